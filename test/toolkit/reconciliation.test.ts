/*
 * Checks when a page's state and its native view outlive a new layout and when they are replaced.
 * A common path is to show a page whose layout reads a variable, change the variable, call rebuild
 * on the page's state and pump one frame. The screen's log then tells which native views were
 * created or disposed, and the page's log tells which state calls ran. Errors from a layout or a
 * set-up do not reach the test directly but are collected in a list that is renewed for each test.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  Description,
  EmbeddedNativeView,
  onUncaughtError,
  PageFrame,
  PageState,
  PageWithState,
  resetForTests,
  ValueKey,
} from '../../src/toolkit/index.js';
import { LoggingPage, LoggingState, Probe, show, surfaces, webView } from './fixtures.js';

let errors: unknown[] = [];
let unsubscribe = (): void => {};
beforeEach(() => {
  errors = [];
  unsubscribe = onUncaughtError((error) => errors.push(error));
});
afterEach(() => {
  unsubscribe();
  resetForTests();
});

/** A page whose state lays out `current()`, so a test can change what the next layout yields. */
function pageShowing(current: () => Description): {
  page: LoggingPage;
  log: string[];
  state: () => LoggingState;
} {
  const log: string[] = [];
  let state: LoggingState | null = null;
  const page = new LoggingPage(log, (s) => {
    // The state becomes known only when the first layout runs, so state() is usable after show()
    // and not before. Each later layout stores the state again, which lets a test notice if it was
    // swapped.
    state = s;
    return current();
  });
  return { page, log, state: () => state! };
}

describe('embedded native views keep their native view while their identity holds', () => {
  test('a rebuild with an equal key makes no second createNativeView', () => {
    // Each layout makes a new description with a new key object, so the match rests on equal key
    // values and not on the same object coming back.
    const { page, state } = pageShowing(() => webView('a', 1));
    const screen = show(page);
    state().rebuild();
    screen.pump();
    // Two renders but one create: the second frame reuses the native view.
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render']);
    assert.equal(surfaces(screen).length, 1);
  });

  // Each case swaps the description at one place between two frames, and its log holds only what
  // the second frame adds. In all of them the old native view is disposed before the new one is
  // created, and both come before the render.
  const replacements: { name: string; before: () => Description; after: () => Description; log: string[] }[] =
    [
      {
        name: 'a different key disposes then creates',
        // The view id is 1 on both sides, so the key alone decides here.
        before: () => webView('a', 1),
        after: () => webView('b', 1),
        log: ['dispose webView 1', 'create webView 1', 'render'],
      },
      {
        name: 'an equal key with another view id makes a new native view',
        // The reverse of the case above: the key matches, and the changed view id is enough to
        // replace the view.
        before: () => webView('a', 1),
        after: () => webView('a', 2),
        log: ['dispose webView 1', 'create webView 2', 'render'],
      },
      {
        name: 'an equal key with another layout direction makes a new native view',
        // The direction is handed over when a native view is created, as the check on
        // screen.created further down shows, so a new direction takes a new view.
        before: () => webView('a', 1),
        after: () =>
          new EmbeddedNativeView({
            key: new ValueKey('a'),
            viewId: 1,
            viewKind: 'webView',
            layoutDirection: 'rtl',
          }),
        log: ['dispose webView 1', 'create webView 1', 'render'],
      },
      {
        name: 'moving the view under a page frame is a new place',
        // Key, view id and kind are unchanged and only the parent differs. A key is matched at its
        // own place in the tree and is not searched for elsewhere.
        before: () => webView('a', 1),
        after: () => new PageFrame({ body: webView('a', 1) }),
        log: ['dispose webView 1', 'create webView 1', 'render'],
      },
      {
        name: 'taking it out of the tree disposes it',
        // The new web view sits under a probe, a page frame and another probe, so the old place no
        // longer holds a native view at all.
        before: () => webView('a', 1),
        after: () => new Probe(() => new PageFrame({ body: new Probe(() => webView('c', 3)) })),
        log: ['dispose webView 1', 'create webView 3', 'render'],
      },
    ];
  for (const c of replacements) {
    test(c.name, () => {
      // The page calls next() afresh on each layout, so assigning the variable and then rebuilding
      // is what swaps the description.
      let next = c.before;
      const { page, state } = pageShowing(() => next());
      const screen = show(page);
      // Empties the log in place to drop the first frame's entries, leaving the second frame's to
      // compare.
      screen.log.length = 0;
      next = c.after;
      state().rebuild();
      screen.pump();
      assert.deepEqual(screen.log, c.log);
    });
  }

  test('the surface carries the view description and the laid-out rectangle', () => {
    const screen = show(
      new EmbeddedNativeView({
        key: new ValueKey(1),
        viewId: 7,
        viewKind: 'customView',
        gestureRecognizers: ['pan'],
        layoutDirection: 'rtl',
      }),
    );
    // The view is the root, with no frame or safe area to shrink it, so its rectangle is the full
    // 412 by 915 screen.
    assert.deepEqual(surfaces(screen), [
      {
        kind: 'surface',
        rect: { x: 0, y: 0, width: 412, height: 915 },
        viewId: 7,
        viewKind: 'customView',
        hitTest: 'opaque',
        gestureRecognizers: ['pan'],
        layoutDirection: 'rtl',
      },
    ]);
    // The creation call gets the id, the kind and the direction. The gesture recognizers travel on
    // the surface node alone.
    assert.deepEqual(screen.created, [{ viewId: 7, viewKind: 'customView', layoutDirection: 'rtl' }]);
  });
});

