// Serves the bundled demo site over HTTPS on loopback, for `npm start` without --site.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { extname, join, normalize, sep } from 'node:path';
import { projectRoot } from './build.js';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface DemoSite {
  /** The start address, https://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * @param preferredPort a port to try first (the last run's, so the site keeps its origin and
 *   its DOM storage across restarts); any free port when it is taken.
 */
export async function serveDemoSite(
  tls: { key: string; cert: string },
  preferredPort = 0,
): Promise<DemoSite> {
  const folder = join(projectRoot(), 'hosts', 'chromium', 'demo');
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'https://127.0.0.1').pathname);
    const file = normalize(join(folder, path.endsWith('/') ? `${path}index.html` : path));
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return send(405, 'text/plain', 'Only GET here.\n');
    if (!file.startsWith(folder + sep)) return send(404, 'text/plain', 'Not found.\n');
    readFile(file).then(
      (body) => send(200, types[extname(file)] ?? 'application/octet-stream', body),
      () => send(404, 'text/plain', 'Not found.\n'),
    );
  });
  let port: number;
  try {
    port = await listen(server, preferredPort);
  } catch (error) {
    if (preferredPort === 0) throw error;
    port = await listen(server, 0);
  }
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
