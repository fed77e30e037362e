// The report's fixture sites on loopback: a folder of pages over HTTPS (trusted by its own
// key), and beside it a second HTTPS server whose certificate nobody trusts.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { extname, join, normalize, sep } from 'node:path';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { makeCertificate } from '../../../hosts/chromium/engine/certs.js';

export interface FixtureSite {
  readonly url: string;
  /** PEM of the site's certificate. */
  readonly cert: string;
  close(): Promise<void>;
}

/**
 * Keys are whole URL paths with the leading slash. These bodies are held in memory and answer the
 * same way whichever fixture folder is served.
 */
const files: Record<string, { type: string; body: string }> = {
  '/files/guide.pdf': { type: 'application/pdf', body: '%PDF-1.4\n%%EOF\n' },
  '/files/notes.txt': { type: 'text/plain', body: 'notes\n' },
};

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listening has
 * begun.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as { port: number }).port}`;
}

const stop = (server: Server) =>
  new Promise<void>((resolve) => {
    // `close` calls back only when every connection has ended, so one that a browser still holds
    // open would keep it waiting.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Serves test/chromium/report/fixtures/<name>; `{{untrusted}}` in a page is the untrusted server. */
export async function serveFixtureSite(name: 'site' | 'clean' | 'taps'): Promise<FixtureSite> {
  const folder = join(projectRoot(), 'test', 'chromium', 'report', 'fixtures', name);
  // Both certificates name the same address, but only the first is returned to the caller, so
  // trusting it does not cover the second server.
  const [tls, other] = await Promise.all([makeCertificate(['127.0.0.1']), makeCertificate(['127.0.0.1'])]);
  const untrusted = createServer({ key: other.key, cert: other.cert }, (_, response) =>
    response.writeHead(404).end(),
  );
  // This server must be listening first, because its port becomes part of the address written into
  // the pages.
  const untrustedUrl = await listen(untrusted);
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    const fixed = files[path];
    if (fixed !== undefined) return response.writeHead(200, { 'content-type': fixed.type }).end(fixed.body);
    // `/` becomes `index.html` in the folder, and `/a/` becomes `a/index.html`.
    const file = normalize(join(folder, path.endsWith('/') ? `${path}index.html` : path));
    // The added separator keeps a sibling such as `site2` from matching `site`. Other file types
    // get a 404 here, so they need an entry in `files`.
    if (!file.startsWith(folder + sep) || extname(file) !== '.html') return response.writeHead(404).end();
    readFile(file, 'utf8').then(
      (page) =>
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(page.replaceAll('{{untrusted}}', untrustedUrl)),
      () => response.writeHead(404).end(),
    );
  });
  const url = await listen(server);
  return {
    url,
    cert: tls.cert,
    close: async () => {
      await Promise.all([stop(server), stop(untrusted)]);
    },
  };
}
