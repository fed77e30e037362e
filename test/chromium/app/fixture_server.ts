// A small HTTPS server on loopback for the app's fixture pages, trusted by its own key only.
// It hands out its certificate (PEM), which is what the driver takes to trust a site.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { makeCertificate } from '../../../hosts/chromium/engine/certs.js';
import { projectRoot } from '../../../hosts/chromium/build.js';

export interface FixtureServer {
  readonly url: string;
  readonly cert: string;
  close(): Promise<void>;
}

export async function serveFixtures(): Promise<FixtureServer> {
  const folder = join(projectRoot(), 'test', 'chromium', 'app', 'fixtures');
  const tls = await makeCertificate(['127.0.0.1']);
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const name = new URL(request.url ?? '/', 'https://127.0.0.1').pathname.replace(/^\/$/, '/index.html');
    readFile(join(folder, name.replace(/[^a-z0-9_.-]/gi, ''))).then(
      (body) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    cert: tls.cert,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until `check` holds (the app works asynchronously), failing with `what` after a while. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting: ${what}`);
}
