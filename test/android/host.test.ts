// The host's own mechanics around the program: the back gesture on the dispatcher, following
// the current activity, the system bars in full screen, the language list, and the guard
// every override and listener runs its body in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CurrentActivity } from '../../hosts/android/app/decisions/activity.js';
import { backInvoked } from '../../hosts/android/app/decisions/back.js';
import { guarded } from '../../hosts/android/app/decisions/guard.js';
import { Watched } from '../../hosts/android/app/decisions/metrics.js';
import { FullScreenBars, type BarsController } from '../../hosts/android/app/decisions/system_bars.js';
import * as events from '../../hosts/android/app/decisions/page_events.js';
import { siteUrl } from '../../src/browser/site_url.js';
import { startApp } from '../program/harness.js';
import { FakeDispatcher, platform, type Log } from './fakes.js';

/** The host's callback on a fake dispatcher, as main.ts adds it to the activity's. */
function backOn(dispatcher: FakeDispatcher, binding: Parameters<typeof backInvoked>[0], reports: string[]) {
  // The dispatcher calls the handler synchronously and drops what it returns, so `pending` keeps
  // the promise of backInvoked for the test to await.
  let pending: Promise<void> = Promise.resolve();
  const callback = {
    enabled: true,
    isEnabled: () => callback.enabled,
    setEnabled: (on: boolean) => void (callback.enabled = on),
    handleOnBackPressed: () =>
      void (pending = backInvoked(
        binding,
        callback,
        () => dispatcher,
        (what) => reports.push(what),
      )),
  };
  dispatcher.callbacks.push(callback);
  // The comma runs the press first and reads `pending` after it; the other way round the caller
  // would await the previous press.
  return { callback, press: () => (dispatcher.onBackPressed(), pending) };
}

describe('the back gesture on the dispatcher', () => {
  test('with history the web view goes back; without, the platform default runs once, the callback standing aside', async () => {
    const app = await startApp();
    const webView = app.webView();
    webView.navigate(`${siteUrl}/a`);
    const dispatcher = new FakeDispatcher();
    const reports: string[] = [];
    const { callback, press } = backOn(dispatcher, app.binding, reports);

    await press();
    await app.settle();
    assert.equal(webView.url, siteUrl, 'one step back through the site');
    assert.equal(dispatcher.defaults, 0);

    // The web view is back at the start address, so the program declines: backInvoked disables the
    // callback and asks the dispatcher again, which finds none enabled and counts one default.
    // Left enabled, the callback would be found again and recurse.
    await press();
    assert.equal(dispatcher.defaults, 1, 'nothing behind the start address: the platform decides');
    assert.equal(callback.enabled, true, 'ready for the next gesture');
    assert.deepEqual(reports, []);
    app.stop();
  });

  test('a full-screen page closes first, and its web view is told', async () => {
    const app = await startApp();
    const log: Log = [];
    const target = { port: app.webView().client!, report: () => assert.fail('nothing to report') };
    events.showCustomView(target, 'the video', platform(log).customViewCallback);
    await app.settle();
    const dispatcher = new FakeDispatcher();
    await backOn(dispatcher, app.binding, []).press();
    await app.settle();
    // The full-screen page had its own route on the stack; one route left means the press removed
    // that one and kept the page below it.
    assert.equal(app.binding.navigationStack!.routes.length, 1);
    assert.deepEqual(log, [['CustomViewCallback.onCustomViewHidden']]);
    assert.equal(dispatcher.defaults, 0);
    app.stop();
  });

  test('a program that throws or rejects leaves it to the platform default, reported; no activity, nothing', async () => {
    // One fails before any promise exists, the other through the promise it returns; a handler on
    // the promise alone would miss the first.
    const failing = [
      () => {
        throw new Error('broken');
      },
      () => Promise.reject(new Error('gone')),
    ];
    for (const back of failing) {
      const dispatcher = new FakeDispatcher();
      const reports: string[] = [];
      await backOn(dispatcher, { back }, reports).press();
      assert.equal(dispatcher.defaults, 1);
      assert.deepEqual(reports, ['the back action failed; the platform default applies']);
    }
    // The program answers false, which would normally call for the platform default. With no
    // dispatcher to ask, the callback must not be touched.
    const callback = { setEnabled: () => assert.fail('no activity to stand aside in') };
    await backInvoked(
      { back: async () => false },
      callback,
      () => null,
      () => assert.fail('nothing to report'),
    );
  });
});

describe('the fake dispatcher, as a device runs it', () => {
  test('a callback may ask the dispatcher again from within its handling: standing aside, the fallback runs; not, it recurses to a stack overflow', () => {
    let fallbacks = 0;
    const dispatcher = new FakeDispatcher(() => fallbacks++);
    const standing = {
      enabled: true,
      isEnabled: () => standing.enabled,
      setEnabled: (on: boolean) => void (standing.enabled = on),
      // The outer press at depth 1 disables the callback, the inner one at depth 2 finds none
      // enabled and runs the fallback, then the callback is enabled again: one fallback in all.
      handleOnBackPressed: () => {
        standing.setEnabled(false);
        dispatcher.onBackPressed();
        standing.setEnabled(true);
      },
    };
    dispatcher.callbacks.push(standing);
    dispatcher.onBackPressed();
    assert.equal(fallbacks, 1);
    assert.equal(standing.enabled, true);
    // Replacing the method on the object is enough, as the dispatcher looks it up at each press.
    // The callback now stays enabled, so each call finds it again until the depth passes 64 and
    // the fake throws.
    standing.handleOnBackPressed = () => dispatcher.onBackPressed();
    assert.throws(() => dispatcher.onBackPressed(), /StackOverflowError/);
  });
});

