/*
 * Tests a navigation stack in two settings: bare, by reading the log its routes and observers
 * write, and inside a shell on an in-memory screen, where layers, native view calls and taps can
 * be read back. A push or removal changes the stack at once, but the screen catches up only when a
 * test calls pump, so checks on layers and view logs come after a pump. Reported errors go into a
 * list shared by the file, which is replaced before each test, and the toolkit is reset after each
 * one.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  EmbeddedNativeView,
  NavigationStack,
  onUncaughtError,
  PageFrame,
  pageSettings,
  resetForTests,
  Route,
  SafeArea,
  ValueKey,
  type LayoutContext,
  type Description,
  type RemovalReason,
} from '../../src/toolkit/index.js';
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { LoggingPage, Probe, shell, show, webView } from './fixtures.js';

/**
 * Replaced with a new array for each test, so the listener has to look the variable up when an
 * error arrives. Passing it a bound push of the old array would lose the errors.
 */
let errors: unknown[] = [];
let unsubscribe = (): void => {};
beforeEach(() => {
  errors = [];
  unsubscribe = onUncaughtError((error) => errors.push(error));
});
// The listener goes before the reset, so nothing reported during the reset can land in this list.
afterEach(() => {
  unsubscribe();
  resetForTests();
});

/**
 * Each call makes a fresh route, which matters because a route that has been on a stack cannot be
 * pushed again. The same name serves as the view's key and as the name the log prints.
 */
const page = (name: string): Route => new Route(() => webView(name), pageSettings({ name }));

/** A stack with a log of what its routes and observers were told. */
function loggedStack(): {
  stack: NavigationStack;
  home: Route;
  log: string[];
  watch: (route: Route) => Route;
} {
  const log: string[] = [];
  const home = page('home');
  // Home enters through the constructor and the observers hear nothing of it, so the log stays
  // empty until the first push.
  const stack = new NavigationStack(home, {
    observers: () => [
      {
        pushed: (r) => log.push(`pushed ${r.settings.name}`),
        removed: (r, why) => log.push(`observer ${why} ${r.settings.name}`),
      },
    ],
  });
  // Gives the route back so that it can wrap a route where it is made. Its log line starts with
  // the route's name and the observer's with the word observer, which lets the log show who was
  // told first.
  const watch = (route: Route): Route => {
    route.whenRemoved((why: RemovalReason) => log.push(`${route.settings.name} removed by ${why}`));
    return route;
  };
  return { stack, home, log, watch };
}

describe('the navigation stack', () => {
  test('push, pop, remove and back tell the route once and the observers, with the reason', () => {
    const { stack, home, log, watch } = loggedStack();
    const [a, b, c] = [watch(page('a')), watch(page('b')), watch(page('c'))];
    stack.push(a);
    stack.push(b);
    stack.push(c);
    // From home, a, b, c this takes a out of the middle and leaves home, b, c. The pop then
    // returns c, and back removes b, so each way of leaving is used once.
    assert.equal(stack.remove(a), true);
    assert.equal(stack.pop(), c);
    assert.equal(stack.back(), true);
    assert.deepEqual(stack.routes, [home]);
    // For each removal the route's own listener runs before the observers, and both get the same
    // reason. Three pushes and two lines for each of three removals make nine entries; a tenth
    // would mean someone was told twice.
    assert.deepEqual(log, [
      'pushed a',
      'pushed b',
      'pushed c',
      'a removed by remove',
      'observer remove a',
      'c removed by pop',
      'observer pop c',
      'b removed by back',
      'observer back b',
    ]);
    assert.deepEqual([a.onStack, b.onStack, c.onStack, home.onStack], [false, false, false, true]);
  });

  test('the home route is never popped and cannot be removed', () => {
    const { stack, home, log } = loggedStack();
    assert.equal(home.isHome, true);
    // Pop and back treat a stack with only home as nothing to do and answer null and false.
    // Removing home outright is an error instead, and neither case writes to the log.
    assert.equal(stack.pop(), null);
    assert.equal(stack.back(), false);
    assert.throws(() => stack.remove(home), /the home route cannot be removed/);
    assert.deepEqual(stack.routes, [home]);
    assert.deepEqual(log, []);
  });

  test('a route goes on a stack only once, and removing one that is not there says false', () => {
    const { stack, home } = loggedStack();
    const a = page('a');
    // Tried before the push, while the route has not yet been on a stack, so the false here is not
    // the answer for a route already removed.
    assert.equal(stack.remove(a), false);
    stack.push(a);
    assert.throws(
      () => stack.push(a),
      /a route can be on a navigation stack only once; this one \(a\) was already on a stack/,
    );
    stack.pop();
    // Leaving a stack does not make a route usable again. The message differs from the one above,
    // so a caller can tell a double push from the reuse of a removed route.
    assert.throws(() => stack.push(a), /was already removed from one/);
    assert.throws(() => new NavigationStack(home), /already on a stack and cannot be home/);
  });

  test('a failing listener is reported and the others are still told', () => {
    const { stack, log, watch } = loggedStack();
    const a = page('a');
    // Registered ahead of watch(a), so that notification in order of registration would reach the
    // failing listener first. Stopping there would leave the log without the watch line and the
    // observer line.
    a.whenRemoved(() => {
      throw new Error('listener broke');
    });
    watch(a);
    stack.push(a);
    stack.pop();
    assert.deepEqual(errors.map(String), ['Error: listener broke']);
    // The slice drops the entry 'pushed a', leaving only what the pop caused.
    assert.deepEqual(log.slice(1), ['a removed by pop', 'observer pop a']);
  });

  test('bad routes and settings are refused', () => {
    // The cast gets a wrong value past the compiler so that the run-time check is reached.
    // Spreading it over valid settings bypasses the check in pageSettings, which shows that Route
    // checks the settings again itself.
    assert.throws(
      () => new Route(() => webView('x'), { ...pageSettings(), keepsStateWhenCovered: 'yes' as never }),
      /page settings keepsStateWhenCovered must be true or false, got "yes"/,
    );
    assert.throws(() => new Route('page' as never, pageSettings()), /route content must be a function/);
    assert.throws(
      () => pageSettings({ name: 3 as never }),
      /page settings name must be a string or null, got 3/,
    );
  });
});

