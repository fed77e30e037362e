/*
 * Exercises how the toolkit is tied to a screen host, when frames are drawn, and where console
 * lines and uncaught errors go. Attaching a root or reporting changed metrics asks the host for a
 * frame; `pump` or `drawFrame` then lays the tree out and hands it to the host to render. The
 * binding and the error listeners are shared by the whole module, so state is reset around each
 * test. The counts of frames, layouts and log entries are the evidence that work was neither lost
 * nor repeated.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachScreen,
  phoneScreen,
  screenBinding,
  onUncaughtError,
  printLine,
  reportUncaughtError,
  resetForTests,
  attachRoot,
  reportIfRejected,
  type ScreenMetrics,
  type ScreenTree,
} from '../../src/toolkit/index.js';
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { LoggingPage, Probe, show, webView } from './fixtures.js';

beforeEach(() => resetForTests());
afterEach(() => resetForTests());

describe('binding to a screen', () => {
  test('one host at a time; attaching the same one again is fine', () => {
    const screen = new MemoryScreen();
    const binding = attachScreen(screen);
    assert.equal(attachScreen(screen), binding);
    assert.throws(() => attachScreen(new MemoryScreen()), /a different screen host is already bound/);
    assert.equal(screenBinding(), binding);
  });

  // The object has `metrics` alone, so the message must list the other five methods together
  // instead of stopping at the first. The cast gets it past the type checker.
  test('a host lacking methods is refused by name', () => {
    assert.throws(
      () => attachScreen({ metrics: () => ({}) } as never),
      /the screen host lacks brightness, highContrast, locales, render, scheduleFrame/,
    );
  });

  test('without a host, a headless phone screen draws frames on its own', async () => {
    const binding = screenBinding();
    attachRoot(webView('a'));
    assert.equal(binding.tree, null, 'frames wait for the frame clock');
    // This microtask is queued after `attachRoot`, so the headless screen must have drawn by the
    // time it runs, with no call to pump.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // The assertion above narrowed `tree` to `null` for the compiler, which cannot know that a
    // frame came in between. The cast undoes that.
    const tree = (binding as { tree: ScreenTree | null }).tree;
    assert.deepEqual([tree?.width, tree?.height], [phoneScreen.width, phoneScreen.height]);
  });

  test('frames come only when the host runs them, and several changes make one frame', () => {
    const screen = new MemoryScreen();
    const binding = screen.attach();
    const probe = new Probe(() => webView('a'));
    attachRoot(probe);
    assert.equal(screen.frames.length, 0);
    binding.metricsChanged();
    binding.metricsChanged();
    assert.equal(screen.pendingFrames, 1);
    // Draws at once, without waiting for the host, while the callback already scheduled stays
    // queued. When `pump` runs it, both counts stay at 1.
    binding.drawFrame();
    assert.equal(screen.frames.length, 1);
    screen.pump();
    assert.deepEqual(
      [screen.frames.length, probe.layouts],
      [1, 1],
      'the host callback after drawFrame finds nothing to do',
    );
  });

  test('a rebuild asked for during a frame gets a frame of its own, after the render', () => {
    let asked = false;
    const screen = new MemoryScreen();
    screen.attach();
    const inner = new Probe(() => webView('a'));
    const log: string[] = [];
    attachRoot(
      new LoggingPage(log, (state) => {
        // The flag makes the request happen once. Without it every layout would ask for another,
        // and the frames would never end.
        if (!asked) {
          asked = true;
          state.rebuild();
        }
        return inner;
      }),
    );
    // One pump covers both frames. The first layout asks for the rebuild and is still rendered;
    // the second follows with the same `inner`, so the native view is created once and rendered
    // twice.
    screen.pump();
    assert.deepEqual(log, ['createState', 'setUp', 'layout', 'layout']);
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render']);
  });

  test('bad metrics from the host are reported and the last frame stays', () => {
    class FlakyScreen extends MemoryScreen {
      bad = false;
      override metrics(): ScreenMetrics {
        // Only `density` is spoiled, so the single error expected below can be matched to that
        // field.
        return this.bad ? { ...super.metrics(), density: 0 } : super.metrics();
      }
    }
    const errors: unknown[] = [];
    const off = onUncaughtError((e) => errors.push(e));
    const screen = new FlakyScreen();
    screen.attach();
    attachRoot(webView('a'));
    screen.pump();
    const good = screen.lastTree;
    screen.bad = true;
    screen.binding.metricsChanged();
    screen.pump();
    off();
    assert.equal(errors.length, 1);
    assert.match(String(errors[0]), /screen metrics: density must be a finite number greater than 0, got 0/);
    // Compared by identity: the tree is the very one drawn before the bad metrics, not an equal
    // one built again.
    assert.equal(screen.binding.tree, good);
    assert.equal(screen.frames.length, 1);
  });
});

describe('console output and the report of uncaught errors', () => {
  test('printLine goes to the bound host, a line at a time', () => {
    const screen = show(webView('a'));
    // The line break splits this into two lines, while the empty string still counts as one empty
    // line, hence three entries.
    printLine('one\ntwo');
    printLine('');
    assert.deepEqual(screen.lines, ['one', 'two', '']);
    assert.throws(() => printLine(42 as never), /printLine takes a string, got number/);
  });

  test('every listener hears each error until it unsubscribes; a failing listener does not stop the others', () => {
    const heard: string[] = [];
    const offA = onUncaughtError((e) => heard.push(`a ${String(e)}`));
    const offB = onUncaughtError(() => {
      throw new Error('listener broke');
    });
    const offC = onUncaughtError((e) => heard.push(`c ${String(e)}`));
    const originalError = console.error;
    const consoleErrors: unknown[][] = [];
    console.error = (...data: unknown[]) => void consoleErrors.push(data);
    try {
      // The first error reaches A, B and C, the second only B and C, and the third nobody. B
      // throws twice, and each failure goes to the console; the unheard error goes there too,
      // which makes three.
      reportUncaughtError('first');
      offA();
      reportUncaughtError('second');
      offB();
      offC();
      reportUncaughtError('unheard');
    } finally {
      // `console.error` is global, so it is put back even if a report throws; otherwise later
      // output would vanish into the array.
      console.error = originalError;
    }
    assert.deepEqual(heard, ['a first', 'c first', 'c second']);
    assert.equal(consoleErrors.length, 3, 'two listener failures, then one error with no listener');
    assert.deepEqual(consoleErrors[2], ['Uncaught asynchronous error:', 'unheard']);
  });

  test('reportIfRejected sends a rejection to the report, and nothing for a success', async () => {
    const heard: unknown[] = [];
    const off = onUncaughtError((e) => heard.push(e));
    const failure = new Error('load failed');
    reportIfRejected(Promise.resolve('fine'));
    reportIfRejected(Promise.reject(failure));
    // A timer runs after the pending promise callbacks, so the rejection has been reported by
    // then, and a wrong report for the success would have shown up too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    off();
    assert.deepEqual(heard, [failure]);
    assert.throws(
      () => reportIfRejected(undefined as never),
      /reportIfRejected takes a promise, got undefined/,
    );
  });
});
