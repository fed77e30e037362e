// The program's web views on android.webkit, against a strict fake WebView: settings, loads,
// release, the activity's pauses, and a dead renderer survived with the real program.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AndroidWebViewBackend,
  signedByte,
  type AndroidNativeWebView,
} from '../../hosts/android/app/decisions/web_view_adapter.js';
import { NavigationCalls } from '../../hosts/android/app/decisions/navigation.js';
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { siteUrl } from '../../src/browser/site_url.js';
import { start, transportPair, type Transport } from '../../src/index.js';
import { NativeHalf } from '../../src/webview/native/index.js';
import { freshProcess, settle } from '../program/harness.js';
import { fakeApps, FakePort, FakeWebView, type Log } from './fakes.js';
import { FakeBundle, FakeFrameLayout } from './runtime.js';

/**
 * What one test works with. The arrays and the map are the ones the backend's callbacks write to,
 * so later entries show up in them too; views stands in order of creation.
 */
interface Android {
  readonly backend: AndroidWebViewBackend<FakeWebView>;
  readonly views: FakeWebView[];
  /**
   * Holds a view only once it was given a navigation client with a port; the platform default adds
   * no entry and removes none.
   */
  readonly clients: Map<FakeWebView, NavigationCalls>;
  readonly finished: string[];
  readonly reports: string[];
}

/**
 * Wires a real backend to fakes that record instead of act. Each call makes its own lists, layout
 * and backend, so that no test sees another's views or counts.
 */
function android(): Android {
  const views: FakeWebView[] = [];
  const clients = new Map<FakeWebView, NavigationCalls>();
  const finished: string[] = [];
  const reports: string[] = [];
  const report = (what: string, error: unknown) => reports.push(`${what}: ${String(error)}`);
  const apps = fakeApps([], []);
  // The screen's layout: a web view must leave it before it is destroyed.
  const layout = new FakeFrameLayout('the views’ context');
  const backend: AndroidWebViewBackend<FakeWebView> = new AndroidWebViewBackend<FakeWebView>({
    newWebView: () => {
      const view = new FakeWebView();
      // Gives the view a parent at birth; without it a test that finds the parent null after a
      // release would prove nothing.
      layout.addView(view);
      views.push(view);
      return view;
    },
    java: {
      headers: (h) => ({ ...h }) as unknown as java.util.Map<string, string>,
      // Java bytes run from -128 to 127, so 128 becomes -128 and 255 becomes -1, while 0 to 127
      // stay as they are.
      bytes: (b) => Array.from(b, signedByte) as unknown as androidNative.Array<number>,
      chromeClient: () => ({ label: 'page-event client' }) as unknown as android.webkit.WebChromeClient,
      navigationClient: (port, webView: AndroidNativeWebView<FakeWebView>) => {
        if (port === null) return { label: 'platform default' } as unknown as android.webkit.WebViewClient;
        const calls = new NavigationCalls(port, webView, apps, report);
        clients.set(webView.view, calls);
        // Object.assign returns the same object it labels, so the client in the map is the one
        // handed to the backend, and a test that calls it takes the platform's part.
        return Object.assign(calls, {
          label: 'navigation client',
        }) as unknown as android.webkit.WebViewClient;
      },
    },
    detach: (view) => view.getParent()?.removeView(view),
    created: () => undefined,
    states: {
      create: () => new FakeBundle() as unknown as android.os.Bundle,
      size: (b) => (b as unknown as FakeBundle).bytes(),
    },
    finish: (line) => finished.push(line),
    report,
  });
  return { backend, views, clients, finished, reports };
}

