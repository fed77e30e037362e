/*
 * Checks how window insets, given in pixels per bar type, become screen metrics in dp, and when
 * two results count as different. The insets helper builds a fake platform source from a few
 * sides. screenMetrics reads that source together with the window's size, its density and the type
 * masks, and the tests compare the fields they name. A window without a usable size gives null,
 * and sameMetrics decides by value whether a new result is a change.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sameMetrics, screenMetrics, type InsetsSource } from '../../hosts/android/app/decisions/metrics.js';
import type { ScreenMetrics } from '../../src/index.js';

// WindowInsetsCompat.Type's real masks.
const types = { statusBars: 1, navigationBars: 2, captionBar: 4, ime: 8, displayCutout: 128 };
type Sides = [left: number, top: number, right: number, bottom: number];

/** WindowInsetsCompat as the listener gets it: insets per type, cut-out rectangles, in pixels. */
function insets(
  byType: { status?: Sides; nav?: Sides; caption?: Sides; cutout?: Sides; ime?: Sides },
  cutouts: Sides[] | null = null,
): InsetsSource {
  // The default parameter turns a type that a case leaves out into four zeros, so an absent bar
  // reads as an inset of no size.
  const sides = ([left, top, right, bottom]: Sides = [0, 0, 0, 0]) => ({ left, top, right, bottom });
  const of: [number, Sides | undefined][] = [
    [types.statusBars, byType.status],
    [types.navigationBars, byType.nav],
    [types.captionBar, byType.caption],
    [types.displayCutout, byType.cutout],
    [types.ime, byType.ime],
  ];
  // The mask may join several types: 1 | 4 selects status and caption bar, so tops of 60 and 110
  // come back as one inset with top 110.
  return {
    // Several types together: each side is the largest of theirs, as the platform gives it.
    getInsets: (mask) =>
      sides(
        of
          .filter(([type]) => (mask & type) !== 0)
          .reduce<Sides>(
            (max, [, s = [0, 0, 0, 0]]) => max.map((v, i) => Math.max(v, s[i]!)) as Sides,
            [0, 0, 0, 0],
          ),
      ),
    // Null means the window has no cut-out object at all, which differs from one with an empty
    // list. The rectangles are read through size() and get(i), as a Java list is, and not as a
    // JavaScript array.
    getDisplayCutout: () =>
      cutouts === null
        ? null
        : { getBoundingRects: () => ({ size: () => cutouts.length, get: (i: number) => sides(cutouts[i]) }) },
  };
}

