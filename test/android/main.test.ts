// The entry itself (hosts/android/app/main.ts) on a fake phone: the activity's start and first
// load, pause and stop, rotation with the manifest's configChanges and a re-creation without,
// the system ending the process and bringing the app back, the back gesture at home and away
// from it, and the app giving up. Everything below the entry is the real host and program,
// under the runtime stand-in; only @nativescript/core is a stand-in (core_fake.ts).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { coreBackCallbackMark } from '../../hosts/android/app/decisions/back.js';
import { siteUrl } from '../../src/browser/site_url.js';
import { coreBacks } from './core_fake.js';
import { FakeDevice, NIGHT_YES, type FakeActivity } from './device.js';
import { FakeUri, FakeWebView, fakeProcess, installRuntime, type FakeContextWrapper } from './runtime.js';

// Has to run before the entry is first imported. The imports above are resolved already; the entry
// comes in later, through the dynamic import in FakeDevice.launch, and so gets the fake core. Its
// URL is that of the core_fake.js imported here, so test and app share one instance.
register('./core_loader.js', import.meta.url);
const runtime = installRuntime();
after(() => runtime.uninstall());
/**
 * Kept as a URL and not imported here: each launch adds its own ?process= number, as a module is
 * evaluated only once per URL.
 */
const entry = new URL('../../hosts/android/app/main.js', import.meta.url);

type Client = {
  doUpdateVisitedHistory(view: unknown, url: string, isReload: boolean): void;
  onRenderProcessGone(view: unknown, detail: unknown): boolean;
  shouldOverrideUrlLoading(view: unknown, request: unknown): boolean;
};
const clientOf = (webView: FakeWebView) => webView.navigationClient as Client;

/** The page moves within the site: the web view's history changes, and says so. */
function navigate(webView: FakeWebView, url: string, canGoBack: boolean): void {
  // Both fields are set before the report, as the host may ask the web view for them while it
  // handles it.
  webView.url = url;
  webView.canGoBackAnswer = canGoBack;
  clientOf(webView).doUpdateVisitedHistory(webView, url, false);
}

const backCallback = (activity: FakeActivity) => {
  assert.equal(activity.dispatcher.callbacks.length, 1, 'one back callback on the activity');
  return activity.dispatcher.callbacks[0]!;
};

async function launched() {
  const device = new FakeDevice(entry);
  await device.launch();
  const [webView, ...others] = device.webViews();
  assert.ok(webView !== undefined && others.length === 0, 'one web view');
  // These are the objects of the first launch; after a re-creation or a new process the current
  // ones can differ and have to be read from the device again.
  return { device, webView, activity: device.activity! };
}

