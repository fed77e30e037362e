// What a page in the app can never do on Chromium: see the host, get a permission, keep a new
// window, load over an untrusted certificate, reach the host's protocol or the machine's files.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launch, type App } from '../../hosts/chromium/index.js';
import { findChromium, spkiHash } from '../../hosts/chromium/engine/index.js';
import { hostBinding } from '../../hosts/chromium/engine/view_context.js';
import { serveSite, until, type Site } from './site.js';
import { within } from '../bounded.js';

/**
 * Runs once while the file loads, because `describe` needs its options before any hook runs.
 * `findChromium` throws when it finds no usable browser, and that message becomes the skip reason;
 * `false` lets the tests run.
 */
const skip = ((): string | false => {
  try {
    findChromium(process.env['CHROMIUM']);
    return false;
  } catch (e) {
    return (e as Error).message;
  }
})();

/**
 * Kept as source text so that the very same expression runs in the app's page and in the bare one.
 * It lists non-enumerable names too, which `Object.keys` would miss.
 */
const globalsOf = 'Object.getOwnPropertyNames(window).sort()';

describe('security on chromium', { skip }, () => {
  let site: Site;
  let untrusted: Site;
  let app: App;
  let profileDir: string;
  // The order matters: the site has to be listening before the launch, which takes its origin and
  // certificate. The profile directory is chosen here, not left to `launch`, because a later test
  // finds the engine process by that path.
  before(async () => {
    site = await serveSite();
    // Served with a certificate of its own that nobody trusts.
    untrusted = await serveSite();
    profileDir = await mkdtemp(join(tmpdir(), 'onesite-suite-profile-'));
    app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert], profileDir });
    await within(app.loaded(), 'the start address loaded', 15);
  });
  // The optional calls cover a `before` that failed halfway and left some of these unset. The app
  // closes first, so the browser has let go of the profile before the directory is deleted.
  after(async () => {
    await app?.close();
    await site?.close();
    await untrusted?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  // Both browsers load the same address, so globals the fixture page defines itself are on both
  // lists and cancel out. The comparison runs one way: a name the app adds fails, a name it lacks
  // does not.
  it('shows the page no global that a bare Chromium page does not have', async () => {
    // The bare browser accepts the self-signed certificate by the hash of its public key. Chromium
    // refuses to run sandboxed as root, so the sandbox is off for uid 0 only; where `getuid` does
    // not exist, it stays on.
    const browser = await chromium.launch({
      executablePath: findChromium(process.env['CHROMIUM']),
      headless: true,
      args: [
        `--ignore-certificate-errors-spki-list=${spkiHash(site.cert)}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage();
      await page.goto(site.origin);
      const bare = (await page.evaluate(globalsOf)) as string[];
      const inApp = (await app.evaluate(globalsOf)) as string[];
      assert.deepEqual(
        inApp.filter((name) => !bare.includes(name)),
        [],
      );
      // Asks for the binding by its exact name, since `typeof` also sees a property inherited
      // through the prototype chain, which the list of own names leaves out.
      assert.equal(await app.evaluate(`typeof window[${JSON.stringify(hostBinding)}]`), 'undefined');
      assert.equal(await app.evaluate('navigator.webdriver'), await page.evaluate('navigator.webdriver'));
    } finally {
      await browser.close();
    }
  });

  it('grants no permission, whatever the page asks for', async () => {
    // `outcome` turns each promise into a string, so one refusal does not reject the whole batch
    // and hide the rest. Geolocation reports through callbacks instead, and its error code 1 means
    // permission denied.
    const refusals = (await app.evaluate(`(async () => {
      const outcome = (promise) => promise.then(() => 'granted', (e) => e?.name ?? String(e));
      return {
        camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
        microphone: await outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
        geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code))),
        notifications: await Notification.requestPermission(),
        midi: await outcome(navigator.requestMIDIAccess({ sysex: true })),
        clipboard: await outcome(navigator.clipboard.readText()),
      };
    })()`)) as Record<string, unknown>;
    // These two are held to a looser rule than the rest: the name of their refusal is not pinned,
    // only that they did not end in a grant.
    const { midi, clipboard, ...refused } = refusals;
    assert.deepEqual(refused, {
      camera: 'NotAllowedError',
      microphone: 'NotAllowedError',
      geolocation: 1,
      notifications: 'denied',
    });
    assert.notEqual(midi, 'granted');
    assert.notEqual(clipboard, 'granted');
    // Asks the permission store as well, so a grant that the calls above did not show would still
    // turn up. Both `denied` and `prompt` pass, and the permission's name is the failure message.
    const states = (await app.evaluate(`(async () => {
      const names = ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'clipboard-read'];
      return Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await navigator.permissions.query({ name })).state])));
    })()`)) as Record<string, string>;
    for (const [name, state] of Object.entries(states)) assert.notEqual(state, 'granted', name);
  });

  it('keeps no new window, opened by script or by a link, and lets none load', async () => {
    const page = await app.page();
    // What `window.open` returned is not asserted. It is kept for the failure message below, as a
    // window that opens and is then closed is allowed.
    const opened = await app.evaluate(
      `(() => { const w = window.open('/popup?script'); return w === null ? 'null' : 'window'; })()`,
    );
    await app.tapElement('#blank');
    // A fixed wait, because there is no event to poll for when the point is that nothing happens.
    // It gives both windows time to open, be closed again, or send a request.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(
      page.context().pages().length,
      1,
      `pages: ${page
        .context()
        .pages()
        .map((p) => p.url())
        .join(', ')} (window.open gave ${String(opened)})`,
    );
    // The server's own log is the proof that nothing loaded. It records only the path, so
    // `/popup?script` would appear as `/popup`.
    assert.deepEqual(
      site.requested.filter((path) => path.startsWith('/popup')),
      [],
    );
    // Refusing the window must not send its address to the page already open either, nor put
    // anything else on the app's stack.
    assert.equal(new URL(page.url()).origin, site.origin);
    assert.deepEqual(app.stack(), ['browser']);
  });

  it('never loads anything over an untrusted certificate', async () => {
    // `fetch` rejects with a `TypeError` when the connection fails. The frame gives the script no
    // such error, so it is only given time to try, and the request log at the end of the test
    // judges it.
    const fromPage = (await app.evaluate(`(async () => {
      const fetched = await fetch(${JSON.stringify(untrusted.origin)}).then(() => 'loaded', (e) => e.name);
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(untrusted.origin)};
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 500));
      frame.remove();
      return fetched;
    })()`)) as string;
    assert.equal(fromPage, 'TypeError');
    // The app started at that address cancels the load and says so.
    const other = await launch({ siteUrl: untrusted.origin, trustCertificates: [site.cert] });
    try {
      await assert.rejects(other.loaded(), /did not load/);
    } finally {
      await other.close();
    }
    // The site logs a path in its request handler, which runs only after TLS is set up. An empty
    // log therefore covers the fetch, the frame and the second app at once.
    assert.deepEqual(untrusted.requested, [], 'no request got past the handshake');
  });

  it("gives the page no way to the host's protocol", async () => {
    // The engine speaks the protocol over a pipe: no port, no port file, no listening endpoint.
    assert.equal(existsSync(join(profileDir, 'DevToolsActivePort')), false);
    // On Linux each numeric directory in `/proc` is a process, and its `cmdline` holds the
    // arguments separated by NUL characters.
    const engine = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        } catch {
          // A process can exit between the listing and the read. An empty argument list matches
          // nothing, so it simply drops out of the search.
          return [];
        }
      })
      .find((argv) => argv.includes(`--user-data-dir=${profileDir}`));
    assert.ok(engine !== undefined, 'the engine process is found by its profile');
    assert.ok(engine.includes('--remote-debugging-pipe'), engine.join(' '));
    assert.ok(!engine.some((arg) => arg.startsWith('--remote-debugging-port')), engine.join(' '));
    // Nor do the usual DevTools ports answer the page.
    const reached = (await app.evaluate(`Promise.all([9222, 9229].map((port) =>
      fetch('http://127.0.0.1:' + port + '/json/version').then((r) => r.status, (e) => e.name)))`)) as unknown[];
    assert.deepEqual(reached, ['TypeError', 'TypeError']);
  });

  it("cannot read the machine's files by fetch, frame or navigation", async () => {
    const page = await app.page();
    // The frame can end as text, as `no document` when the browser withholds it, or as an error
    // name. All three pass unless the text contains `root:`, which marks real content of the
    // passwd file.
    const attempts = (await app.evaluate(`(async () => {
      const fetched = await fetch('file:///etc/passwd').then((r) => r.text(), (e) => e.name);
      const frame = document.createElement('iframe');
      frame.src = 'file:///etc/passwd';
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 500));
      let framed;
      try { framed = frame.contentDocument?.body?.textContent ?? 'no document'; } catch (e) { framed = e.name; }
      frame.remove();
      return { fetched, framed };
    })()`)) as { fetched: string; framed: string };
    assert.equal(attempts.fetched, 'TypeError');
    assert.doesNotMatch(attempts.framed, /root:/);
    for (const frame of page.frames()) assert.ok(!frame.url().startsWith('file:'), frame.url());
    const token = await app.evaluate('window.token');
    // A navigation can tear down the context this call runs in and make it reject. That is ignored
    // here, because the checks below decide the outcome.
    await app.evaluate(`location.href = 'file:///etc/passwd'`).catch(() => undefined);
    await until(async () => (await app.evaluate('document.readyState')) === 'complete', 'the page settled');
    assert.equal(new URL(page.url()).origin, site.origin);
    assert.equal(await app.evaluate('window.token'), token, 'the page stayed where it was');
    assert.doesNotMatch((await app.evaluate('document.body.textContent')) as string, /root:/);
  });
});