/** The whole program on a memory screen, its native half on the Android web views. */
async function startAndroidApp() {
  const process = freshProcess();
  const host = android();
  const screen = new MemoryScreen();
  const [programSide, nativeSide]: [Transport, Transport] = transportPair();
  // The native half is attached to its end first, so that it is there when the program sends its
  // first calls from start.
  new NativeHalf(nativeSide, host.backend, { report: (e) => host.reports.push(String(e)) });
  start({ screen, transport: programSide });
  await settle(screen);
  return {
    ...host,
    screen,
    errors: process.errors,
    settle: () => settle(screen),
    close: () => programSide.close(),
    // A test may have called close before, as the one with the unreachable program does; closing
    // the same transport again must then do no harm.
    stop: () => {
      process.stop();
      programSide.close();
    },
  };
}

describe('the web view on android.webkit', () => {
  test('settings arrive in order, each its own platform call; headers as a Java map, a post body as signed bytes', () => {
    const { backend, views } = android();
    const webView = backend.createWebView(1, { onScrollChanged: () => undefined });
    const s = webView.settings;
    s.setJavaScriptEnabled(true);
    s.setDomStorageEnabled(true);
    s.setSupportMultipleWindows(true);
    s.setDisplayZoomControls(false);
    webView.loadUrl('https://example.org/', { 'X-One': '1' });
    webView.postUrl('https://example.org/form', Uint8Array.from([0, 127, 128, 255]));
    webView.setWebChromeClient(new FakePort());
    webView.setWebChromeClient(null);
    webView.setWebViewClient(null);
    // The fallback goes through loadUrl with the address alone: its log entry has no headers
    // object, unlike the first load's.
    webView.loadFallback('https://shop.example/app');
    assert.deepEqual(views[0]!.log, [
      ['setJavaScriptEnabled', true],
      ['setDomStorageEnabled', true],
      ['setSupportMultipleWindows', true],
      ['setDisplayZoomControls', false],
      ['loadUrl', 'https://example.org/', { 'X-One': '1' }],
      ['postUrl', 'https://example.org/form', [0, 127, -128, -1]],
      ['setWebChromeClient', 'page-event client'],
      ['setWebChromeClient', null],
      ['setWebViewClient', 'platform default'],
      ['loadUrl', 'https://shop.example/app'],
    ]);
  });

  test('release detaches the client, stops, leaves the layout, then destroys; once only; later calls fail clearly', () => {
    const { backend, views } = android();
    const webView = backend.createWebView(1, { onScrollChanged: () => undefined });
    webView.release();
    webView.release();
    assert.deepEqual(views[0]!.log, [['setWebChromeClient', null], ['stopLoading'], ['destroy']]);
    // Leaving the layout is a call on the parent, not on the view, so the log above cannot show
    // it.
    assert.equal(views[0]!.parent, null);
    assert.throws(
      () => webView.loadUrl('https://example.org/', {}),
      /WebView\.loadUrl was called after the web view was released/,
    );
  });

  test('paused and resumed with the activity, the process timers once; a view made while paused starts paused', () => {
    const { backend, views } = android();
    const reports = { onScrollChanged: () => undefined };
    backend.createWebView(1, reports);
    backend.createWebView(2, reports);
    backend.activityStopped(true);
    backend.activityStopped(true);
    backend.createWebView(3, reports);
    backend.activityStopped(false);
    // pauseTimers and resumeTimers act on every web view in the process, so the second view gets
    // neither. The third, made while paused, pauses itself and the timers at creation, yet on
    // return gets just onResume, as the first view already restarts the timers.
    assert.deepEqual(
      views.map((v) => v.log),
      [
        [['onPause'], ['pauseTimers'], ['onResume'], ['resumeTimers']],
        [['onPause'], ['onResume']],
        [['onPause'], ['pauseTimers'], ['onResume']],
      ],
    );
  });
});

