/*
 * Checks the geometry of page frames and safe areas, and the screen metrics it is computed from.
 * Most layout tests draw a description on a memory screen through `show` and read the surface
 * rectangles out of the last frame; the padding and validation tests call the metric functions
 * directly. Sizes are worked out from a few fixed base screens, with each case overriding only the
 * fields it is about.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkMetrics,
  defaultTheme,
  noInsets,
  PageFrame,
  SafeArea,
  resetForTests,
  systemPadding,
  type Insets,
  type Rect,
  type ScreenMetrics,
  type SafeAreaOptions,
} from '../../src/toolkit/index.js';
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { show, surfaces, topNodes, webView } from './fixtures.js';

// `show` resets before it binds, so this is for what the last drawn test would otherwise leave
// bound.
afterEach(() => resetForTests());

// A 400x800 screen with a 24 dp status bar and a 48 dp navigation bar at the bottom.
const screen400: Partial<ScreenMetrics> = {
  width: 400,
  height: 800,
  statusBar: 24,
  navigationBar: { edge: 'bottom', size: 48 },
  cutouts: [],
  keyboard: 0,
};

// With both bars, the height is 800 - 24 - 48 = 728. A side takes the larger of its padding and
// its minimum: a bottom minimum of 60 beats 48, a top minimum of 8 loses to 24, so 800 - 24 - 60 =
// 716. A side switched off drops the padding but keeps its minimum, so a top of 10 gives 800 - 10
// - 48 = 742.
describe('the safe-area container inside a page frame', () => {
  const cases: {
    name: string;
    area?: Omit<SafeAreaOptions, 'child'>;
    /**
     * The keyboard shortens the body first and uses up bottom padding as it does. At 300 the body
     * is 500 high with no bottom padding left: 500 - 24 = 476, or 428 when the 48 is kept. At 30
     * the body is 770 high and 18 of the navigation bar remains: 770 - 24 - 18 = 728, the same as
     * with no keyboard.
     */
    metrics?: Partial<ScreenMetrics>;
    /**
     * Measured from the top left corner of the whole screen, not of the body. When the insets
     * exceed the space, as 300 + 300 does on a width of 400, the width stops at 0 and `x` stays at
     * 300.
     */
    expected: Rect;
  }[] = [
    { name: 'all sides: clear of both bars', expected: { x: 0, y: 24, width: 400, height: 728 } },
    {
      name: 'top off: under the status bar',
      area: { top: false },
      expected: { x: 0, y: 0, width: 400, height: 752 },
    },
    {
      name: 'bottom off: over the navigation bar',
      area: { bottom: false },
      expected: { x: 0, y: 24, width: 400, height: 776 },
    },
    {
      name: 'a minimum wider than the padding wins',
      area: { minimum: { left: 16, top: 8, right: 16, bottom: 60 } },
      expected: { x: 16, y: 24, width: 368, height: 716 },
    },
    {
      name: 'a disabled side gets only its minimum',
      area: { top: false, minimum: { left: 0, top: 10, right: 0, bottom: 0 } },
      expected: { x: 0, y: 10, width: 400, height: 742 },
    },
    {
      name: 'a cut-out at the left edge insets the left',
      metrics: { cutouts: [{ x: 0, y: 300, width: 30, height: 200 }] },
      expected: { x: 30, y: 24, width: 370, height: 728 },
    },
    {
      name: 'a cut-out deeper than the status bar sets the top',
      metrics: { cutouts: [{ x: 150, y: 0, width: 100, height: 40 }] },
      expected: { x: 0, y: 40, width: 400, height: 712 },
    },
    {
      name: 'a navigation bar at the right edge',
      metrics: { navigationBar: { edge: 'right', size: 48 } },
      expected: { x: 0, y: 24, width: 352, height: 776 },
    },
    {
      name: 'keyboard up: the body is above it, the bottom padding is used up',
      metrics: { keyboard: 300 },
      expected: { x: 0, y: 24, width: 400, height: 476 },
    },
    {
      name: 'keyboard up, bottom view padding kept',
      area: { keepsBottomViewPadding: true },
      metrics: { keyboard: 300 },
      expected: { x: 0, y: 24, width: 400, height: 428 },
    },
    {
      name: 'a keyboard lower than the navigation bar leaves the rest of it',
      metrics: { keyboard: 30 },
      expected: { x: 0, y: 24, width: 400, height: 728 },
    },
    {
      name: 'keyboard up with the bottom off',
      area: { bottom: false },
      metrics: { keyboard: 300 },
      expected: { x: 0, y: 24, width: 400, height: 476 },
    },
    {
      name: 'minimums larger than the screen give an empty area, not a negative one',
      area: { minimum: { left: 300, top: 0, right: 300, bottom: 0 } },
      expected: { x: 300, y: 24, width: 0, height: 728 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The spread replaces whole fields, so a case that puts the navigation bar on the right has
      // none at the bottom: the width becomes 400 - 48 = 352 and the height 800 - 24 = 776.
      const screen = show(new PageFrame({ body: new SafeArea({ ...c.area, child: webView('v') }) }), {
        ...screen400,
        ...c.metrics,
      });
      // Comparing the full list also proves that there is exactly one surface, even when its width
      // is 0.
      assert.deepEqual(
        surfaces(screen).map((s) => s.rect),
        [c.expected],
      );
    });
  }

  test('the page frame paints its whole area in the theme background, so the gaps show it', () => {
    const page = new PageFrame({ body: new SafeArea({ child: webView('v') }) });
    for (const brightness of ['light', 'dark'] as const) {
      // The keyboard is up on purpose: the fill must still be 800 high, although the body ends at
      // 500. It must also come first in the list, ahead of the surface.
      const screen = show(page, { ...screen400, brightness, keyboard: 300 });
      assert.deepEqual(topNodes(screen)[0], {
        kind: 'fill',
        rect: { x: 0, y: 0, width: 400, height: 800 },
        color: defaultTheme(brightness).background,
      });
      assert.equal(topNodes(screen)[1]?.kind, 'surface');
    }
  });

  test('nested safe areas do not inset twice, on any side', () => {
    const nested = new PageFrame({ body: new SafeArea({ child: new SafeArea({ child: webView('v') }) }) });
    const screen = show(nested, screen400);
    // The outer area uses up the padding, so the inner one finds none left. Insetting twice would
    // give `y` 48 and a height of 656.
    assert.deepEqual(surfaces(screen)[0]?.rect, { x: 0, y: 24, width: 400, height: 728 });
    // Landscape with the navigation bar on the right and a cut-out on the left: every side intrudes.
    screen.setMetrics({
      width: 800,
      height: 400,
      navigationBar: { edge: 'right', size: 48 },
      cutouts: [{ x: 0, y: 150, width: 30, height: 100 }],
    });
    screen.pump();
    // The status bar of 24 carries over from the earlier metrics. Width is 800 - 30 - 48 = 722 and
    // height 400 - 24 = 376, with nothing taken off the bottom because the bar has moved to the
    // right.
    assert.deepEqual(surfaces(screen)[0]?.rect, { x: 30, y: 24, width: 722, height: 376 });
  });

  test('an inset change moves the surface but keeps its native view', () => {
    const screen = show(new PageFrame({ body: new SafeArea({ child: webView('v') }) }), screen400);
    screen.setMetrics({ cutouts: [{ x: 0, y: 0, width: 400, height: 60 }] });
    screen.pump();
    // The cut-out is deeper than the status bar, so it sets the top: 800 - 60 - 48 = 692. The log
    // below has one `create` and two renders, so the web view was moved and not made again.
    assert.deepEqual(surfaces(screen)[0]?.rect, { x: 0, y: 60, width: 400, height: 692 });
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render']);
  });

  // Bad options throw in the constructor, before anything is attached to a screen, and the message
  // gives the path of the wrong field and the value received.
  test('options are checked', () => {
    assert.throws(
      () => new SafeArea({ child: webView('v'), minimum: { left: -1, top: 0, right: 0, bottom: 0 } }),
      /safe area minimum\.left must be a finite number of at least 0, got -1/,
    );
    assert.throws(
      () => new SafeArea({ child: null as never }),
      /safe area child must be a description, got null/,
    );
    assert.throws(
      () => new PageFrame({ body: {} as never }),
      /page frame body must be a description, got \{\}/,
    );
  });
});

