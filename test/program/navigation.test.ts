// The program's navigation decisions on the memory host: the back action, links to other apps,
// full screen ending with a navigation, a dead renderer and a hung one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { siteUrl } from '../../src/browser/site_url.js';
import { Address } from '../../src/webview/address.js';
import { createWebViewController, JavaScriptMode } from '../../src/webview/controller.js';
import { MessagingWebViewPlatform } from '../../src/webview/messaging_controller.js';
import { defaultMessenger, schemeOf } from '../../src/webview/native/index.js';
import { cleartextHosts, hangLimit, navigationRules } from '../../src/webview/navigation.js';
import { webViewPlatform } from '../../src/webview/platform.js';
import {
  connectMemoryNative,
  FakeCustomView,
  FakeCustomViewCallback,
  type MemoryWebView,
} from '../../hosts/memory/native.js';
import { freshProcess, settle, startApp, type RunningApp } from './harness.js';

/**
 * Here every route other than the home page counts as full screen.
 */
const stackOf = (app: RunningApp): string[] =>
  app.binding.navigationStack!.routes.map((route) => (route.isHome ? 'browser' : 'fullscreen'));

/**
 * A replaced web view stays in the backend's list, so after a renderer's death the live one is the
 * last, while app.webView() still returns the first.
 */
const latest = (app: RunningApp): MemoryWebView => app.native.backend.webViews.at(-1)!;

/** The surfaces the screen shows, as `kind id`. */
const surfaces = (app: RunningApp): string[] =>
  app.binding.tree!.layers.flatMap((layer) =>
    layer.nodes.flatMap((node) => (node.kind === 'surface' ? [`${node.viewKind} ${node.viewId}`] : [])),
  );

/**
 * Works only while no full-screen page is open, since it insists on a stack of exactly two. The
 * returned callback counts how often the web view is told that this view is gone.
 */
async function showFullScreen(app: RunningApp): Promise<FakeCustomViewCallback> {
  const callback = new FakeCustomViewCallback();
  await latest(app).client!.onShowCustomView(new FakeCustomView(), callback);
  await app.settle();
  assert.deepEqual(stackOf(app), ['browser', 'fullscreen']);
  return callback;
}

describe('the back action', () => {
  test('closes a full-screen page first, then walks back through the history, then is left to the host', async () => {
    const app = await startApp();
    const webView = app.webView();
    // These navigations come from the page itself, so they lengthen the history to three entries
    // without a loadUrl from the program.
    webView.navigate(`${siteUrl}/a`);
    webView.navigate(`${siteUrl}/b`);
    const callback = await showFullScreen(app);

    assert.equal(await app.binding.back(), true);
    await app.settle();
    assert.deepEqual(stackOf(app), ['browser']);
    assert.equal(callback.hidden, 1);
    assert.equal(webView.url, `${siteUrl}/b`, 'closing full screen is not a step back');

    for (const expected of [`${siteUrl}/a`, siteUrl]) {
      assert.equal(await app.binding.back(), true);
      await app.settle();
      assert.equal(webView.url, expected);
    }
    assert.equal(await app.binding.back(), false, 'nothing behind the start address: the host decides');
    assert.equal(webView.url, siteUrl);
    // Four back actions lead to two goBack calls: the first only closed the full-screen page, and
    // the last found nothing behind the start address.
    assert.deepEqual(
      app.native.backend.callsOf(webView.id).filter(({ call }) => call === 'goBack').length,
      2,
    );
    assert.deepEqual(app.errors, []);
    app.stop();
  });

  test('a web view that cannot answer leaves the action to the host, and the error is reported', async () => {
    const app = await startApp();
    app.native.transport.close();
    await app.settle();
    // Whether there is history to go back to has to be asked of the native side. When that
    // question fails, the action counts as not handled, so the person is not stuck on the page.
    assert.equal(await app.binding.back(), false);
    assert.ok(app.errors.some((e) => String(e).includes('cannot be reached')));
    app.stop();
  });
});