describe('pages with state', () => {
  test('set-up runs once, before the first layout, and the state survives rebuilds and screen changes', () => {
    const { page, log, state } = pageShowing(() => webView('a'));
    const screen = show(page);
    const first = state();
    first.rebuild();
    screen.pump();
    screen.setMetrics({ width: 915, height: 412 });
    screen.pump();
    // Three layouts: the first, the rebuild, and the one the new screen size brings about without
    // any rebuild call. Creation and set-up do not repeat.
    assert.deepEqual(log, ['createState', 'setUp', 'layout', 'layout', 'layout']);
    assert.equal(state(), first);
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render', 'render']);
    // Width and height are exchanged on the surface that already exists; the log above has a
    // single create for three renders.
    assert.deepEqual(surfaces(screen)[0]?.rect, { x: 0, y: 0, width: 915, height: 412 });
  });

  test('set-up sees a working context, and the state its own context', () => {
    let seen: { width: number; mounted: boolean; same: boolean } | null = null;
    class Page extends PageWithState {
      createState(): PageState {
        return new (class extends PageState {
          override setUp(context: PageState['context']): void {
            // Recorded here and asserted after show(), because an error thrown inside setUp would
            // be reported to the listeners and would not fail the test.
            seen = { width: context.metrics.width, mounted: context.mounted, same: context === this.context };
          }
          layout(): Description {
            return webView('a');
          }
        })();
      }
    }
    show(new Page());
    assert.deepEqual(seen, { width: 412, mounted: true, same: true });
  });

  test('a state reached before it is placed says so', () => {
    // Built by hand and not placed by a layout, so it has no context yet. Both uses must throw and
    // name the state's class, where an undefined context would fail later and less clearly.
    const state = new LoggingState(new LoggingPage([], () => webView('a')));
    assert.throws(() => state.context, /LoggingState\.context was read before the state was placed/);
    assert.throws(() => state.rebuild(), /LoggingState\.rebuild\(\) was called before the state was placed/);
  });

  test('a page that leaves the tree is disposed once, its context says so, and a late rebuild does nothing', () => {
    const innerLog: string[] = [];
    let innerState: LoggingState | null = null;
    let inner: Description = new LoggingPage(innerLog, (s) => {
      innerState = s;
      return webView('a');
    });
    const { page, state } = pageShowing(() => inner);
    const screen = show(page);
    // Taken while the inner page is still in the tree. Code may hold on to a context for longer
    // than its page lives, so mounted must still be readable afterwards, and false.
    const context = innerState!.context;
    // A native view now stands where the page with state was, so the inner state cannot be carried
    // over.
    inner = webView('b', 2);
    state().rebuild();
    screen.pump();
    assert.deepEqual(innerLog, ['createState', 'setUp', 'layout', 'dispose']);
    assert.equal(context.mounted, false);
    assert.deepEqual(screen.log.slice(-3), ['dispose webView 1', 'create webView 2', 'render']);
    // A rebuild that arrives after disposal, say from a late callback, neither throws nor asks for
    // a frame.
    innerState!.rebuild();
    assert.equal(screen.pendingFrames, 0);
  });

  test('a state handed out twice is refused with a clear error', () => {
    const shared = new LoggingState(new LoggingPage([], () => webView('a')));
    class Twice extends PageWithState {
      createState(): PageState {
        return shared;
      }
    }
    const twice = new Twice();
    let which = 0;
    // Wrapping the page in a frame makes it a new place, so createState is called a second time
    // and hands back the same shared state. Without the move the first state would simply be kept
    // and the check not reached.
    const { page, state } = pageShowing(() => (which === 0 ? twice : new PageFrame({ body: twice })));
    const screen = show(page);
    which = 1;
    state().rebuild();
    screen.pump();
    // The refusal is reported to the error listeners; pump itself does not throw.
    assert.equal(errors.length, 1);
    assert.match(
      String(errors[0]),
      /LoggingState is already in the tree: createState\(\) must return a new state each time/,
    );
  });
});

