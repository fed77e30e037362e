// The Android host as a device runs it, but in Node: its real screen, web views and clients
// (the Java shells under the strict runtime stand-in), the native half, and the whole program.
// Only main.ts's wiring to the activity's events is left out.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FullScreenBars } from '../../hosts/android/app/decisions/system_bars.js';
import { siteUrl } from '../../src/browser/site_url.js';
import { start, transportPair } from '../../src/index.js';
import { NativeHalf } from '../../src/webview/native/index.js';
import { freshProcess, macrotask } from '../program/harness.js';
import { fakeApps, localeList, platform, sides, type Log } from './fakes.js';
import {
  FakeFrameLayout,
  FakeUri,
  FakeView,
  FakeWebView,
  installRuntime,
  type FakeLayoutParams,
} from './runtime.js';

const runtime = installRuntime();
after(() => runtime.uninstall());
const { AndroidScreen } = await import('../../hosts/android/app/native/screen.js');
const { androidWebViews } = await import('../../hosts/android/app/native/web_view.js');

/**
 * Builds the host in the order its parts depend on each other: screen, web view backend, native
 * half, then the program at the other end of the transport pair. The window's size and insets are
 * given after the start, and the final settle lets the messages and frames that follow play out,
 * so the caller finds the first page already asked for.
 */
async function startAndroid() {
  const process = freshProcess();
  const reports: string[] = [];
  const report = (what: string, error: unknown) => void reports.push(`${what}: ${String(error)}`);
  let configuration = { uiMode: 0x10, getLocales: () => localeList('en-GB') };
  const callbacks: { onConfigurationChanged(c: unknown): void }[] = [];
  const context = {
    getResources: () => ({
      getDisplayMetrics: () => ({ widthPixels: 1080, heightPixels: 2400, density: 2.5 }),
      getConfiguration: () => configuration,
    }),
    getApplicationContext: () => ({
      registerComponentCallbacks: (c: (typeof callbacks)[0]) => callbacks.push(c),
    }),
  } as unknown as android.content.Context;
  const started: Log = [];
  const apps = fakeApps([{ name: 'mail', schemes: ['mailto'], browsable: true }], started);
  let finished = 0;
  const activity = {
    startActivity: (intent: never) => apps.start(intent),
    finish: () => void finished++,
    finishAndRemoveTask: () => void finished++,
  } as unknown as android.app.Activity;
  const bars: Log = [];
  const fullScreen = new FullScreenBars(
    () => ({
      hide: (t) => void bars.push(['hide', t]),
      show: (t) => void bars.push(['show', t]),
      setSystemBarsBehavior: (b) => void bars.push(['behaviour', b]),
      setAppearanceLightStatusBars: (light) => void bars.push(['light status bar', light]),
      setAppearanceLightNavigationBars: (light) => void bars.push(['light navigation bar', light]),
    }),
    () => ({ systemBars: 3, swipeToShow: 2 }),
    report,
  );

  const [programSide, nativeSide] = transportPair();
  // The screen looks views up in the native half, the native half needs the backend, and the
  // backend calls the screen. This holder breaks the circle: the screen reads it at each lookup,
  // and until it is filled a lookup gives undefined.
  const half: { current: NativeHalf | null } = { current: null };
  const screen = new AndroidScreen(
    context,
    { webView: (id) => half.current?.webView(id), customView: (id) => half.current?.customView(id) },
    report,
    fullScreen,
  );
  const backend = androidWebViews(
    () => context,
    () => activity,
    report,
    () => screen.nativeViewsChanged(),
  );
  half.current = new NativeHalf(nativeSide, backend, {
    report: (error) => report('native half', error),
  });
  const root = screen.root as unknown as FakeFrameLayout & {
    insetsListener: { onApplyWindowInsets(v: unknown, i: unknown): unknown };
  };
  start({ screen, transport: programSide });
  // The window's first layout and insets: a status bar of 60 px, a navigation bar of 120 px.
  root.layoutListeners[0]!.onLayoutChange(root, 0, 0, 1080, 2400, 0, 0, 0, 0);
  root.insetsListener.onApplyWindowInsets(root, {
    getInsets: (mask: number) => ((mask & 1) !== 0 ? sides(60) : (mask & 2) !== 0 ? sides(0, 120) : sides()),
    getDisplayCutout: () => null,
  });
  /** Messages arrive and every frame the screen posted is drawn. */
  const settle = async () => {
    // One round delivers waiting messages and draws the frames posted so far; a frame may send
    // messages whose answers post another frame, hence several rounds. An exchange that needs more
    // than six is not finished when this returns.
    for (let i = 0; i < 6; i++) {
      await macrotask();
      for (const task of root.posted.splice(0)) task.run();
    }
  };
  await settle();
  const webViews = () => root.children.filter((v): v is FakeWebView => v instanceof FakeWebView);
  return {
    root,
    screen,
    settle,
    webViews,
    backend,
    reports,
    errors: process.errors,
    bars,
    started,
    // A function, because the count is a number: returned as a value it would stay at what it was
    // when the start ended, while the arrays beside it are shared and keep growing.
    finished: () => finished,
    configurationChanged: (tags: string) => {
      configuration = { ...configuration, getLocales: () => localeList(tags) };
      for (const c of callbacks) c.onConfigurationChanged(configuration);
    },
    stop: () => {
      process.stop();
      programSide.close();
    },
  };
}

