// Self-signed certificates for loopback sites, and the key hash Chromium trusts them by.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { X509Certificate, createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form
 * `--ignore-certificate-errors-spki-list` takes. */
export function spkiHash(pem: string): string {
  let cert: X509Certificate;
  try {
    // The constructor throws on text it cannot parse; the catch rethrows with only the first 40
    // characters quoted and the original error kept as the cause.
    cert = new X509Certificate(pem);
  } catch (e) {
    throw new Error(
      `spkiHash needs a PEM certificate, got text starting ${JSON.stringify(pem.slice(0, 40))}: ${(e as Error).message}`,
      { cause: e },
    );
  }
  // Only the public key is hashed, not the whole certificate, so another certificate made for the
  // same key gives the same hash.
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const run = (file: string, args: string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    // A non-zero exit arrives as an error too, so resolving means openssl ran and succeeded.
    execFile(file, args, (error, _out, stderr) => {
      if (error === null) resolve();
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        reject(new Error('makeCertificate needs openssl on PATH (apt-get install openssl)'));
      else reject(new Error(`openssl failed: ${stderr.trim() || error.message}`));
    });
  });

/** A fresh self-signed certificate (EC P-256, one day) for the given host names and IPs. */
export async function makeCertificate(hosts: string[]): Promise<{ key: string; cert: string; spki: string }> {
  if (hosts.length === 0) throw new Error('makeCertificate needs at least one host, got none');
  for (const h of hosts) {
    // Keeps commas out, which would split one host into two entries in the joined list below, and
    // slashes, which separate fields in the subject.
    if (!/^[A-Za-z0-9.:-]+$/.test(h))
      throw new Error(`makeCertificate: ${JSON.stringify(h)} is not a host name or IP address`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'onesite-cert-'));
  try {
    const san = hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    // Given as `-config` below, so that the machine's own openssl settings do not shape the
    // certificate.
    await writeFile(join(dir, 'empty.cnf'), '');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${hosts[0]}`,
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-config',
      join(dir, 'empty.cnf'),
    ]);
    // Both files must be read before the `finally` block deletes their folder.
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    return { key, cert, spki: spkiHash(cert) };
  } finally {
    // Runs on failure too, so the unencrypted key does not stay on disk.
    await rm(dir, { recursive: true, force: true });
  }
}