test('links: web addresses stay, other schemes and cleartext elsewhere go to the system only from a tap; frames stay', async () => {
  const app = await startApp();
  const webView = app.webView();
  type Where = 'loaded' | 'error page' | 'system' | 'dropped';
  const tap = { gesture: true };
  const script = { gesture: false };
  // The host decides between staying and leaving, the tap between system and dropped.
  // shop.example.org is below the site's own host, so its cleartext address ends on the error
  // page. example.org.evil.example merely begins with that name and counts as another site. A
  // redirect that follows a tap may still open an app.
  const cases: [url: string, options: Parameters<MemoryWebView['navigate']>[1], where: Where][] = [
    ['https://other.example/page', tap, 'loaded'],
    ['https://other.example/by-script', script, 'loaded'],
    // The app's own site: the web view refuses cleartext and says so on its error page.
    ['http://example.org/old', tap, 'error page'],
    ['http://www.example.org/old', script, 'error page'],
    ['http://shop.example.org/old', tap, 'error page'],
    // Another site: the system's browser may open it, when the person asked.
    ['http://plain.example/', tap, 'system'],
    ['http://plain.example/by-script', script, 'dropped'],
    ['http://example.org.evil.example/', tap, 'system'],
    ['tel:+441234567', tap, 'system'],
    ['mailto:someone@example.org', tap, 'system'],
    ['intent://scan/#Intent;scheme=zxing;end', tap, 'system'],
    ['market://details?id=x', { gesture: true, redirect: true }, 'system'],
    // A script, a timer or a server redirect without a tap opens no other app.
    ['tel:+449999', script, 'dropped'],
    ['intent://again/#Intent;scheme=x;end', { gesture: false, redirect: true }, 'dropped'],
    ['data:text/html,hi', { mainFrame: false }, 'loaded'],
  ];
  for (const [url, options, where] of cases) {
    const at = webView.navigate(url, options);
    // What becomes of a navigation that left depends on the program's answer, so the pending
    // answers are awaited before the two lists are read.
    await Promise.all(webView.asked);
    // An address that left but is in neither list stays 'left', which no case expects, so it fails
    // instead of passing unnoticed.
    const landed =
      at !== 'left'
        ? at
        : webView.handedToSystem.includes(url)
          ? 'system'
          : webView.dropped.includes(url)
            ? 'dropped'
            : at;
    assert.equal(landed, where, url);
  }
  // The shop address was the last to land in the main frame. The later ones left, and the data:
  // address loaded in a frame only, so none of them changed the page's address.
  assert.equal(webView.url, 'http://shop.example.org/old', 'a navigation that left kept the page as it was');
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('an address\'s scheme is a letter, then letters, digits, "+", "-" or ".", up to a ":" (lower-cased)', () => {
  // An empty scheme means that there is none. One letter is enough, as in a:, but a leading digit,
  // a space or an accented letter before the colon rules a scheme out, and so does a missing
  // colon.
  const table: [address: string, scheme: string][] = [
    ['https://example.org', 'https'],
    ['HTTP://x', 'http'],
    ['mailto:someone@example.org', 'mailto'],
    ['web+app.v-2:x', 'web+app.v-2'],
    ['a:', 'a'],
    ['', ''],
    [':x', ''],
    ['1http://x', ''],
    ['example.org', ''],
    ['//example.org', ''],
    ['ht tp://x', ''],
    ['héllo:x', ''],
  ];
  for (const [address, scheme] of table) assert.equal(schemeOf(address), scheme, JSON.stringify(address));
});

test("the app's own site is the configured start address's: its host and the hosts below, a www. site's parent too", () => {
  const table: [site: string | null, hosts: string[]][] = [
    ['https://example.org', ['example.org']],
    ['https://www.Example.org:8443/', ['www.example.org', 'example.org']],
    ['https://127.0.0.1:4443', ['127.0.0.1']],
    ['HTTPS://Shop.Example.org?q#f', ['shop.example.org']],
    ['web+app.v-2://host/path', ['host']],
    [null, []],
    ['', []],
    ['https://', []],
    ['https:///path', []],
    ['https:example.org', []],
    ['1https://example.org', []],
    ['mailto:someone@example.org', []],
  ];
  for (const [site, hosts] of table) assert.deepEqual(cleartextHosts(site), hosts, String(site));
  assert.deepEqual(navigationRules('https://example.org'), {
    webSchemes: ['http', 'https'],
    cleartextHosts: ['example.org'],
  });
});

test('a page that navigates, reloads or goes back leaves full screen, and the web view is told once', async () => {
  const app = await startApp();
  // The order matters, as all three moves share one app: the first navigation makes the history
  // entry that the last one goes back from.
  const moves: [string, (webView: MemoryWebView) => unknown][] = [
    ['navigates', (w) => w.navigate(`${siteUrl}/next`)],
    ['reloads', (w) => w.reload()],
    ['goes back', (w) => w.goBack()],
  ];
  for (const [what, move] of moves) {
    // Each round opens a new full-screen page with its own callback, so the count of one below
    // belongs to this move alone.
    const callback = await showFullScreen(app);
    move(app.webView());
    await app.settle();
    assert.deepEqual(stackOf(app), ['browser'], what);
    assert.equal(callback.hidden, 1, what);
    // The web view's own hide request, when it comes, finds nothing left to take away.
    await app.webView().client!.onHideCustomView();
    await app.settle();
    assert.deepEqual(stackOf(app), ['browser'], what);
  }
  assert.deepEqual(app.errors, []);
  app.stop();
});

describe('a dead renderer', () => {
  test('is replaced by a web view configured as the first, in the same place, on the same page', async () => {
    const app = await startApp();
    const first = app.webView();
    first.navigate(`${siteUrl}/deep`);
    const callback = await showFullScreen(app);
    const rect = app.binding.tree!.layers[0]!.nodes.find((n) => n.kind === 'surface')!.rect;

    assert.equal(await first.killRenderer(), true);
    await app.settle();
    const second = latest(app);
    assert.notEqual(second, first);
    assert.equal(first.released, true, 'the dead web view is let go');
    // The first nine calls are the seven settings and the two clients. What the first web view did
    // next, switching JavaScript on, asking for saved state and loading the start address, is left
    // out: the replacement never asks for saved state and loads the page the person was on.
    const creation = app.native.backend.callsOf(first.id).slice(0, 9);
    assert.deepEqual(app.native.backend.callsOf(second.id), [
      ...creation,
      { call: 'setJavaScriptEnabled', args: [true] },
      { call: 'loadUrl', args: [`${siteUrl}/deep`, {}] },
    ]);
    assert.deepEqual(second.current, { ...first.current, javaScriptEnabled: true });
    assert.deepEqual(stackOf(app), ['browser'], 'its full-screen view went with it');
    assert.equal(callback.hidden, 0, 'nobody is told: the view is gone');
    assert.deepEqual(surfaces(app), [`webView ${second.id}`]);
    assert.deepEqual(app.binding.tree!.layers[0]!.nodes.find((n) => n.kind === 'surface')!.rect, rect);
    // A page set up afresh would have loaded the start address a second time; the replacement went
    // to the deep page instead.
    assert.equal(
      app.native.backend.log.filter((e) => e.call === 'loadUrl' && e.args[0] === siteUrl).length,
      1,
      'the browser page was not set up again',
    );
    // The replacement answers the page and the back action as the first did; its history
    // starts afresh.
    assert.equal(await second.client!.onJsConfirm(siteUrl, 'still here?'), false);
    assert.equal(await app.binding.back(), false);
    // The back action's false came from asking the replacement, whose history has a single entry,
    // and not from a controller still tied to the dead web view.
    assert.ok(app.native.backend.callsOf(second.id).some(({ call }) => call === 'canGoBack'));
    assert.deepEqual(app.errors, []);
    app.stop();
  });

  test('dying again within a minute loads the start address; a third death gives up', async () => {
    const { stop } = freshProcess();
    const native = connectMemoryNative();
    let now = 0;
    // Setting the platform by hand takes the place of register, so that the test can pass its own
    // clock and move through minutes without waiting.
    webViewPlatform.instance = new MessagingWebViewPlatform(defaultMessenger(), () => now);
    const controller = createWebViewController();
    void controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void controller.loadRequest(Address.parse('https://start.example'));
    await settle();
    const current = () => native.backend.webViews.at(-1)!;
    const loads = () => native.backend.log.filter((e) => e.call === 'loadUrl').map((e) => e.args[0]);

    // [seconds since the last death, where the person was, the answer, the load after it]
    const deaths: [number, string, boolean, string | null][] = [
      [0, 'https://start.example/a', true, 'https://start.example/a'],
      [59, 'https://start.example/b', true, 'https://start.example'],
      [59, 'https://start.example/c', true, 'https://start.example'],
      [61, 'https://start.example/d', true, 'https://start.example/d'],
      // Exactly a minute after the last death: that one no longer counts.
      [60, 'https://start.example/g', true, 'https://start.example/g'],
      [1, 'https://start.example/e', true, 'https://start.example'],
      [1, 'https://start.example/f', false, null],
    ];
    // Only deaths less than a minute old count. The deaths fall at 0, 59, 118, 179, 239, 240 and
    // 241 seconds. At 118 the one at 59 counts but the one at 0 does not, so the start address is
    // tried again and the controller does not give up. At 241 those at 239 and 240 both count, and
    // that ends it.
    for (const [after, url, answer, load] of deaths) {
      // The table is in seconds, the clock in milliseconds. It moves before the kill, so the gap
      // is measured from one death to the next.
      now += after * 1000;
      current().navigate(url);
      const before = native.backend.webViews.length;
      assert.equal(await current().killRenderer(), answer, url);
      await settle();
      // The backend's list keeps dead web views too, so a replacement makes it one longer and
      // giving up leaves its length as it was.
      assert.equal(native.backend.webViews.length, before + (answer ? 1 : 0), url);
      if (load !== null) assert.equal(loads().at(-1), load, url);
    }
    assert.equal(current().released, true, 'after giving up the dead web view is still let go');
    // Giving up must also let go of what the native half held for the program, or objects would
    // pile up behind a web view that nobody can use.
    assert.equal(native.half.liveObjects(), 0);
    native.transport.close();
    stop();
  });

  test('a page the person was on that is no web page is not loaded again: the start address is', async () => {
    const app = await startApp();
    const first = app.webView();
    // The entry is written straight into the history, with the index moved onto it, so the rules
    // for navigations have no part in how the page got there.
    first.history.push('about:blank');
    first.index = first.history.length - 1;
    assert.equal(await first.killRenderer(), true);
    await app.settle();
    assert.deepEqual(app.native.backend.callsOf(latest(app).id).at(-1), {
      call: 'loadUrl',
      args: [siteUrl, {}],
    });
    app.stop();
  });
});

describe('a hung renderer', () => {
  /** A web view loading the start address, on a clock the test moves. */
  const startedOnAClock = async () => {
    // The clock is an object because the platform's closure and the test have to see the same
    // value; a bare number returned from here would be a copy that moves nothing.
    const { stop } = freshProcess();
    const native = connectMemoryNative();
    const clock = { now: 0 };
    webViewPlatform.instance = new MessagingWebViewPlatform(defaultMessenger(), () => clock.now);
    void createWebViewController().loadRequest(Address.parse('https://start.example'));
    await settle();
    return { stop, native, clock };
  };

  test('is waited for while it answers again in time; not answering for the hang limit, it is ended and replaced on the same page', async () => {
    const { stop, native, clock } = await startedOnAClock();
    const first = native.backend.webViews.at(-1)!;
    first.navigate('https://start.example/busy');

    // Reports a second apart: a hang that ends before the limit ends nothing, and the next
    // hang counts afresh.
    for (let i = 0; i < 4; i++, clock.now += 1000)
      assert.equal(await first.hangRenderer(), false, `report ${i}`);
    // An answer ends the first hang, whose reports covered three seconds. If that time were
    // carried over, the loop below would reach the limit early and one of its reports would return
    // true.
    await first.rendererAnswers();
    for (let i = 0; i < hangLimit / 1000; i++, clock.now += 1000)
      assert.equal(await first.hangRenderer(), false, `again ${i}`);
    assert.equal(first.terminated, 0);
    // The loop has moved the clock on to the limit, counted from the first report of this hang.
    // That report only starts the count; it takes a later one to find the limit reached and end
    // the renderer.
    assert.equal(await first.hangRenderer(), true, `${hangLimit} ms without an answer`);
    assert.equal(first.terminated, 1);
    await settle();
    const second = native.backend.webViews.at(-1)!;
    assert.notEqual(second, first);
    assert.equal(first.released, true);
    assert.deepEqual(native.backend.callsOf(second.id).at(-1), {
      call: 'loadUrl',
      args: ['https://start.example/busy', {}],
    });
    // The replacement's hang starts from nothing; the dead one's late report ends nothing.
    assert.equal(await second.hangRenderer(), false);
    native.transport.close();
    stop();
  });

  test('hanging on every load goes the dead-renderer way: the start address, then the end', async () => {
    const { stop, native, clock } = await startedOnAClock();
    const loads = () => native.backend.log.filter((e) => e.call === 'loadUrl').map((e) => e.args[0]);
    const answers: boolean[] = [];
    for (const url of ['https://start.example/a', 'https://start.example/b', 'https://start.example/c']) {
      const webView = native.backend.webViews.at(-1)!;
      webView.navigate(url);
      assert.equal(await webView.hangRenderer(), false);
      // Exactly the limit is enough: the report before this line starts the hang and the one after
      // it ends the renderer.
      clock.now += hangLimit;
      const before = native.backend.webViews.length;
      // True says only that the hung renderer was ended, which happens in all three rounds.
      // Whether a new web view took its place shows in the backend's list after settling.
      assert.equal(await webView.hangRenderer(), true, url);
      await settle();
      answers.push(native.backend.webViews.length > before);
    }
    // The three deaths lie one hang limit apart. The third gives up only because the first is then
    // less than a minute old, so the result depends on twice hangLimit staying below 60 seconds.
    assert.deepEqual(answers, [true, true, false], 'replaced, replaced, given up');
    // The second hang leads to the start address, not to /b, and the third loads nothing. The
    // page's own navigations are absent because the log holds only what the program asked for.
    assert.deepEqual(loads(), ['https://start.example', 'https://start.example/a', 'https://start.example']);
    native.transport.close();
    stop();
  });
});