test("the core still decides by the activity's mark whether to add its own back callback", () => {
  // The host relies on it (SoleBackCallback); an update of the core that changed it would give
  // every activity an always-enabled callback again, and the system's own back would never play.
  const frame = readFileSync(
    fileURLToPath(
      new URL(
        '../../../hosts/android/node_modules/@nativescript/core/ui/frame/index.android.js',
        import.meta.url,
      ),
    ),
    'utf8',
  );
  // The core's source is matched as text: the test of the mark must directly guard the creation of
  // a callback with `true`, which means enabled from the start.
  assert.match(
    frame,
    /if \(OnBackPressedCallback && !activity\['_onBackPressed'\]\) \{\s*const callback = new OnBackPressedCallback\(true\);/,
  );
  assert.equal(coreBackCallbackMark, '_onBackPressed');
});

describe('the entry on a phone', () => {
  test('starts: the web view in the layout, loading the start address; debugging off; one disabled back callback; bars for the theme', async () => {
    const { device, webView, activity } = await launched();
    const calls = webView.log.map(([name]) => name);
    assert.ok(calls.indexOf('restoreState') < calls.indexOf('loadUrl'), 'nothing to restore, then the start');
    assert.deepEqual(webView.log.at(-1), ['loadUrl', siteUrl, {}]);
    assert.deepEqual(FakeWebView.debugging, [false], 'page content is never open to a debugger');
    // The web view's own scroll handling runs before the report.
    (webView as unknown as { onScrollChanged(...a: number[]): void }).onScrollChanged(0, 40, 0, 0);
    assert.deepEqual(webView.log.at(-1), ['WebView.onScrollChanged', 0, 40, 0, 0]);
    assert.equal(backCallback(activity).isEnabled(), false, 'at the start address with no history');
    assert.deepEqual(activity.window.controller.log.slice(0, 2), [
      ['light status bar', true],
      ['light navigation bar', true],
    ]);
    // Stops the process and hands back its uncaught errors, so a failure in a listener or a
    // promise that no assertion saw still fails the test.
    assert.deepEqual(device.shutDown(), []);
  });

  test('back: the system’s own at home; the web view’s history away from it; the platform default when the program declines after all', async () => {
    const { device, webView, activity } = await launched();
    device.back();
    await device.settle();
    assert.deepEqual(activity.log, [['system back to the home screen']], 'no callback of the app took it');
    assert.deepEqual(coreBacks, []);
    assert.ok(!webView.log.some(([name]) => name === 'goBack'));

    navigate(webView, `${siteUrl}/a`, true);
    assert.equal(backCallback(activity).isEnabled(), true, 'away from home');
    device.back();
    await device.settle();
    assert.deepEqual(webView.log.at(-1), ['goBack']);
    navigate(webView, siteUrl, false);
    assert.equal(backCallback(activity).isEnabled(), false, 'home again');

    // The history emptied behind the callback's back (no report came): the program declines,
    // the callback stands aside and the dispatcher runs the platform's default.
    navigate(webView, `${siteUrl}/b`, true);
    // Set directly and not through navigate(), so no history report is sent and the callback stays
    // enabled on outdated knowledge.
    webView.canGoBackAnswer = false;
    device.back();
    await device.settle();
    // This entry comes only from the dispatcher's fallback; the system's back at home logs another
    // text. So the press did reach the app first.
    assert.deepEqual(activity.log.at(-1), ['moved to the back']);
    assert.equal(backCallback(activity).isEnabled(), false);
    assert.deepEqual(device.shutDown(), []);
  });

  test('pause keeps the page running (split screen); stop pauses it and the web timers; start resumes both', async () => {
    const { device, webView } = await launched();
    const lifecycle = () =>
      webView.log.filter(([n]) =>
        ['onPause', 'onResume', 'pauseTimers', 'resumeTimers'].includes(n as string),
      );
    device.pause();
    assert.deepEqual(lifecycle(), [], 'a paused activity can still be in sight');
    // From a pause the fake sends activityStarted as well as activityResumed. The check below
    // finds no onResume before the onPause, so a start that follows no stop must leave the web
    // view alone.
    device.resume();
    device.stop();
    // onPause acts on this web view alone, while pauseTimers halts the timers of every web view in
    // the process, so one does not replace the other.
    assert.deepEqual(lifecycle(), [['onPause'], ['pauseTimers']]);
    device.resume();
    assert.deepEqual(lifecycle().slice(2), [['onResume'], ['resumeTimers']]);
    assert.deepEqual(device.shutDown(), []);
  });

  test('rotation and dark mode, which the manifest names: same activity, same web view, new place, bars for the new theme', async () => {
    const { device, webView, activity } = await launched();
    await device.configurationChanged({ rotate: true });
    assert.equal(device.activity, activity);
    assert.deepEqual(device.webViews(), [webView]);
    // The 1080 by 2400 window turns into 2400 by 1080, and the status bar's 60 and the navigation
    // bar's 120 come off the height: 900 remain.
    assert.deepEqual(
      [webView.layoutParams?.width, webView.layoutParams?.height],
      [2400, 1080 - 60 - 120],
      'laid out for the rotated window',
    );
    await device.configurationChanged({ uiMode: NIGHT_YES });
    assert.deepEqual(activity.window.controller.log.slice(-2), [
      ['light status bar', false],
      ['light navigation bar', false],
    ]);
    assert.deepEqual(device.shutDown(), []);
  });

  test('a re-creation (a change the manifest does not name): the same web view and page move to the new activity; nothing holds the old one', async () => {
    const { device, webView, activity: first } = await launched();
    navigate(webView, `${siteUrl}/a`, true);
    const loads = webView.log.filter(([n]) => n === 'loadUrl').length;
    // The device stops the old activity, which saves its state, and hands that state to the new
    // one. As the process lives on, the live web view has to win over the saved copy, or the page
    // would be loaded again.
    await device.recreate();
    const second = device.activity!;
    assert.notEqual(second, first);
    assert.deepEqual(device.webViews(), [webView], 'the same web view, its page alive');
    assert.equal(webView.url, `${siteUrl}/a`);
    assert.equal(webView.log.filter(([n]) => n === 'loadUrl').length, loads, 'nothing reloaded');
    // A view can have only one parent on Android, so the old window has to let go before the new
    // one takes it.
    assert.equal(first.content.children.length, 0, 'the old window holds nothing of the app');
    // A view keeps the context it was made with, so the wrapper stays and only its base changes.
    assert.equal((webView.context as FakeContextWrapper).getBaseContext(), second, "the views' context");
    assert.equal(first.dispatcher.callbacks.length, 0);
    // No history report has come since the re-creation: the new callback must take its state from
    // what is known already.
    assert.equal(backCallback(second).isEnabled(), true, 'the history still behind');
    assert.deepEqual(second.window.controller.log.slice(0, 1), [['light status bar', true]]);
    // Other apps start from the new activity (a tapped link).
    const tap = {
      getUrl: () => FakeUri.parse('mailto:a@b.example'),
      isForMainFrame: () => true,
      hasGesture: () => true,
      isRedirect: () => false,
    };
    // True keeps the web view from loading the address itself. FakeActivity throws when a
    // destroyed activity starts another, so the entry in `started` shows that the new one was
    // used.
    assert.equal(clientOf(webView).shouldOverrideUrlLoading(webView, tap), true);
    await device.settle();
    assert.deepEqual(
      device.started.map((s) => s.slice(0, 2)),
      [['started', 'mail']],
    );
    device.back();
    await device.settle();
    assert.deepEqual(webView.log.at(-1), ['goBack'], 'back through the new dispatcher');
    // A web view made under the new activity (a dead renderer's replacement) is made on a
    // context of its own, not on the one the first activity's web view keeps.
    clientOf(webView).onRenderProcessGone(webView, { didCrash: () => true });
    await device.settle();
    const [replacement] = device.webViews();
    assert.ok(replacement !== undefined && replacement !== webView);
    const [made, kept] = [replacement.context, webView.context] as FakeContextWrapper[];
    assert.notEqual(made, kept);
    assert.equal(made!.getBaseContext(), second);
    assert.deepEqual(device.shutDown(), []);
  });

  test('the system ends the process in the background: the app comes back on the page the person was on, with its history', async () => {
    const { device, webView } = await launched();
    navigate(webView, `${siteUrl}/deep`, true);
    // The stop comes first because it saves the state, and endProcess throws unless the activity
    // is stopped.
    device.stop();
    device.endProcess();
    // The entry is evaluated anew, so what survives is the bundle from the stop, passed to the new
    // activity.
    await device.launch();
    const [restored] = device.webViews();
    assert.ok(restored !== undefined && restored !== webView);
    assert.equal(restored.url, `${siteUrl}/deep`);
    assert.ok(!restored.log.some(([n]) => n === 'loadUrl'), 'the start address is not loaded over it');
    navigate(restored, `${siteUrl}/deep`, true);
    assert.equal(backCallback(device.activity!).isEnabled(), true);
    assert.deepEqual(device.shutDown(), []);
  });

  test('brought back with no page of the web view saved (it had none yet): the start address', async () => {
    const { device } = await launched();
    // Cleared before the stop, since the state is saved there; afterwards it would be too late.
    device.webViews()[0]!.url = null;
    device.stop();
    device.endProcess();
    await device.launch();
    assert.deepEqual(device.webViews()[0]!.log.at(-1), ['loadUrl', siteUrl, {}]);
    assert.deepEqual(device.shutDown(), []);
  });

  test('giving up (a renderer that keeps dying): one line, the task removed, the process ended', async () => {
    const { device, activity } = await launched();
    const detail = { didCrash: () => true };
    const errors = console.error;
    const lines: unknown[] = [];
    // The app's last words go to console.error, caught here to be checked; the finally block puts
    // it back even when an assertion fails.
    console.error = (line: unknown) => void lines.push(line);
    try {
      for (let death = 0; death < 3; death++) {
        // Read anew in each round, because a dead renderer's web view is replaced: deaths 1 and 2
        // each leave a new one, and the third makes the app give up.
        const [current] = device.webViews();
        assert.ok(current !== undefined, `a web view before death ${death + 1}`);
        assert.equal(clientOf(current).onRenderProcessGone(current, detail), true);
        await device.settle();
      }
    } finally {
      console.error = errors;
    }
    assert.deepEqual(activity.log.at(-1), ['finishAndRemoveTask']);
    assert.deepEqual(device.killed, [fakeProcess.pid], 'the process ends, so the next launch starts afresh');
    assert.match(String(lines.at(-1)), /renderer keeps dying; the app closes/);
    assert.deepEqual(device.shutDown(), []);
  });
});
