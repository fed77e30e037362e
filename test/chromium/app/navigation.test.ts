// Navigation and faults as a person meets them, end to end through the driver: back through the
// site, links to other apps, loads that fail, full screen ended by a navigation, a dead renderer,
// a hung one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTcpServer } from 'node:net';
import { createServer } from 'node:https';
import type { Page } from 'playwright-core';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { makeCertificate } from '../../../hosts/chromium/engine/index.js';
import { decodePng } from '../../../hosts/chromium/png.js';
import { hangProbe } from '../../../hosts/chromium/engine/hang_watch.js';
import { hangLimit } from '../../../src/webview/navigation.js';
import { pictureWithin } from '../../../hosts/chromium/engine/web_view.js';
import { testChromium } from '../support/https_server.js';
import { serveFixtures, until, type FixtureServer } from './fixture_server.js';
import { within } from '../../bounded.js';

/**
 * `found` either carries a `skip` reason or describes a usable engine. The reason becomes the
 * `skip` option of each suite below, so on a machine without one the suites are reported as
 * skipped; `false` lets them run.
 */
const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

let server: FixtureServer;
before(async () => {
  // A hook at file level is not covered by the suites' `skip` option, so it checks for itself.
  // When skipped, `server` stays unassigned, which is why the closing hook uses `?.`.
  if (!skip) server = await serveFixtures();
});
after(async () => {
  await server?.close();
});

/**
 * Reads `server` at the time of the call, so it can be used only inside a test, after the `before`
 * hook. The options are spread last and would win over the two defaults.
 */
const start = (options: { endOnBackAtHome?: boolean } = {}) =>
  launch({ siteUrl: server.url, trustCertificates: [server.cert], ...options });

/** The shown page's path, or null while it is between documents. */
const path = async (app: App): Promise<string | null> =>
  (await app.evaluate('location.pathname').catch(() => null)) as string | null;
/**
 * Polls through `until`, so it gives up after 200 checks with 50 ms between them, some ten seconds
 * plus the checks' own time. A null path between two documents just counts as not there yet.
 * `last` keeps the latest path seen, so that a failure can tell a page that never moved from one
 * that went elsewhere.
 */
async function arrive(app: App, expected: string): Promise<void> {
  let last: string | null = null;
  await until(async () => (last = await path(app)) === expected, `the web view showing ${expected}`).catch(
    (error: Error) => {
      throw new Error(`${error.message} (it shows ${String(last)})`);
    },
  );
}