describe('a dead renderer', () => {
  test('onRenderProcessGone returns true, the dead view goes at once, the replacement gets every setting and the page', async () => {
    const app = await startAndroidApp();
    const first = app.views[0]!;
    first.url = `${siteUrl}/deep`;
    const created = app.screen.log.length;

    // On Android, answering false here can let the system end the whole app, so the client has to
    // answer true.
    assert.equal(
      app.clients.get(first)!.onRenderProcessGone(() => true),
      true,
    );
    assert.equal(first.state, 'destroyed', 'destroyed before the platform hears back');
    assert.equal(first.parent, null);
    // Taken after the release but before the program reacts, so that a call made on the dead view
    // during the replacement shows up as a longer log.
    const deathCalls = first.log.length;
    await app.settle();

    const second = app.views[1]!;
    assert.ok(second !== undefined, 'a replacement was made');
    const load = first.log.findIndex(([call]) => call === 'loadUrl');
    // The first view's calls up to its first load serve as the template: the second must repeat
    // them exactly, then load the deep address with empty headers.
    const creation = first.log.slice(0, load);
    assert.deepEqual(creation.slice(-3), [
      ['setWebViewClient', 'navigation client'],
      ['setWebChromeClient', 'page-event client'],
      ['setJavaScriptEnabled', true],
    ]);
    // The three calls checked above are among the ten, which leaves seven settings. Without this
    // count, a setting lost from both views would go unnoticed, since they are compared with each
    // other.
    assert.equal(
      creation.filter(([call]) => String(call).startsWith('set')).length,
      10,
      'every setting, both clients, JavaScript',
    );
    assert.deepEqual(second.log, [...creation, ['loadUrl', `${siteUrl}/deep`, {}]]);
    assert.equal(first.log.length, deathCalls, 'the dead view is never called again');
    const shown = app.screen.log.slice(created).filter((l) => l !== 'render');
    assert.equal(shown[0], 'dispose webView 1', 'the screen lets the dead view go');
    assert.match(shown[1]!, /^create webView (\d+)$/, 'and shows the new one in its place');
    assert.notEqual(shown[1], 'create webView 1');
    assert.deepEqual([app.finished, app.reports, app.errors], [[], [], []]);
    app.stop();
  });

  test('a third death within a minute, or a program that cannot answer, finishes the activity with one line', async () => {
    const app = await startAndroidApp();
    // The number of views after each death: the first death makes a second view, the next a third,
    // and the last makes none. Taking the newest view each time kills the replacement, not a view
    // already destroyed.
    for (const expected of [2, 3, 3]) {
      const current = app.views.at(-1)!;
      assert.equal(
        app.clients.get(current)!.onRenderProcessGone(() => false),
        true,
      );
      await app.settle();
      assert.equal(app.views.length, expected);
      assert.equal(current.state, 'destroyed');
    }
    assert.deepEqual(app.finished, ['onesite: the web view\u2019s renderer keeps dying; the app closes.']);
    app.stop();

    const unreachable = await startAndroidApp();
    // With the program's end closed the native half cannot get a replacement, so the first death
    // already finishes the activity, with a different line.
    unreachable.close();
    await unreachable.settle();
    assert.equal(
      unreachable.clients.get(unreachable.views[0]!)!.onRenderProcessGone(() => true),
      true,
    );
    await unreachable.settle();
    assert.equal(unreachable.views[0]!.state, 'destroyed');
    assert.equal(unreachable.finished.length, 1);
    assert.match(
      unreachable.finished[0]!,
      /^onesite: the web view’s renderer died and the program cannot replace it; the app closes\.$/,
    );
    unreachable.stop();
  });

  test('a renderer that dies while the activity is paused is replaced paused', async () => {
    const app = await startAndroidApp();
    app.backend.activityStopped(true);
    app.clients.get(app.views[0]!)!.onRenderProcessGone(() => false);
    await app.settle();
    const second = app.views[1]!;
    // Pausing comes before any setting or load, so the replacement is paused before it has a page
    // to run.
    assert.deepEqual(second.log.slice(0, 2), [['onPause'], ['pauseTimers']]);
    app.backend.activityStopped(false);
    assert.deepEqual(second.log.slice(-2), [['onResume'], ['resumeTimers']]);
    app.stop();
  });
});

export type { Log };