describe('insets become the screen metrics', () => {
  // Pixels are divided by the density: 1080 / 2.5 = 432 wide, a 60 pixel status bar is 24 and a
  // 120 pixel navigation bar 48. The cut-out [440, -10, 640, 100] first loses the part above the
  // window, then gives x 176, y 0, width 200 / 2.5 = 80 and height 40.
  const portrait = { width: 1080, height: 2400, density: 2.5 };
  const cases: {
    name: string;
    window?: typeof portrait;
    insets: InsetsSource;
    /**
     * Partial, because a case states just the fields it is about; fields left out are not checked.
     */
    expect: Partial<ScreenMetrics>;
  }[] = [
    {
      name: 'portrait with three-button navigation at the bottom',
      insets: insets({ status: [0, 60, 0, 0], nav: [0, 0, 0, 120] }),
      expect: {
        width: 432,
        height: 960,
        density: 2.5,
        statusBar: 24,
        navigationBar: { edge: 'bottom', size: 48 },
        keyboard: 0,
        cutouts: [],
      },
    },
    {
      name: 'landscape with the navigation bar on the right',
      window: { width: 2400, height: 1080, density: 2.5 },
      insets: insets({ status: [0, 60, 0, 0], nav: [0, 0, 120, 0] }),
      expect: { width: 960, height: 432, navigationBar: { edge: 'right', size: 48 } },
    },
    {
      name: 'the bar on the left (seascape)',
      insets: insets({ nav: [100, 0, 0, 0] }),
      expect: { navigationBar: { edge: 'left', size: 40 } },
    },
    {
      name: 'no navigation bar at all',
      insets: insets({ status: [0, 60, 0, 0] }),
      expect: { navigationBar: null },
    },
    {
      name: 'the keyboard up: its extent from the bottom edge',
      insets: insets({ nav: [0, 0, 0, 120], ime: [0, 0, 0, 750] }),
      expect: { keyboard: 300, navigationBar: { edge: 'bottom', size: 48 } },
    },
    {
      name: 'a cut-out at the top, in dp, clipped to the window',
      insets: insets({ status: [0, 100, 0, 0] }, [[440, -10, 640, 100]]),
      expect: { statusBar: 40, cutouts: [{ x: 176, y: 0, width: 80, height: 40 }] },
    },
    {
      name: 'a free or desktop window: its caption bar keeps the page below it, the status bar hidden',
      insets: insets({ caption: [0, 120, 0, 0] }),
      expect: { statusBar: 48 },
    },
    {
      name: 'the caption bar taller than the status bar above it: the larger wins',
      insets: insets({ status: [0, 60, 0, 0], caption: [0, 110, 0, 0] }),
      expect: { statusBar: 44 },
    },
    {
      name: 'a cut-out reaching below the status bar (the bar hidden in landscape): its inset counts',
      insets: insets({ status: [0, 0, 0, 0], cutout: [0, 90, 0, 0] }, [[440, 0, 640, 90]]),
      expect: { statusBar: 36, cutouts: [{ x: 176, y: 0, width: 80, height: 36 }] },
    },
    {
      name: 'a cut-out wholly outside the window is none',
      insets: insets({}, [[0, 2400, 100, 2500]]),
      expect: { cutouts: [] },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const metrics = screenMetrics(c.window ?? portrait, c.insets, types);
      // Null is ruled out first, which also lets the compiler accept the field access below.
      assert.ok(metrics !== null);
      for (const [field, value] of Object.entries(c.expect))
        assert.deepEqual(metrics[field as keyof ScreenMetrics], value, field);
    });
  }

  test('no metrics while the window has no size yet', () => {
    // Either a zero width or a zero density is enough for null. A zero density could not serve as
    // a divisor.
    assert.equal(screenMetrics({ width: 0, height: 2400, density: 2.5 }, insets({}), types), null);
    assert.equal(screenMetrics({ width: 1080, height: 2400, density: 0 }, insets({}), types), null);
  });

  test('a change is told only when something differs', () => {
    const a = screenMetrics(
      portrait,
      insets({ status: [0, 60, 0, 0], nav: [0, 0, 0, 120] }, [[1, 2, 3, 4]]),
      types,
    );
    // Built afresh from equal input, so the comparison has to look at values, down to the
    // navigation bar and cut-out objects, and not at identity.
    const same = screenMetrics(
      portrait,
      insets({ status: [0, 60, 0, 0], nav: [0, 0, 0, 120] }, [[1, 2, 3, 4]]),
      types,
    );
    assert.ok(sameMetrics(a, same));
    assert.ok(
      !sameMetrics(
        a,
        screenMetrics(
          portrait,
          insets({ status: [0, 60, 0, 0], nav: [0, 0, 0, 120], ime: [0, 0, 0, 700] }, [[1, 2, 3, 4]]),
          types,
        ),
      ),
      'keyboard',
    );
    // The bar keeps its size of 120 pixels, 48 dp, and just moves from the bottom to the right, so
    // comparing sizes alone would miss the change.
    assert.ok(
      !sameMetrics(
        a,
        screenMetrics(
          portrait,
          insets({ status: [0, 60, 0, 0], nav: [0, 0, 120, 0] }, [[1, 2, 3, 4]]),
          types,
        ),
      ),
      'bar edge',
    );
    // The cut-out's bottom moves by one pixel, 0.4 dp at this density, and must still count as a
    // change.
    assert.ok(
      !sameMetrics(
        a,
        screenMetrics(
          portrait,
          insets({ status: [0, 60, 0, 0], nav: [0, 0, 0, 120] }, [[1, 2, 3, 5]]),
          types,
        ),
      ),
      'cut-out',
    );
    assert.ok(!sameMetrics(a, null));
  });
});