describe('system padding', () => {
  // The keyboard is up in this base, so every case below also shows that it adds nothing to the
  // bottom padding.
  const base: ScreenMetrics = {
    width: 400,
    height: 800,
    density: 2,
    statusBar: 24,
    navigationBar: null,
    cutouts: [],
    keyboard: 120,
  };
  // A cut-out counts from its far side to the nearest edge, gap included: at `x` 380 with width 10
  // on a screen 400 wide, the right inset is 400 - 380 = 20. Insets on one side are not added up;
  // the largest wins, so a bar of 48 hides a cut-out of 30, and 24, 30 and 50 at the top give 50.
  const cases: { name: string; metrics: Partial<ScreenMetrics>; expected: Insets }[] = [
    {
      name: 'status bar only; the keyboard is not an intrusion',
      metrics: {},
      expected: { left: 0, top: 24, right: 0, bottom: 0 },
    },
    {
      name: 'navigation bar on the left',
      metrics: { navigationBar: { edge: 'left', size: 40 } },
      expected: { left: 40, top: 24, right: 0, bottom: 0 },
    },
    {
      name: 'a cut-out counts by its extent from the nearest edge',
      metrics: { cutouts: [{ x: 380, y: 390, width: 10, height: 20 }] },
      expected: { left: 0, top: 24, right: 20, bottom: 0 },
    },
    {
      name: 'a bottom cut-out next to a taller navigation bar',
      metrics: {
        navigationBar: { edge: 'bottom', size: 48 },
        cutouts: [{ x: 180, y: 770, width: 40, height: 30 }],
      },
      expected: { left: 0, top: 24, right: 0, bottom: 48 },
    },
    {
      name: 'a cut-out in a corner goes to the top on a tie',
      metrics: { statusBar: 0, cutouts: [{ x: 0, y: 0, width: 30, height: 30 }] },
      expected: { left: 0, top: 30, right: 0, bottom: 0 },
    },
    {
      name: 'several cut-outs: the largest per side',
      metrics: {
        cutouts: [
          { x: 100, y: 0, width: 50, height: 30 },
          { x: 250, y: 0, width: 50, height: 50 },
        ],
      },
      expected: { left: 0, top: 50, right: 0, bottom: 0 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(systemPadding(checkMetrics({ ...base, ...c.metrics })), c.expected));
  }
  test('no insets is all zero', () => assert.deepEqual(noInsets, { left: 0, top: 0, right: 0, bottom: 0 }));
});

describe('bad screen metrics are rejected with the field and the rule', () => {
  // Valid as it stands, so whatever is thrown below comes from the one change merged into it.
  const good: ScreenMetrics = {
    width: 400,
    height: 800,
    density: 2,
    statusBar: 24,
    navigationBar: { edge: 'bottom', size: 48 },
    cutouts: [],
    keyboard: 0,
  };
  // Typed loosely so that a case can hold values the compiler would refuse, such as a string for
  // `cutouts`. Some values are fine alone and wrong together: a status bar of 500 and a bottom bar
  // of 400 each fit in 800, but their sum of 900 does not. Likewise a cut-out at 390 with width 20
  // ends at 410, past the width of 400.
  const cases: { change: Record<string, unknown>; message: RegExp }[] = [
    { change: { width: 0 }, message: /screen metrics: width must be a finite number greater than 0, got 0/ },
    {
      change: { height: Number.NaN },
      message: /screen metrics: height must be a finite number greater than 0, got NaN/,
    },
    {
      change: { density: -1 },
      message: /screen metrics: density must be a finite number greater than 0, got -1/,
    },
    {
      change: { statusBar: 801 },
      message:
        /screen metrics: statusBar must be a finite number from 0 to the screen height \(800\), got 801/,
    },
    {
      change: { keyboard: -5 },
      message: /screen metrics: keyboard must be a finite number from 0 to the screen height \(800\), got -5/,
    },
    {
      change: { navigationBar: { edge: 'top', size: 10 } },
      message: /screen metrics: navigationBar\.edge must be 'bottom', 'left' or 'right', got "top"/,
    },
    {
      change: { navigationBar: { edge: 'left', size: 401 } },
      message: /navigationBar\.size must be a finite number from 0 to the screen width \(400\), got 401/,
    },
    {
      change: { statusBar: 500, navigationBar: { edge: 'bottom', size: 400 } },
      message: /statusBar \+ navigationBar\.size must not exceed the screen height \(800\), got 900/,
    },
    {
      change: { cutouts: [{ x: 390, y: 0, width: 20, height: 10 }] },
      message: /screen metrics: cutouts\[0\] must lie within the screen \(400x800\)/,
    },
    {
      change: { cutouts: [{ x: 0, y: 0, width: -1, height: 10 }] },
      message: /screen metrics: cutouts\[0\]\.width must be a finite number of at least 0, got -1/,
    },
    {
      change: { cutouts: 'none' },
      message: /screen metrics: cutouts must be a list of rectangles, got "none"/,
    },
  ];
  for (const c of cases) {
    // Tests are named after the changed fields, so several share a name, `cutouts` for one; the
    // expected message tells them apart.
    test(Object.keys(c.change).join(' and '), () =>
      assert.throws(() => checkMetrics({ ...good, ...c.change } as ScreenMetrics), c.message),
    );
  }

  test('a memory screen keeps its metrics when a change is refused', () => {
    const screen = new MemoryScreen();
    // The new metrics must be checked before they are stored, or the screen would go on reporting
    // the refused height instead of 0.
    assert.throws(() => screen.setMetrics({ keyboard: 10_000 }), /keyboard must be a finite number from 0/);
    assert.equal(screen.metrics().keyboard, 0);
  });
});
