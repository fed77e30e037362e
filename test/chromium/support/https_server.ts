// A small HTTPS fixture server on 127.0.0.1 and a fresh-profile engine that trusts only it.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { findChromium, launchEngine, makeCertificate } from '../../../hosts/chromium/engine/index.js';
import { until, within } from '../../bounded.js';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpsFixture {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  readonly spki: string;
  /** The server's certificate (PEM), for a driver or command line that trusts it. */
  readonly cert: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** Serves `folder` (if given) and `routes` (path → handler, matched before files). */
export async function startHttpsServer(options: {
  folder?: string;
  routes?: Record<string, RouteHandler>;
}): Promise<HttpsFixture> {
  const { key, cert, spki } = await makeCertificate(['127.0.0.1', 'localhost']);
  const requests: RecordedRequest[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const recorded = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(recorded);
    const path = new URL(recorded.url, 'https://x').pathname;
    const route = options.routes?.[path];
    if (route !== undefined) return route(recorded, res);
    if (options.folder !== undefined) {
      const file = normalize(join(options.folder, path === '/' ? 'index.html' : path));
      if (file.startsWith(options.folder) && existsSync(file)) {
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(await readFile(file));
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    handle(req, res).catch((e: Error) => {
      res.writeHead(500);
      res.end(e.message);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('https fixture has no port');
  return {
    origin: `https://127.0.0.1:${address.port}`,
    spki,
    cert,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The chromium to test with, or a reason to skip. */
export function testChromium(): { path: string } | { skip: string } {
  try {
    return { path: findChromium(process.env['CHROMIUM']) };
  } catch (e) {
    return { skip: (e as Error).message };
  }
}

/** A headless engine on a fresh temporary profile that trusts exactly the given keys. */
export async function launchTestEngine(
  trustSpki: readonly string[],
  profileDir?: string,
): Promise<{ context: BrowserContext; profileDir: string; close(): Promise<void> }> {
  const found = testChromium();
  if ('skip' in found) throw new Error(found.skip);
  const dir = profileDir ?? (await mkdtemp(join(tmpdir(), 'onesite-profile-')));
  const context = await launchEngine({
    executablePath: found.path,
    profileDir: dir,
    headless: true,
    trustSpki,
  });
  return {
    context,
    profileDir: dir,
    close: async () => {
      await closeOrKill(context.close(), dir);
      if (profileDir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The engine's processes on this profile. */
async function processesOf(profileDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(`--user-data-dir=${profileDir}\0`)) pids.push(Number(pid));
  }
  return pids;
}

/** Waits a few seconds for the engine on this profile to close and its processes to end; an
 * engine that does not (a page left standing at a dialog, say) is killed, so that the test
 * fails instead of hanging. */
export async function closeOrKill(closing: Promise<unknown>, profileDir: string): Promise<void> {
  const failure = await within(
    closing.catch(() => {}),
    'the engine closed',
    10,
  )
    .then(() =>
      until(async () => (await processesOf(profileDir)).length === 0, "the engine's processes ended"),
    )
    .then(
      () => null,
      (error: Error) => error,
    );
  if (failure === null) return;
  for (const pid of await processesOf(profileDir)) process.kill(pid, 'SIGKILL');
  throw failure;
}
