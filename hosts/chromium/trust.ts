// The certificates a person trusts on the command line (`--trust-cert FILE`), read and checked.
import { readFile } from 'node:fs/promises';
import { whyUnreadable } from '../../tools/unreadable.js';
import { spkiHash } from './engine/index.js';

export class TrustError extends Error {
  override name = 'TrustError';
}

/** Reads each PEM file; refuses one that cannot be read or holds no certificate, naming it. */
export async function readCertificates(files: readonly string[]): Promise<{ pem: string; spki: string }[]> {
  return Promise.all(
    files.map(async (file) => {
      const rule = 'it must be a readable PEM certificate file';
      let pem: string;
      try {
        pem = await readFile(file, 'utf8');
      } catch (error) {
        throw new TrustError(`--trust-cert ${JSON.stringify(file)}: ${whyUnreadable(error)}; ${rule}.`);
      }
      try {
        return { pem, spki: spkiHash(pem) };
      } catch {
        throw new TrustError(`--trust-cert ${JSON.stringify(file)}: it holds no PEM certificate; ${rule}.`);
      }
    }),
  );
}