const place = (params: FakeLayoutParams | null) =>
  params === null ? null : [params.leftMargin, params.topMargin, params.width, params.height];

describe('the Android host with the program', () => {
  test('starts: one web view in the safe area, set up and loading the start address', async () => {
    const app = await startAndroid();
    const [webView, ...others] = app.webViews();
    assert.ok(webView !== undefined && others.length === 0);
    // Device pixels: the page begins below the 60 px status bar and is 2400 - 60 - 120 = 2220 px
    // high, so it ends where the navigation bar begins.
    assert.deepEqual(place(webView.layoutParams), [0, 60, 1080, 2400 - 60 - 120]);
    // Both clients are set before the address is loaded, so events of the first page have a
    // receiver. Setup calls made earlier are left out of the comparison.
    assert.deepEqual(webView.log.slice(-4), [
      ['setWebViewClient', 'NavigationClient'],
      ['setWebChromeClient', 'PageEventClient'],
      ['setJavaScriptEnabled', true],
      ['loadUrl', siteUrl, {}],
    ]);
    assert.deepEqual([app.reports, app.errors], [[], []]);
    // A hung renderer reaches the program through the render-process client beside it.
    assert.equal((webView.renderProcessClient as object | null)?.constructor.name, 'RenderProcessClient');
    app.stop();
  });

  test('before Android 10 there is no render-process client, and nothing fails for want of it', async () => {
    runtime.sdk = 28;
    try {
      const app = await startAndroid();
      const [webView] = app.webViews();
      assert.equal(webView!.renderProcessClient, null);
      assert.deepEqual(webView!.log.at(-1), ['loadUrl', siteUrl, {}]);
      assert.deepEqual([app.reports, app.errors], [[], []]);
      app.stop();
    } finally {
      // The level belongs to the shared runtime: without this reset a failed assertion above would
      // leave the later tests on 28.
      runtime.sdk = 36;
    }
  });

  test('page events through the real clients: a dialog answered, full screen with the bars hidden, links', async () => {
    const app = await startAndroid();
    const webView = app.webViews()[0]!;
    const chrome = webView.chromeClient as android.webkit.WebChromeClient;
    const navigation = webView.navigationClient as android.webkit.WebViewClient;
    const log: Log = [];
    const p = platform(log);
    const view = webView as unknown as android.webkit.WebView;

    // True tells the platform that the app answers the dialog itself. The answer follows later:
    // the program's fixed false for a confirm crosses back and becomes the cancel seen after
    // settling.
    assert.equal(chrome.onJsConfirm(view, siteUrl, 'sure?', p.jsResult as android.webkit.JsResult), true);
    await app.settle();
    assert.deepEqual(log, [['JsResult.cancel']]);

    const video = new FakeView('context');
    chrome.onShowCustomView(
      video as unknown as android.view.View,
      p.customViewCallback as android.webkit.WebChromeClient.CustomViewCallback,
    );
    await app.settle();
    assert.equal(app.root.children.at(-1), video, 'over everything');
    assert.deepEqual(place(video.layoutParams), [0, 0, 1080, 2400]);
    assert.deepEqual(app.bars, [
      ['behaviour', 2],
      ['hide', 3],
    ]);
    chrome.onHideCustomView();
    await app.settle();
    assert.ok(!app.root.children.includes(video));
    assert.deepEqual(app.bars.at(-1), ['show', 3]);

    // No fake app takes the scheme shop, so this link ends at its percent-encoded fallback
    // address, which the web view itself loads.
    const fallback = 'intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end';
    const request = (url: string, hasGesture = true) =>
      ({
        getUrl: () => FakeUri.parse(url),
        isForMainFrame: () => true,
        hasGesture: () => hasGesture,
        isRedirect: () => false,
      }) as unknown as android.webkit.WebResourceRequest;
    // False leaves the load to the web view. The platform wants this answer at once, so it comes
    // from the rules handed over with the client, where https is a web scheme.
    assert.equal(navigation.shouldOverrideUrlLoading(view, request('https://other.example/')), false);
    assert.equal(navigation.shouldOverrideUrlLoading(view, request('mailto:a@b.example')), true);
    // True again, although nothing will open: the result says just that the web view does not load
    // the address. Whether the system gets it is decided by the program, which drops a navigation
    // without a gesture.
    assert.equal(
      navigation.shouldOverrideUrlLoading(view, request('mailto:by-itself@b.example', false)),
      true,
    );
    assert.equal(navigation.shouldOverrideUrlLoading(view, request(fallback)), true);
    await app.settle();
    assert.deepEqual(
      app.started.map((s) => s.slice(0, 3)),
      [['started', 'mail', 'mailto:a@b.example']],
      'only what a tap asked for',
    );
    assert.deepEqual(webView.log.at(-1), ['loadUrl', 'https://shop.example/']);
    assert.deepEqual(app.errors, []);
    app.stop();
  });

  test('a dead renderer: the real client returns true, the view goes, a new one takes its place on the same page', async () => {
    const app = await startAndroid();
    const first = app.webViews()[0]!;
    // The address travels with the report of the death. A first death within the minute is
    // answered with the same page, so the new web view must load this address and not the start
    // address.
    first.url = `${siteUrl}/deep`;
    const client = first.navigationClient as android.webkit.WebViewClient;
    const detail = { didCrash: () => true } as android.webkit.RenderProcessGoneDetail;
    // False would let the platform end the app's process. The old web view must be destroyed and
    // out of the layout when the call returns, which is why that is checked before settling.
    assert.equal(client.onRenderProcessGone(first as unknown as android.webkit.WebView, detail), true);
    assert.equal(first.state, 'destroyed');
    assert.ok(!app.root.children.includes(first));
    await app.settle();
    const [second] = app.webViews();
    assert.ok(second !== undefined && second !== first);
    assert.deepEqual(place(second.layoutParams), place(first.layoutParams));
    assert.deepEqual(second.log.at(-1), ['loadUrl', `${siteUrl}/deep`, {}]);
    assert.equal(app.finished(), 0);
    assert.deepEqual([app.reports, app.errors], [[], []]);
    app.stop();
  });

  test('a web view the program gave no navigation client still answers a dead renderer: true, the view destroyed, the app ended with one line', async () => {
    const app = await startAndroid();
    // Made straight from the backend, so the program knows nothing of id 99 and cannot answer for
    // it; the host's own client has to.
    const webView = app.backend.createWebView(99, { onScrollChanged: () => undefined });
    webView.setWebViewClient(null);
    const view = webView.view as unknown as FakeWebView;
    const client = view.navigationClient as android.webkit.WebViewClient;
    const detail = { didCrash: () => true } as android.webkit.RenderProcessGoneDetail;
    const errors = console.error;
    const lines: unknown[] = [];
    console.error = (line: unknown) => void lines.push(line);
    try {
      assert.equal(client.onRenderProcessGone(view as unknown as android.webkit.WebView, detail), true);
    } finally {
      console.error = errors;
    }
    assert.equal(view.state, 'destroyed');
    assert.equal(app.finished(), 1);
    assert.match(String(lines[0]), /no navigation client/);
    app.stop();
  });

  test("a change of the system's languages lays the pages out anew; the same list again does not", async () => {
    const app = await startAndroid();
    // The same list the app started with. A frame is asked for during the call itself, so the
    // queue can be checked without settling.
    app.configurationChanged('en-GB');
    assert.equal(app.root.posted.length, 0);
    app.configurationChanged('fr-FR,en-GB');
    assert.equal(app.root.posted.length, 1, 'a frame was asked for');
    await app.settle();
    app.configurationChanged('fr-FR,en-GB');
    assert.equal(app.root.posted.length, 0);
    app.stop();
  });
});
