// A loopback HTTPS site of fixture pages for the Chromium parts of the suite, with its own
// self-signed certificate and a log of the paths asked for.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from '../../hosts/chromium/engine/index.js';

export interface Site {
  readonly origin: string;
  readonly cert: string;
  /** Paths requested, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

const fixtures = fileURLToPath(new URL('../../../test/suite/fixtures/', import.meta.url));

/** Serves test/suite/fixtures/<name>.html at /<name> (index at /). */
export async function serveSite(): Promise<Site> {
  const tls = await makeCertificate(['127.0.0.1']);
  const requested: string[] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requested.push(path);
    const name = path === '/' ? 'index' : path.slice(1).replace(/[^a-z0-9_-]/gi, '');
    const file = `${fixtures}${name}.html`;
    if (!existsSync(file)) return void response.writeHead(404).end('not found');
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    cert: tls.cert,
    requested,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Polls `check` every few milliseconds until it holds, or fails naming `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Gave up waiting: ${what}`);
}