describe('the identity bail-out', () => {
  test('the same description object skips its subtree, unless the screen changed', () => {
    // One object is returned from every layout of the page, and its layouts counter tells whether
    // the subtree was entered.
    const constant = new Probe(() => webView('a'));
    const { page, state } = pageShowing(() => constant);
    const screen = show(page);
    state().rebuild();
    screen.pump();
    // The page above was laid out twice, yet this probe only once, because it came back as the
    // very same object.
    assert.equal(constant.layouts, 1);
    // A layout may depend on the screen's metrics, so an unchanged description must not be skipped
    // here or it would keep sizes from before the keyboard.
    screen.setMetrics({ keyboard: 300 });
    screen.pump();
    assert.equal(constant.layouts, 2);
  });

  test('a rebuild inside a skipped subtree lays out that state alone', () => {
    // This reads inner ahead of its declaration, which works because the function runs only once
    // show() lays the tree out.
    const outer = new Probe(() => inner);
    const log: string[] = [];
    let innerState: LoggingState | null = null;
    const inner = new LoggingPage(log, (s) => {
      innerState = s;
      return webView('a');
    });
    const screen = show(new Probe(() => outer));
    innerState!.rebuild();
    screen.pump();
    // The rebuild starts at the inner state and does not pass through its parents, so outer stays
    // at one layout while the inner page reaches two.
    assert.equal(outer.layouts, 1);
    assert.deepEqual(log, ['createState', 'setUp', 'layout', 'layout']);
    assert.equal(screen.frames.length, 2);
  });

  test('a page with state keeps its state under an equal key and gets a new one under another', () => {
    const created: string[] = [];
    class KeyedPage extends PageWithState {
      constructor(readonly name: string) {
        super(new ValueKey(name));
      }
      createState(): PageState {
        created.push(this.name);
        return new (class extends PageState {
          layout(): Description {
            return webView('v');
          }
        })();
      }
    }
    let name = 'one';
    // A new description object on each layout, so the same-object shortcut plays no part and the
    // key decides.
    const { page, state } = pageShowing(() => new KeyedPage(name));
    const screen = show(page);
    state().rebuild();
    screen.pump();
    name = 'two';
    state().rebuild();
    screen.pump();
    // Three layouts but two states: the second layout, still with key 'one', reuses the first
    // state.
    assert.deepEqual(created, ['one', 'two']);
    // The web view has the same key and id throughout, yet it is replaced in the third frame
    // because the page that holds it was replaced.
    assert.deepEqual(screen.log, [
      'create webView 1',
      'render',
      'render',
      'dispose webView 1',
      'create webView 1',
      'render',
    ]);
  });

  test('a new description of the same kind updates in place and lays out again', () => {
    const log: string[] = [];
    const { page, state } = pageShowing(() => new LoggingPage(log, () => webView('a')));
    const screen = show(page);
    state().rebuild();
    screen.pump();
    // Both page objects write to one log. The second adds a layout but no createState, so the
    // existing state now serves the new description.
    assert.deepEqual(log, ['createState', 'setUp', 'layout', 'layout']);
  });
});

describe('a layout that throws', () => {
  test('is reported, the last good frame stays, and a later layout recovers', () => {
    let fail = false;
    let viewId = 1;
    const { page, state } = pageShowing(() => {
      if (fail) throw new Error('layout broke');
      return webView('a', viewId);
    });
    const screen = show(page);
    const good = screen.lastTree;
    fail = true;
    state().rebuild();
    screen.pump();
    assert.deepEqual(errors.map(String), ['Error: layout broke']);
    assert.deepEqual(screen.lastTree, good);
    // The failed layout still leads to a render, which shows the old tree again. Web view 1 is not
    // disposed, since its replacement was not completed.
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render']);
    fail = false;
    // A different id makes the recovery visible: without it, the next frame would look the same as
    // the one kept from before.
    viewId = 2;
    state().rebuild();
    screen.pump();
    assert.deepEqual(screen.log.slice(3), ['dispose webView 1', 'create webView 2', 'render']);
  });

  const bad: { name: string; root: () => Description; message: RegExp }[] = [
    {
      name: 'a layout returning no description',
      root: () => new Probe(() => 'text' as unknown as Description),
      message: /Probe\.layout\(\) must return a description, got "text"/,
    },
    {
      name: 'a description of no known kind',
      // Extends Description directly, so it satisfies the type of a layout's result but offers no
      // way to be laid out.
      root: () => new Probe(() => new (class Odd extends Description {})()),
      message: /Odd cannot be laid out: a description must extend Composed or PageWithState/,
    },
  ];
  for (const c of bad) {
    test(`${c.name} is reported with a clear message`, () => {
      const screen = show(c.root());
      assert.equal(errors.length, 1);
      assert.match(String(errors[0]), c.message);
      // The failure is in the very first layout, so there is no good frame to fall back on and a
      // tree without layers is drawn.
      assert.equal(screen.lastTree?.layers.length, 0);
    });
  }

  test('a failing set-up is reported once and the page still lays out', () => {
    class Page extends PageWithState {
      createState(): PageState {
        return new (class extends PageState {
          override setUp(): void {
            throw new Error('set-up broke');
          }
          layout(): Description {
            return webView('a');
          }
        })();
      }
    }
    const screen = show(new Page());
    // Forces a second layout. If set-up were tried again after its failure, the list below would
    // hold two errors instead of one.
    screen.setMetrics({ width: 400 });
    screen.pump();
    assert.deepEqual(errors.map(String), ['Error: set-up broke']);
    assert.equal(surfaces(screen).length, 1);
  });
});
