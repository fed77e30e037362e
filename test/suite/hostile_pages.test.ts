// Hostile pages, served on loopback, against the app on Chromium: each case is one attack, what
// the page observed, and what the host did. Android's web view with this app's configuration
// opens no window, writes no download, keeps nothing of a page in the app and leaves no request
// of the page waiting on a chooser; the desktop host holds the same line.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { eventMemory, launch, type App } from '../../hosts/chromium/index.js';
import { hangProbe } from '../../hosts/chromium/engine/hang_watch.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../chromium/support/https_server.js';
import { until } from './site.js';
import { within } from '../bounded.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;
const fixtures = fileURLToPath(new URL('../../../test/suite/fixtures/', import.meta.url));
/** Documents the engine may or may not take for pages: the host holds its line for each. */
const oddDocuments: Record<string, { status: number; headers: Record<string, string | string[]> }> = {
  'no-location': { status: 302, headers: { 'content-type': 'text/html' } },
  'type-list': { status: 200, headers: { 'content-type': 'text/plain, text/html' } },
  'two-types': { status: 200, headers: { 'content-type': ['text/plain', 'text/html'] } },
  unknown: { status: 200, headers: { 'content-type': 'unknown/unknown' } },
  any: { status: 200, headers: { 'content-type': '*/*' } },
  none: { status: 200, headers: {} },
  'not-found': { status: 404, headers: { 'content-type': 'text/html' } },
};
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
  let launcherDone = false;
  before(async () => {
    site = await startHttpsServer({
      folder: fixtures,
      routes: {
        '/': page('<p id=home>home</p>'),
        '/popup': page('<script>fetch("/beacon?popup-ran")</script>popup'),
        '/beacon': page('beacon'),
        ...Object.fromEntries(
          Object.entries(oddDocuments).map(([kind, answer]) => [
            `/odd/${kind}`,
            (_request: unknown, response: ServerResponse) => {
              response.statusCode = answer.status;
              for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
              response.end(readFileSync(join(fixtures, 'hostile', 'capabilities.html')));
            },
          ]),
        ),
        // A page that tries to open other apps by itself as it loads, again and again: by
        // script, with launch flags and extras, to the store, to a plain http site, and through
        // a server redirect.
        '/launcher': page(`<p id=out>launcher</p><script>
          window.taps = 0; addEventListener('click', () => taps++);
          const away = ['tel:+15550123', 'intent://x#Intent;scheme=zxing;launchFlags=0x10008000;S.token=t;component=a/.B;end',
            'market://details?id=x.y', 'http://localhost:1/old', '/redirect-to-app'];
          let n = 0;
          const timer = setInterval(() => {
            location.href = away[n++ % away.length];
            if (n === 10) { clearInterval(timer); setTimeout(() => fetch('/launcher-done'), 200); }
          }, 60);
        </script>`),
        '/launcher-done': (_request, response) => {
          launcherDone = true;
          response.end();
        },
        '/redirect-to-app': (_request, response) => {
          response.writeHead(302, { location: 'sms:+15550124' });
          response.end();
        },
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
    await within(app.loaded(), 'the start address loaded', 15);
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

  it('gives no window: at load or after a tap, by any route, no window is made, runs a script or sends a request', async () => {
    const before = site.requests.length;
    await visit(`/hostile/windows.html?other=${encodeURIComponent(other.origin)}`);
    const view = await app.page();
    const made: string[] = [];
    const watch = (page: { url(): string }) => made.push(page.url());
    view.context().on('page', watch);
    try {
      await app.tapElement('#go');
      // Links and forms aimed at a new window, tapped plainly, with keys and with the middle
      // button; clicks a script makes with those keys; each on the real input path.
      await app.tapElement('#blank');
      await app.tapElement('#submit');
      for (const selector of ['#link', '#blank'])
        for (const click of [
          { modifiers: ['Control'] },
          { modifiers: ['Shift'] },
          { button: 'middle' },
        ] as Parameters<typeof view.click>[1][])
          await view.click(selector, click);
      await app.tapElement('#scripted');
      const observed = (await view.evaluate('window.observed')) as Record<string, unknown> | null;
      // What the page saw: not a window, by any route, as on Android.
      const none = {
        javascript: 'null',
        data: 'null',
        empty: 'null',
        blank: 'null',
        address: 'null',
        named: 'null',
      };
      assert.deepEqual(observed, { atLoad: none, tap: { ...none, loop: 0 }, scripted: true });
      // The page stayed where it was, and its taps are its own.
      assert.equal(new URL(view.url()).pathname, '/hostile/windows.html');
      await app.tapElement('#count');
      assert.equal(await view.evaluate('window.clicks'), 1);
      // A window the engine would make comes at once with its request: a moment is enough.
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      view.context().off('page', watch);
    }
    // What the host did: no window was ever made; each one a script asked for is traced.
    assert.deepEqual(made, []);
    for (const address of [
      'javascript:setInterval(',
      'data:text/html,',
      '"about:blank"',
      `${site.origin}/popup?tap-script`,
      `${site.origin}/popup?load-named`,
      `${site.origin}/popup?loop999`,
      `${site.origin}/popup?blank-link`,
      `${site.origin}/popup?form=1`,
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
    // 150 MiB of console text, 50 MiB of errors, and 160 MiB of prompt defaults. Writing them
    // holds the renderer for as long as a loaded machine takes (20 s and more, measured): not
    // the hung renderer that the app ends (navigation.test.ts), so the probe waits longer here.
    const probe = { ...hangProbe };
    hangProbe.within = 120_000;
    let answers: unknown[];
    try {
      await view.evaluate('floodConsole(150, 1)');
      await view.evaluate('floodErrors(50, 1)');
      answers = (await view.evaluate('floodPrompts(20, 8)')) as unknown[];
    } finally {
      Object.assign(hangProbe, probe);
    }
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

  /** What the capabilities page gets after a tap, as on Android: each thing the web view
   * lacks absent or refused at once, none pending, no window; and its next tap is its own. */
  const expected = {
    screen: 'absent',
    usb: 'absent',
    hid: 'absent',
    serial: 'absent',
    eyeDropper: 'absent',
    keyboardLock: 'absent',
    pictureInPicture: 'NotSupportedError',
    documentPictureInPicture: 'absent',
    pointerLock: 'absent',
    pictureInPictureEnabled: false,
    windowOpen: 'null',
  };
  const askAfterTap = async (): Promise<{ asked: unknown; clicks: unknown; locked: unknown }> => {
    const view = await app.page();
    await app.tapElement('#ask');
    const asked = await view.evaluate('window.asked');
    await app.tapElement('#count');
    return {
      asked,
      clicks: await view.evaluate('window.clicks'),
      locked: await view.evaluate('String(document.pointerLockElement)'),
    };
  };

  it('leaves no request waiting and no tap taken: what the web view lacks is absent or refused at once', async () => {
    await visit('/hostile/capabilities.html');
    assert.deepEqual(await askAfterTap(), { asked: expected, clicks: 1, locked: 'null' });
  });

  it('holds the same line for documents of odd statuses and types, whatever the engine makes of them', async () => {
    const before = site.requests.length;
    const view = await app.page();
    const made: string[] = [];
    const watch = (page: { url(): string }) => made.push(page.url());
    view.context().on('page', watch);
    const ran: string[] = [];
    try {
      for (const kind of Object.keys(oddDocuments)) {
        await visit(`/odd/${kind}`);
        // A document shown as text runs nothing; every other one is tried as a page.
        if ((await view.evaluate('typeof askAll')) !== 'function') continue;
        ran.push(kind);
        assert.deepEqual(await askAfterTap(), { asked: expected, clicks: 1, locked: 'null' }, kind);
      }
    } finally {
      view.context().off('page', watch);
    }
    // The engine takes these for pages; the host does not need to know which.
    for (const kind of ['no-location', 'unknown', 'none'])
      assert.ok(ran.includes(kind), `${kind} ran: ${ran}`);
    assert.deepEqual(made, []);
    assert.deepEqual(
      site.requests
        .slice(before)
        .map((r) => r.url)
        .filter((url) => /^\/(popup|beacon)/.test(url)),
      [],
    );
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

  it('opens no other app by itself: a page that tries again and again as it loads gets nothing, and stays', async () => {
    const mark = app.eventsSeen;
    const traced = trace.lines.length;
    await visit('/launcher');
    const left = () => app.eventsSince(mark).filter((e) => e.event === 'onSystemNavigation');
    const view = await app.page();
    // Tapped only once the page says it is done (to the server: the driver's own evaluation
    // would count as a gesture, and a try right after a tap as the tap's).
    await until(() => launcherDone, 'the page done trying');
    // The last try is the redirect (an earlier one may be overtaken by the next try before its
    // server answers, and the engine itself refuses some tries that follow another closely).
    await until(
      async () => left().some((e) => e.event === 'onSystemNavigation' && e.fields.navigation.isRedirect),
      'the server redirect of the last try asked about',
    );
    assert.ok(left().length >= 2, `again and again: ${left().length} navigations asked about`);
    assert.deepEqual(
      [...new Set(left().map((e) => e.answer))],
      ['dropped'],
      'each one dropped: no tap asked for it',
    );
    assert.equal(new URL(view.url()).pathname, '/launcher', 'the page stays');
    await app.tapElement('#out');
    await until(async () => (await view.evaluate('taps')) === 1, 'a tap reaching the page');
    const lines = trace.lines.slice(traced);
    assert.ok(!lines.some((l) => l.includes('handed to the system')), lines.join('\n'));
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
      await assert.rejects(within(app.loaded(), 'the start address failed', 15), /did not load/);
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