describe('the shell and its navigation stack on the screen', () => {
  /** A home page that keeps its layout context, as a presenter would. */
  function homeKeepingContext(): { home: Description; context: () => LayoutContext } {
    let kept: LayoutContext | null = null;
    const home = new Probe((context) => {
      kept = context;
      return new PageFrame({ body: new SafeArea({ child: webView('web', 1) }) });
    });
    // The assertion holds only once home has been laid out, so call context() after show().
    return { home, context: () => kept! };
  }

  // With no page frame or safe area around it, the view takes the whole layer. The key is built
  // from the view id, so pages with different ids do not share an identity.
  const fullscreenPage = (viewId: number): Route =>
    new Route(
      () => new EmbeddedNativeView({ key: new ValueKey(`custom ${viewId}`), viewId, viewKind: 'customView' }),
      pageSettings({ asFullScreenDialog: true }),
    );

  test('one layer per route; a kept layout context finds the shell stack, and a push draws the next frame', () => {
    const { home, context } = homeKeepingContext();
    const screen = show(shell(home));
    // The context was handed out during the first layout and is used here after that layout has
    // ended. It must still lead to the stack that the binding holds.
    const stack = context().navigationStack();
    assert.equal(stack, screen.binding.navigationStack);
    stack.push(fullscreenPage(9));
    // The push has asked for a frame, but nothing is drawn before pump.
    assert.equal(screen.pendingFrames, 1);
    screen.pump();
    const layers = screen.lastTree!.layers;
    assert.deepEqual(
      layers.map((l) => [l.isHome, l.asFullScreenDialog, l.opaque]),
      [
        [true, false, true],
        [false, true, true],
      ],
    );
    // The full-screen page is not inset: it gets the whole screen.
    assert.deepEqual(layers[1]!.nodes, [
      {
        kind: 'surface',
        rect: { x: 0, y: 0, width: 412, height: 915 },
        viewId: 9,
        viewKind: 'customView',
        hitTest: 'opaque',
        gestureRecognizers: [],
        layoutDirection: 'ltr',
      },
    ]);
    // The second frame creates only the pushed view. The web view under it is neither disposed nor
    // created again, although an opaque layer covers it.
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'create customView 9', 'render']);
  });

  test('the back action pops a pushed page (disposing its view), then is left to the host', async () => {
    const { home } = homeKeepingContext();
    const screen = show(shell(home));
    const route = fullscreenPage(9);
    const reasons: RemovalReason[] = [];
    route.whenRemoved((why) => reasons.push(why));
    screen.binding.navigationStack!.push(route);
    screen.pump();
    assert.equal(await screen.binding.back(), true);
    screen.pump();
    // Only home is left now, so back resolves to false and the host may act on it. The single
    // reason checked below shows that this second call did not notify the route again.
    assert.equal(await screen.binding.back(), false);
    assert.deepEqual(reasons, ['back']);
    assert.deepEqual(screen.log.slice(-2), ['dispose customView 9', 'render']);
    assert.equal(screen.lastTree!.layers.length, 1);
  });

  test('a covered page that keeps no state leaves the tree and comes back new', () => {
    const log: string[] = [];
    const screen = show(shell(webView('home', 1)));
    const stack = screen.binding.navigationStack!;
    const forgetful = new Route(
      () => new LoggingPage(log, () => webView('forgetful', 2)),
      pageSettings({ keepsStateWhenCovered: false }),
    );
    stack.push(forgetful);
    screen.pump();
    const cover = fullscreenPage(3);
    stack.push(cover);
    screen.pump();
    // Three routes are on the stack but only two have a layer: home keeps its layer while covered,
    // the forgetful page does not.
    assert.equal(screen.lastTree!.layers.length, 2);
    stack.remove(cover);
    screen.pump();
    // Two complete lives: covering the page disposes its state, and uncovering it calls
    // createState and setUp again instead of resuming the old state.
    assert.deepEqual(log, ['createState', 'setUp', 'layout', 'dispose', 'createState', 'setUp', 'layout']);
    // Web view 2 is gone before custom view 3 is created, and it is created afresh once the cover
    // is removed. Web view 1 appears once, as home stays in the tree throughout.
    assert.deepEqual(
      screen.log.filter((l) => l !== 'render'),
      [
        'create webView 1',
        'create webView 2',
        'dispose webView 2',
        'create customView 3',
        'dispose customView 3',
        'create webView 2',
      ],
    );
  });

  test('a covered page keeps its state and its layer, and is not laid out again by a push', () => {
    const log: string[] = [];
    const screen = show(shell(new LoggingPage(log, () => webView('home', 1))));
    screen.binding.navigationStack!.push(fullscreenPage(2));
    screen.pump();
    assert.deepEqual(log, ['createState', 'setUp', 'layout']);
    assert.equal(screen.lastTree!.layers[0]!.nodes.length, 1);
  });

  test('named routes are pushed by name with their arguments', () => {
    let seen: unknown = null;
    const routes = new Map([
      [
        'detail',
        (context: LayoutContext) => {
          // Index 1 is the first route above home. Reading it during the layout shows that the
          // route is on the stack, arguments included, by the time its content is built.
          seen = context.navigationStack().routes[1]?.settings.arguments;
          return webView('detail', 5);
        },
      ],
    ]);
    const screen = show(shell(webView('home'), { routes }));
    const route = screen.binding.navigationStack!.pushByName('detail', { id: 4 });
    screen.pump();
    assert.equal(route.settings.name, 'detail');
    assert.deepEqual(seen, { id: 4 });
    assert.throws(
      () => screen.binding.navigationStack!.pushByName('nowhere'),
      /pushByName needs one of the shell's route names \("detail"\), got "nowhere"/,
    );
  });

  test('a place outside any shell has no navigation stack', async () => {
    let context: LayoutContext | null = null;
    // The probe is shown without a shell, so the context exists but its lookup fails. The binding
    // has no stack either, and back answers false rather than throwing.
    const screen = show(
      new Probe((c) => {
        context = c;
        return webView('a');
      }),
    );
    assert.throws(
      () => context!.navigationStack(),
      /no navigation stack encloses this place \(Probe\): it must be inside an app shell's page/,
    );
    assert.equal(screen.binding.navigationStack, null);
    assert.equal(await screen.binding.back(), false);
  });
});