describe('the current activity', () => {
  test('after a re-creation the views, the back callback and the bars follow the new activity', () => {
    const base: string[] = [];
    const reports: string[] = [];
    const current = new CurrentActivity<string>({ setBaseContext: (a) => void base.push(a) }, (w) =>
      reports.push(w),
    );
    current.adopt('first');
    const told: string[] = [];
    // Registering tells the listener the current activity at once, which is where 'first' in
    // `told` comes from; adopting 'first' a second time then changes nothing, neither here nor in
    // `base`.
    current.onActivity((a) => told.push(a));
    current.adopt('first');
    current.adopt('second');
    current.destroyed('first');
    assert.equal(current.get(), 'second', 'the old one ending does not take the new one away');
    // Called at once with 'second', this listener throws inside the registration; the error
    // becomes a report and does not reach the caller. The single report also shows that the end of
    // the activity calls no listener.
    current.onActivity(() => {
      throw new Error('listener broke');
    });
    current.destroyed('second');
    assert.equal(current.get(), null);
    assert.deepEqual(base, ['first', 'second'], "the views' context");
    assert.deepEqual(told, ['first', 'second']);
    assert.deepEqual(reports, ['following the new activity failed']);
  });
});

describe('the system bars in full screen', () => {
  const constants = { systemBars: 7, swipeToShow: 2 };
  function bars(log: Log, controller: () => BarsController | null = () => fake(log)) {
    const reports: string[] = [];
    return {
      bars: new FullScreenBars(
        controller,
        () => constants,
        (what) => reports.push(what),
      ),
      reports,
    };
  }
  const fake = (log: Log, window = 'window'): BarsController => ({
    hide: (types) => void log.push([window, 'hide', types]),
    show: (types) => void log.push([window, 'show', types]),
    setSystemBarsBehavior: (b) => void log.push([window, 'behaviour', b]),
    setAppearanceLightStatusBars: (light) => void log.push([window, 'light status bar', light]),
    setAppearanceLightNavigationBars: (light) => void log.push([window, 'light navigation bar', light]),
  });

  test('hidden, immersive with swipe to reveal, while a custom view is shown; back when the last goes', () => {
    const log: Log = [];
    const { bars: b } = bars(log);
    // Views are told apart by id. -1 hides the bars and -2 adds no call; with -1 gone, -2 still
    // holds them hidden, -7 was never shown and is ignored, and the end of -2 shows them. Its
    // repeat finds nothing left to end.
    b.customViewShown(-1);
    b.customViewShown(-2);
    b.customViewGone(-1);
    b.customViewGone(-7);
    b.customViewGone(-2);
    b.customViewGone(-2);
    assert.deepEqual(log, [
      ['window', 'behaviour', 2],
      ['window', 'hide', 7],
      ['window', 'show', 7],
    ]);
  });

  test("a new activity's window hides them again while one is shown; a failing window is reported", () => {
    const log: Log = [];
    let window = 'first';
    const { bars: b } = bars(log, () => fake(log, window));
    b.activityChanged();
    b.customViewShown(-1);
    // The controller function reads `window` when it is called, so the change to 'second' counts
    // only if the bars ask for the controller again instead of keeping the first.
    window = 'second';
    b.activityChanged();
    assert.deepEqual(log.at(-1), ['second', 'hide', 7]);
    const broken = bars(log, () => {
      throw new Error('no window');
    });
    broken.bars.customViewShown(-1);
    assert.deepEqual(broken.reports, ['the system bars could not be hidden']);
  });
});

test("the system's languages: only a change lays the pages out anew", () => {
  // Each value is compared with the one before it, starting from the constructor's: the same list
  // gives false, the swapped order counts as a change, its repeat does not, and a new language
  // does.
  const languages = new Watched('en-GB,fr-FR');
  assert.deepEqual(
    ['en-GB,fr-FR', 'fr-FR,en-GB', 'fr-FR,en-GB', 'de-DE'].map((tags) => languages.changed(tags)),
    [false, true, false, true],
  );
});

test('the guard: a throw is reported and Java gets the safe value, after the safe answer (itself guarded)', () => {
  const reports: string[] = [];
  const report = (what: string) => reports.push(what);
  assert.equal(
    guarded(report, 'onJsConfirm', () => false, true),
    false,
    'no throw: the body answers',
  );
  let cancelled = 0;
  const boom = () => {
    throw new Error('boom');
  };
  assert.equal(
    guarded(report, 'onJsConfirm', boom, true, () => void cancelled++),
    true,
  );
  // Body and safe answer both throw: two reports for one call, and the safe value still comes
  // back. `cancelled` stays at 1 from the call before.
  assert.equal(guarded(report, 'onJsPrompt', boom, true, boom), true);
  assert.equal(cancelled, 1);
  assert.deepEqual(reports, [
    'onJsConfirm failed',
    'onJsPrompt failed',
    'onJsPrompt: the safe answer failed too',
  ]);
});
