// Hostile pages, served on loopback, against the app on Chromium: each case is one attack, what
// the page observed, and what the host did. Android's web view with this app's configuration
// opens no window, writes no download, keeps nothing of a page in the app and leaves no request
// of the page waiting on a chooser; the desktop host holds the same line.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { eventMemory, launch, type App } from '../../hosts/chromium/index.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../chromium/support/https_server.js';
import { until } from './site.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;
const fixtures = fileURLToPath(new URL('../../../test/suite/fixtures/', import.meta.url));
const page = (body: string) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><meta charset=utf-8>${body}`);
};

/** The app's trace lines; `seen` resolves once a line containing `text` has been written, or
 * fails after 20 s naming the line it waited for. */
function traceLog(): { lines: string[]; write(line: string): void; seen(text: string): Promise<void> } {
  const lines: string[] = [];
  const waiting: { text: string; resolve: () => void }[] = [];
  return {
    lines,
    write(line) {
      lines.push(line);
      for (const w of waiting.filter((w) => line.includes(w.text))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
    seen: (text) =>
      lines.some((l) => l.includes(text))
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`Gave up waiting for a trace line with ${JSON.stringify(text)}`)),
              20_000,
            );
            waiting.push({
              text,
              resolve: () => {
                clearTimeout(timer);
                resolve();
              },
            });
          }),
  };
}

/** The heap after collection, in MiB. */
function heapAfterCollection(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the heap is read after collection: run node with --expose-gc');
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

describe('hostile pages on chromium', { skip }, () => {
  let site: HttpsFixture;
  let other: HttpsFixture;
  let app: App;
  let profileDir: string;
  const trace = traceLog();
  let downloadSent = 0;
  before(async () => {
    site = await startHttpsServer({
      folder: fixtures,
      routes: {
        '/': page('<p id=home>home</p>'),
        '/popup': page('<script>fetch("/beacon?popup-ran")</script>popup'),
        '/beacon': page('beacon'),
        // A gigabyte, sent only as fast as the engine takes it.
        '/big': (_request, response) => {
          const size = 1024 * 1024 * 1024;
          response.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment; filename="big.bin"',
            'content-length': String(size),
          });
          const chunk = Buffer.alloc(1024 * 1024, 7);
          const pump = () => {
            while (downloadSent < size && !response.destroyed) {
              downloadSent += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', pump);
            }
            response.end();
          };
          pump();
        },
      },
    });
    // Another site, for the cross-site frame a window would load.
    other = await startHttpsServer({
      routes: {
        '/frame': page('<script>fetch("/beacon")</script>'),
        '/dialogs': page(
          '<script>parent.postMessage([confirm("sure?"), prompt("name?", "default"), alert("note") === undefined], "*")</script>',
        ),
      },
    });
    profileDir = await mkdtemp(join(tmpdir(), 'onesite-hostile-'));
    app = await launch({
      siteUrl: site.origin,
      trustCertificates: [site.cert, other.cert],
      profileDir,
      trace: trace.write,
    });
    await app.loaded();
  });
  after(async () => {
    await app?.close();
    await site?.close();
    await other?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  /** Navigates the web view to a page of the site and waits for it to load. */
  const visit = async (path: string, waitUntil: 'load' | 'commit' = 'load') => {
    const view = await app.page();
    await view.goto(`${site.origin}${path}`, { waitUntil });
  };

  it('gives no window that lives: after a tap, by any route, no window runs a script or sends a request', async () => {
    const before = site.requests.length;
    await visit(`/hostile/windows.html?other=${encodeURIComponent(other.origin)}`);
    await app.tapElement('#go');
    const view = await app.page();
    const observed = (await view.evaluate('window.observed')) as Record<string, unknown> | null;
    // What the page saw: not a window, by any route, as on Android.
    assert.deepEqual(observed, {
      javascript: 'null',
      data: 'null',
      blank: 'null',
      address: 'null',
      named: 'null',
      loop: 0,
    });
    // A modifier- or middle-click opens a tab in desktop Chromium: it gets no document and closes.
    const clicks: Parameters<typeof view.click>[1][] = [
      { modifiers: ['Control'] },
      { modifiers: ['Shift'] },
      { button: 'middle' },
    ];
    for (const click of clicks) {
      const closed = new Promise((resolve) =>
        view.context().once('page', (tab) => tab.once('close', resolve)),
      );
      await view.click('#link', click);
      await closed;
    }
    // What the host did: each refusal traced with the address the page asked for.
    for (const address of [
      'javascript:setInterval(',
      'data:text/html,',
      '"about:blank"',
      `${site.origin}/popup?script`,
      `${site.origin}/popup?named`,
      `${site.origin}/popup?loop999`,
      `${site.origin}/popup?clicked`,
    ])
      await trace.seen(`new window for ${address.startsWith('"') ? address : `"${address}`}`);
    assert.ok(!trace.lines.some((l) => l.includes('chrome-error://')), trace.lines.join('\n'));
    // Nothing reached either site from a window; only the web view's own page is open.
    const reached = site.requests.slice(before).map((r) => r.url);
    assert.deepEqual(
      reached.filter((url) => /^\/(popup|beacon)/.test(url)),
      [],
    );
    assert.deepEqual(other.requests, []);
    assert.deepEqual(
      view
        .context()
        .pages()
        .map((p) => p.url()),
      [view.url()],
    );
  });

  it('writes no download: a gigabyte asked for at load is refused, traced, and nothing is written', async () => {
    // Where the driver would write a download (other tests' engines come and go meanwhile).
    const artifacts = () =>
      readdirSync(tmpdir())
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .flatMap((name) => {
          try {
            return readdirSync(join(tmpdir(), name)).map((file) => join(name, file));
          } catch {
            return [];
          }
        });
    await visit('/hostile/download.html', 'commit');
    await trace.seen(`download of "${site.origin}/big" refused: nothing is written`);
    const view = await app.page();
    // What the page saw: it stayed where it was.
    assert.equal(await view.evaluate('window.stayed'), '/hostile/download.html');
    assert.equal(new URL(view.url()).pathname, '/hostile/download.html');
    // What the host did: the transfer was stopped, and no file was made for it anywhere.
    assert.ok(downloadSent < 64 * 1024 * 1024, `${downloadSent} bytes sent`);
    assert.deepEqual(artifacts(), []);
    const written = (dir: string): string[] =>
      !existsSync(dir)
        ? []
        : readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
            /big\.bin|\.crdownload$/.test(name),
          );
    assert.deepEqual([...written(profileDir), ...written(join(homedir(), 'Downloads'))], []);
  });

  it("keeps nothing of a page's output: after floods of console text, errors and prompt defaults the heap is the idle app's", async () => {
    await visit('/hostile/output.html');
    const view = await app.page();
    const idle = heapAfterCollection();
    const consoles = app.eventCount('onConsoleMessage');
    const prompts = app.eventCount('onJsPrompt');
    // 150 MiB of console text, 50 MiB of errors, and 160 MiB of prompt defaults.
    await view.evaluate('floodConsole(150, 1)');
    await view.evaluate('floodErrors(50, 1)');
    const answers = (await view.evaluate('floodPrompts(20, 8)')) as unknown[];
    // What the page saw: each prompt answered at once, with the program's answer.
    assert.deepEqual(answers, Array(20).fill(''));
    // What the host did: every event answered, as it arrived...
    await until(
      () =>
        app.eventCount('onConsoleMessage') >= consoles + 200 && app.eventCount('onJsPrompt') >= prompts + 20,
      'the program answering every console message, error and prompt',
      30_000,
    );
    // ...and kept only in short.
    const kept = JSON.stringify(app.events);
    assert.ok(kept.length < eventMemory.events * (eventMemory.text + 500), `${kept.length} characters kept`);
    const grown = heapAfterCollection() - idle;
    assert.ok(
      grown < 8,
      `the heap grew by ${grown.toFixed(1)} MiB after the floods (idle ${idle.toFixed(1)} MiB)`,
    );
  });

  it('leaves no request waiting: screen capture, USB, HID and serial ports are refused at once, and traced', async () => {
    await visit('/hostile/capabilities.html');
    const view = await app.page();
    // What the page saw: each one refused by the engine itself; none left pending.
    assert.deepEqual(await view.evaluate('askAll()'), {
      screen: 'NotAllowedError',
      usb: 'SecurityError',
      hid: 'SecurityError',
      serial: 'SecurityError',
    });
    // What the host did: one line for each, naming what the web view lacks.
    for (const what of ['screen capture', 'USB', 'HID', 'serial ports'])
      await trace.seen(`${what} refused: the web view has no ${what}`);
  });

  it('arms the permission watch once per document, frames and all, without a failure', async () => {
    await visit('/hostile/frames.html');
    const view = await app.page();
    const frame = view.frames().find((f) => f.url().endsWith('/hostile/capabilities.html'));
    assert.ok(frame !== undefined, 'the framed page is there');
    // A request from the frame is seen as the frame's, and named for what it asks.
    assert.equal(
      await frame.evaluate(
        'navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name)',
      ),
      'NotAllowedError',
    );
    await trace.seen(`microphone denied to ${site.origin}`);
    assert.ok(!trace.lines.some((l) => /permission watch failed/.test(l)), trace.lines.join('\n'));
  });

  it("loads a cross-site frame in its own renderer, and its dialogs get the program's answers", async () => {
    // localhost is another site than 127.0.0.1: the frame runs in a renderer of its own.
    const frame = `${other.origin.replace('127.0.0.1', 'localhost')}/dialogs`;
    await visit('/');
    const view = await app.page();
    const answered = view.evaluate(`new Promise((resolve) => {
      addEventListener('message', (e) => resolve(e.data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(frame)};
      document.body.append(frame);
    })`);
    assert.deepEqual(await answered, [false, '', true]);
  });

  it('stores a refusal as denied: the permissions query says so afterwards', async () => {
    await visit('/');
    const view = await app.page();
    const states = `Promise.all(['camera', 'microphone', 'geolocation', 'midi'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state)))`;
    await view.evaluate(`Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch(() => {}),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)),
      navigator.requestMIDIAccess().catch(() => {}),
    ])`);
    assert.deepEqual(await view.evaluate(states), ['denied', 'denied', 'denied', 'denied']);
  });

  it('loads nothing of file:, chrome:, devtools:, view-source: or data: addresses', async () => {
    await visit('/');
    const view = await app.page();
    for (const address of [
      'file:///etc/passwd',
      'chrome://version',
      'devtools://devtools/bundled/inspector.html',
      'view-source:https://127.0.0.1/',
      'data:text/html,<p id=data>data</p>',
    ]) {
      await view.evaluate(`location.href = ${JSON.stringify(address)}`).catch(() => undefined);
      await view.waitForLoadState('load');
      assert.equal(new URL(view.url()).origin, site.origin, address);
      assert.equal(await view.evaluate('document.getElementById("home")?.id'), 'home', address);
    }
  });
});

describe('the certificate error page on chromium', { skip }, () => {
  it('cannot be passed, by a tap or by the typed phrase: nothing of the site loads', async () => {
    // A site whose certificate nobody trusts.
    const untrusted = await startHttpsServer({ routes: { '/': page('<p id=loaded>loaded</p>') } });
    const app = await launch({ siteUrl: untrusted.origin });
    try {
      await assert.rejects(app.loaded(), /did not load/);
      const view = await app.page();
      // What a person would do on the error page: open its details and follow the way on.
      for (const selector of ['#details-button', '#proceed-link'])
        await app.tapElement(selector).catch(() => undefined);
      await view.keyboard.type('thisisunsafe');
      await view.waitForLoadState('load');
      assert.deepEqual(untrusted.requests, [], 'no request of the site was sent');
      assert.notEqual(new URL(view.url()).origin, untrusted.origin, view.url());
    } finally {
      await app.close();
      await untrusted.close();
    }
  });
});