describe('hit testing', () => {
  test('a touch lands on the top layer’s surface, in its own coordinates; a full-screen page blocks the ones below', () => {
    const screen = show(shell(new PageFrame({ body: new SafeArea({ child: webView('web', 1) }) })));
    // The safe area moves the web view down but not sideways: screen y 124 less a top inset of 24
    // gives 100 in the view, and x stays 100.
    assert.deepEqual(screen.tap(100, 124), { viewId: 1, viewKind: 'webView', x: 100, y: 100 });
    assert.equal(screen.tap(100, 10), null, 'the status bar area is the frame, not the web view');
    // The screen is 412 wide, so valid x values stop just short of 412.
    assert.equal(screen.tap(412, 500), null, 'the right edge is outside');

    // On a screen 915 high, a bottom inset of at least 500 ends this surface at y 415 or above.
    // The tap at y 800 therefore meets the cover's frame, while the tap at y 124 still meets its
    // web view.
    const cover = new Route(
      () =>
        new PageFrame({
          body: new SafeArea({
            minimum: { left: 0, top: 0, right: 0, bottom: 500 },
            child: webView('small', 2),
          }),
        }),
      pageSettings({ asFullScreenDialog: true }),
    );
    screen.binding.navigationStack!.push(cover);
    screen.pump();
    assert.equal(
      screen.tap(100, 800),
      null,
      'below the top page’s surface, the web view underneath is blocked',
    );
    assert.deepEqual(screen.tap(100, 124), { viewId: 2, viewKind: 'webView', x: 100, y: 100 });
    // NaN is refused with an error instead of passing as a tap that hit nothing.
    assert.throws(() => screen.tap(Number.NaN, 1), /hit test needs a finite screen point, got \(NaN, 1\)/);
  });

  test('before the first frame nothing is hit', () => {
    // The screen is attached by hand, not through show(), so the hit test runs with no tree drawn
    // and has to answer null.
    resetForTests();
    const screen = new MemoryScreen();
    assert.equal(screen.attach().hitTest(10, 10), null);
  });
});