/** Kills the page's renderer through the engine. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // Not awaited: a renderer that dies from this command may never answer it. The empty catch keeps
  // a late rejection from surfacing as an unhandled one and failing the running test.
  void session.send('Page.crash').catch(() => {});
}

/** A loopback port that nothing listens on. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The listener is closed, and the close awaited,
  // before the number is returned, so that a connection to it is refused.
  const tcp = createTcpServer();
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as { port: number };
  await new Promise((resolve) => tcp.close(resolve));
  return port;
}

describe('the back action', { skip }, () => {
  it('walks back through the pages the person went through, then ends the app as the desktop does', async () => {
    const app = await start({ endOnBackAtHome: true });
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      await app.tapElement('#two');
      await arrive(app, '/two.html');
      await app.tapElement('#three');
      await arrive(app, '/three.html');
      assert.equal(await app.back(), true);
      await arrive(app, '/two.html');
      // Goes forward again by a link, which leaves the history as `/`, `/two.html`, `/three.html`:
      // the two steps that the double press below needs.
      await app.tapElement('#three');
      await arrive(app, '/three.html');
      // Two presses at once: the second follows the first.
      assert.deepEqual(await Promise.all([app.back(), app.back()]), [true, true]);
      // From `/three.html` two steps lead over `/two.html` to `/`. Had both presses started from
      // the same entry, the app would rest on `/two.html` and this wait would fail.
      await arrive(app, '/');
      assert.equal(app.hasEnded, false);
      assert.equal(await app.back(), false, 'nothing behind the start address');
      // Awaited before the `finally` block closes the app, so the reason comes from the back
      // action and not from that close.
      assert.deepEqual(await app.closed, { reason: 'back' });
      assert.deepEqual(app.lines, []);
    } finally {
      await app.close();
    }
  });
});

describe('links to other apps', { skip }, () => {
  it('hands tel:, mailto:, sms:, geo:, market: and intent: links to the system; the page stays and keeps taking taps', async () => {
    const app = await start();
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      // Each round taps twice, the link and then `#tap`, yet `touches` must rise by one: 1 after
      // `tel` (i = 0), up to 6 after `intent` (i = 5). The second tap proves that the page still
      // takes input after the link was handed over.
      for (const [i, scheme] of ['tel', 'mailto', 'sms', 'geo', 'market', 'intent'].entries()) {
        await app.tapElement(`#${scheme}`);
        await app.tapElement('#tap');
        await until(
          async () => (await app.evaluate('touches')) === i + 1,
          `a tap after the ${scheme}: link reaching the page`,
        );
        assert.equal(await path(app), '/', `${scheme}: the page stays`);
      }
      assert.equal(
        await app.evaluate('history.length'),
        2,
        'no entry was added (the blank page and the site)',
      );
      assert.deepEqual(app.stack(), ['browser']);
      assert.deepEqual(app.lines, []);
      // The program's answer, with the gesture the engine saw: each tap went to the system.
      const left = () =>
        app.events.flatMap((e) =>
          e.event === 'onSystemNavigation' ? [[e.fields.navigation.hasGesture, e.answer]] : [],
        );
      // `left` reads `app.events` anew on each call: six entries here, one for each scheme, and a
      // seventh once the page has navigated by itself below.
      assert.deepEqual(left(), Array(6).fill([true, 'system']));
      // A page's script by itself opens nothing. (A script within seconds of a tap counts as
      // the tap's, in the engine as on Android, and so does the driver's evaluation: the page
      // does it itself, in a document no tap has reached.)
      await app.evaluate(`location.href = '/by-itself.html'`).catch(() => null);
      // The page acts on its own some time after it loads, so the seventh event is polled for
      // before its content is compared.
      await until(
        async () => left().length === 7,
        'the program asked about the navigation of the page itself',
      );
      assert.deepEqual(left().at(-1), [false, 'dropped']);
      assert.equal(await path(app), '/by-itself.html', 'the page stays');
    } finally {
      await app.close();
    }
  });
});

describe('a start address that does not load', { skip }, () => {
  it('when its server is down: one line with the reason, the error page, and the app runs on', async () => {
    // Nothing listens there, so the connection is refused before any TLS exchange, and no
    // certificate needs to be passed to `launch`.
    const down = `https://127.0.0.1:${await deadPort()}`;
    const app = await launch({ siteUrl: down });
    try {
      // `launch` itself succeeds; the failed load shows up as a rejection of `loaded()`, and the
      // app must still be usable afterwards.
      await assert.rejects(
        within(app.loaded(), 'the start address failed', 15),
        /did not load \(net::ERR_CONNECTION_REFUSED\)/,
      );
      assert.deepEqual(app.lines, [
        `onesite: The start address ${down} did not load (net::ERR_CONNECTION_REFUSED); the web view shows its error page.`,
      ]);
      // The address is that of Chromium's own error document. It may replace the old document a
      // little later than the rejection, and an evaluation caught in between counts as null and is
      // tried again.
      await until(
        async () =>
          (await app.evaluate('location.href').catch(() => null)) === 'chrome-error://chromewebdata/',
        "the web view's error page",
      );
      assert.deepEqual(app.stack(), ['browser']);
      assert.equal(app.hasEnded, false);
    } finally {
      await app.close();
    }
  });

  it('when its certificate is not trusted: the load is cancelled with one line; no tap and no typed bypass gets past, and the server is asked nothing more', async () => {
    // Made in the same way as the fixture server's certificate, but not passed to `launch`: the
    // missing trust is what makes this load fail.
    const tls = await makeCertificate(['127.0.0.1']);
    const requests: string[] = [];
    let connections = 0;
    const untrusted = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
      requests.push(request.url ?? '');
      response.end('<p>the untrusted site</p>');
    });
    // This event comes for each TCP connection, before the TLS handshake, while the request
    // handler runs only after it. A client that turns the certificate down therefore raises
    // `connections` and leaves `requests` empty.
    untrusted.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
    const site = `https://127.0.0.1:${(untrusted.address() as { port: number }).port}`;
    const app = await launch({ siteUrl: site });
    try {
      await assert.rejects(
        within(app.loaded(), 'the start address failed', 15),
        /certificate is not trusted/,
      );
      assert.equal(app.lines.length, 1);
      assert.match(
        app.lines[0]!,
        /^onesite: The start address .* did not load: its certificate is not trusted \(net::ERR_CERT_AUTHORITY_INVALID\), so the load was cancelled\. .*--trust-cert FILE\.$/,
      );
      // Taken once the load has failed. The engine may open more than one connection for a single
      // try, so the test asks for at least one here and later for no change.
      const first = connections;
      assert.ok(first > 0, 'the engine did try the site');
      // Where the engine's own error page has "Advanced" and "Proceed", and its typed bypass.
      for (const y of [300, 420, 520, 600]) await app.tap({ x: 80, y });
      const page = await app.page();
      await page.keyboard.type('thisisunsafe');
      assert.equal(await app.evaluate('location.href'), 'about:blank', 'no error page with a way past');
      assert.deepEqual(requests, []);
      assert.equal(connections, first, 'no request after the first');
      assert.equal(app.hasEnded, false);
    } finally {
      await app.close();
      untrusted.close();
    }
  });
});

describe('full screen and navigation', { skip }, () => {
  it('a page that navigates, reloads or goes back while full screen leaves it, and only the browser page stays', async () => {
    const app = await start();
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      // The order matters, as each move starts where the one before ended: to `/two.html`, a
      // reload there, then back to `/`. A reload adds no history entry, so a single step back is
      // enough.
      const moves: [what: string, script: string, to: string][] = [
        ['navigates', "location.href = '/two.html'", '/two.html'],
        ['reloads', 'location.reload()', '/two.html'],
        ['goes back', 'history.back()', '/'],
      ];
      for (const [what, script, to] of moves) {
        await app.tapElement('#full');
        // Full screen must really be up before the script runs; otherwise the navigation could
        // come first and the later checks would pass without testing anything.
        await until(() => app.stack().length === 2, `${what}: a full-screen page`);
        await app.evaluate(script).catch(() => {}); // the document may go before it answers
        await until(() => app.stack().length === 1, `${what}: the full-screen page taken away`);
        await arrive(app, to);
        // Checked again after the arrival, since the wait above only saw the stack shrink while
        // the new document may not have been there yet.
        assert.deepEqual(app.stack(), ['browser'], what);
        assert.equal(await app.evaluate('document.fullscreenElement'), null, what);
      }
      assert.deepEqual(app.lines, []);
    } finally {
      await app.close();
    }
  });
});

describe('a dead renderer', { skip }, () => {
  it('is survived: a renderer killed through the engine comes back on the same page, in the same place, taking taps', async () => {
    const app = await start();
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      await app.tapElement('#two');
      await arrive(app, '/two.html');
      // In this test `before` and `after` are pictures and hide the hooks of the same names. They
      // are compared as decoded pixels, so a difference in PNG encoding alone does not count.
      const before = await app.screenshot();
      await crash(await app.page());
      // Both conditions are needed: the old page can still answer with `/two.html` just after the
      // crash command, and a second web view may exist before it shows the page.
      await until(
        async () => app.createdWebViews === 2 && (await path(app)) === '/two.html',
        'a new web view showing page two',
      );
      // The path is right as soon as the new document is in place, which is too early for a
      // picture; the wait lets its content finish loading.
      await until(async () => (await app.evaluate('document.readyState')) === 'complete', 'page two loaded');
      assert.deepEqual(app.stack(), ['browser']);
      const after = decodePng(await app.screenshot());
      assert.ok(Buffer.from(after.data).equals(Buffer.from(decodePng(before).data)), 'the same picture');
      // Configured as the first: its page events still reach the program.
      await app.tapElement('#full');
      await until(() => app.stack().length === 2, 'a full-screen page from the new web view');
      // While full screen is up, the back action only leaves it: it returns true and the browser
      // page remains. The page's own state follows a little later, so it is polled.
      assert.equal(await app.back(), true);
      assert.deepEqual(app.stack(), ['browser']);
      await until(
        async () => (await app.evaluate('document.fullscreenElement')) === null,
        'full screen left',
      );
      assert.deepEqual(app.lines, []);
      assert.equal(app.hasEnded, false);
    } finally {
      await app.close();
    }
  });

  it('that dies on every load ends the app with one line after the third death, never a reload loop', async () => {
    const app = await start();
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      const page = await app.page();
      let deaths = 0;
      const kill = (target: Page) => {
        deaths += 1;
        void crash(target).catch(() => {});
      };
      // Set before the first kill so that no new web view is missed. The address check passes over
      // blank pages. Count for a good run: the kill by hand is death 1, the loads in web views 2
      // and 3 bring deaths 2 and 3, and then the app ends. A fourth web view would break both
      // counts below.
      page.context().on('page', (next) =>
        next.on('load', () => {
          if (next.url().startsWith(server.url)) kill(next);
        }),
      );
      kill(page);
      const end = await app.closed;
      assert.equal(end.reason, 'fatal');
      assert.equal(deaths, 3);
      assert.equal(app.createdWebViews, 3);
      assert.equal(app.lines.length, 1, app.lines.join('\n'));
      assert.match(
        app.lines[0]!,
        /^onesite: The web page's renderer keeps dying \(web view \d+, last on https:\/\/127\.0\.0\.1:\d+\/\); the app gives up and ends\.$/,
      );
    } finally {
      await app.close();
    }
  });
});

describe('a hung renderer', { skip }, () => {
  it('is ended after the hang limit and the page comes back in a new web view; a picture of the hung page settles in time', async () => {
    // `hangProbe` is an object shared with the module that exports it, so it is changed in place
    // and before the launch. The copy restores it in `finally`; without that, the shorter values
    // would stay in force for whatever runs later in this process.
    const saved = { ...hangProbe };
    Object.assign(hangProbe, { every: 250, within: 500 });
    const traced: string[] = [];
    const app = await launch({
      siteUrl: server.url,
      trustCertificates: [server.cert],
      trace: (l) => traced.push(l),
    });
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      await app.evaluate(`location.assign('/hang.html')`);
      await arrive(app, '/hang.html');
      // A mark on the old document's window. The new web view shows the same path, so only the
      // missing mark proves that the document is a new one.
      await app.evaluate('window.marker = "old page"');
      // The tap itself never completes: the page's click handler never returns.
      const tapped = app.tapElement('#hang').catch((error: Error) => error);
      await until(async () => traced.some((l) => /does not answer/.test(l)), 'the hang reported');
      // The engine may still have the frozen page's last picture; else it fails, in time.
      const started = Date.now();
      // Both outcomes become a string, so one pattern can accept either a picture or the expected
      // error, while any other error fails the test with its message.
      const shot = await app.screenshot().then(
        () => 'the frozen picture',
        (error: Error) => error.message,
      );
      assert.match(shot, /^the frozen picture$|has no picture/);
      assert.ok(Date.now() - started < pictureWithin.ms + 2000, `the picture settled in time (${shot})`);
      // The program waits its hang limit (10 s) from the first report: a longer bound here.
      for (
        let waited = 0;
        !(app.createdWebViews === 2 && (await path(app)) === '/hang.html');
        waited += 100
      ) {
        // `until` would give up too early here, so this loop has its own bound: the hang limit
        // plus 10 s. `waited` adds up only the 100 ms pauses, not the time the checks take.
        if (waited > hangLimit + 10_000) assert.fail('no new web view showing the hung page again');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(await app.evaluate('window.marker'), undefined, 'a fresh document');
      // Awaited only now, as the tap cannot finish while the page hangs. Its catch was attached at
      // the start, so the error arrives as a value and never as an unhandled rejection.
      assert.ok((await tapped) instanceof Error);
      assert.ok(
        traced.some((l) => /its renderer does not answer → waited for/.test(l)),
        traced.join('\n'),
      );
      assert.ok(
        traced.some((l) => /its renderer does not answer → it is ended/.test(l)),
        traced.join('\n'),
      );
      assert.ok(
        traced.some((l) => /its renderer was ended by the system → a new web view takes its place/.test(l)),
        traced.join('\n'),
      );
      // The new web view is as live as the first: a picture, and a tap.
      decodePng(await app.screenshot());
      assert.deepEqual(app.lines, []);
    } finally {
      Object.assign(hangProbe, saved);
      await app.close();
    }
  });
});
