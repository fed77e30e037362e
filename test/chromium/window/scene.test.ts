// What the screen window draws of a frame, and where the navigation bar's back control sits.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { emptySurface, navigationBar, sceneOf } from '../../../hosts/chromium/window/scene.js';
import { contains } from '../../../src/toolkit/geometry.js';
import type { ScreenLayer, ScreenMetrics, ScreenNode, ScreenTree } from '../../../src/index.js';

describe('navigation bar', () => {
  // `size` is the bar's thickness: its height at the bottom, its width at a side. A null edge
  // stands for a screen without a bar.
  const screen = (
    edge: 'bottom' | 'left' | 'right' | null,
    size = 48,
  ): Pick<ScreenMetrics, 'width' | 'height' | 'navigationBar'> => ({
    width: 400,
    height: 800,
    navigationBar: edge === null ? null : { edge, size },
  });
  // Columns are the name, the metrics, the bar and its back control. The control is a square
  // centred a quarter along the bar: at the bottom 400 / 4 - 24 = 76. On the right edge the
  // quarter is counted from the bottom, 600 - 24 = 576, on the left from the top, 200 - 24 = 176.
  // Its side is the smaller of 48 and the thickness: an 80 dp bar centres it at 720 + 16 = 736, a
  // 20 dp bar makes it 20, at 600 - 10 = 590.
  const cases = [
    [
      'bottom: a quarter from the left',
      screen('bottom'),
      { x: 0, y: 752, width: 400, height: 48 },
      { x: 76, y: 752, width: 48, height: 48 },
    ],
    [
      'right edge: towards the bottom',
      screen('right'),
      { x: 352, y: 0, width: 48, height: 800 },
      { x: 352, y: 576, width: 48, height: 48 },
    ],
    [
      'left edge: towards the top',
      screen('left'),
      { x: 0, y: 0, width: 48, height: 800 },
      { x: 0, y: 176, width: 48, height: 48 },
    ],
    [
      'a thick bar keeps a control of 48 dp in its middle',
      screen('bottom', 80),
      { x: 0, y: 720, width: 400, height: 80 },
      { x: 76, y: 736, width: 48, height: 48 },
    ],
    [
      'a thin bar makes the control as thin',
      screen('right', 20),
      { x: 380, y: 0, width: 20, height: 800 },
      { x: 380, y: 590, width: 20, height: 20 },
    ],
  ] as const;
  for (const [what, metrics, rect, back] of cases) {
    it(what, () => {
      const bar = navigationBar(metrics)!;
      assert.deepEqual(bar.rect, rect);
      assert.deepEqual(bar.back, back);
      // The control lies wholly within the bar.
      assert.ok(
        contains(bar.rect, back.x, back.y) &&
          contains(bar.rect, back.x + back.width - 0.001, back.y + back.height - 0.001),
      );
    });
  }
  it('is absent without a bar or with one of no size', () => {
    assert.equal(navigationBar(screen(null)), null);
    // A bar of size 0 must give null and not an empty rectangle, so callers have one case to test
    // for.
    assert.equal(navigationBar(screen('bottom', 0)), null);
  });
});

describe('scene of a frame', () => {
  // A band 10 high across the whole width, starting at `y`.
  const fill = (y: number, color: string): ScreenNode => ({
    kind: 'fill',
    rect: { x: 0, y, width: 100, height: 10 },
    color,
  });
  // Starts at the top left and spans the full width; `height` decides whether it reaches the
  // navigation bar.
  const surface = (viewId: number, viewKind: 'webView' | 'customView', height: number): ScreenNode => ({
    kind: 'surface',
    rect: { x: 0, y: 0, width: 100, height },
    viewId,
    viewKind,
    hitTest: 'opaque',
    gestureRecognizers: [],
    layoutDirection: 'ltr',
  });
  const layer = (opaque: boolean, nodes: ScreenNode[]): ScreenLayer => ({
    isHome: false,
    asFullScreenDialog: false,
    opaque,
    nodes,
  });
  // The density of 2 must not show in the results: the scene is expected in the tree's own units,
  // 100 by 200.
  const tree = (layers: ScreenLayer[]): ScreenTree => ({ width: 100, height: 200, density: 2, layers });
  // On the 200 high tree this bar covers y 180 to 200.
  const metrics = { navigationBar: { edge: 'bottom', size: 20 }, cutouts: [] } as const;
  // Web view 7 exists; a custom view 3 is shown by web view 7; nothing else is known.
  const viewOf = (s: { viewId: number; viewKind: string }) =>
    s.viewKind === 'webView' ? (s.viewId === 7 ? 7 : undefined) : s.viewId === 3 ? 7 : undefined;

  it('draws the top opaque layer and what lies above it, in order, nothing from under it', () => {
    // The second layer is the topmost opaque one, so the first layer's fill and surface are
    // dropped, and the translucent fill above is kept. `view 7` in the result comes from custom
    // view 3, which `viewOf` resolves to the web view that shows it.
    const scene = sceneOf(
      tree([
        layer(true, [fill(0, '#111111'), surface(7, 'webView', 200)]),
        layer(true, [surface(3, 'customView', 200)]),
        layer(false, [fill(50, '#22222280')]),
      ]),
      metrics,
      viewOf,
    );
    assert.deepEqual(
      scene.items.map((i) => (i.kind === 'fill' ? i.color : `view ${i.view}`)),
      ['view 7', '#22222280'],
    );
    // The full-screen page covers the bar: no back control over it.
    assert.deepEqual([scene.width, scene.height, scene.bar], [100, 200, null]);
  });

  it('has a back control while the bar shows the frame, none while content covers the bar (full screen)', () => {
    // A height of 180 ends exactly at the bar's edge and does not count as covering it; 200
    // reaches over it.
    const surfaceAt = (height: number): ScreenNode => ({ ...surface(7, 'webView', height) });
    // A surface that ends where the bar begins leaves the bar to the control.
    const safe = sceneOf(tree([layer(true, [fill(0, '#111111'), surfaceAt(180)])]), metrics, viewOf);
    assert.deepEqual(safe.bar?.rect, { x: 0, y: 180, width: 100, height: 20 });
    // The lower layer alone would leave the bar free. The full-height custom view on top takes the
    // back control away.
    const covered = sceneOf(
      tree([layer(true, [surfaceAt(180)]), layer(true, [surface(3, 'customView', 200)])]),
      metrics,
      viewOf,
    );
    assert.equal(covered.bar, null);
  });

  it("carries the display's cut-outs, to be drawn over everything", () => {
    const cutouts = [{ x: 40, y: 0, width: 20, height: 10 }];
    // The tree has no layers, so the cut-outs are shown to come from the metrics and not to depend
    // on there being content.
    assert.deepEqual(sceneOf(tree([]), { ...metrics, cutouts }, viewOf).cutouts, cutouts);
  });

  it('draws a surface without a web view as an empty surface, not as a hole', () => {
    // `viewOf` knows neither web view 9 nor custom view 4 and gives undefined for both.
    const scene = sceneOf(
      tree([layer(true, [surface(9, 'webView', 200), surface(4, 'customView', 50)])]),
      metrics,
      viewOf,
    );
    // An item of another kind maps to false, so a surface that wrongly stayed a view fails the
    // comparison.
    assert.deepEqual(
      scene.items.map((i) => i.kind === 'fill' && i.color),
      [emptySurface, emptySurface],
    );
  });

  it('is an empty screen before the first page', () => {
    // The whole object is compared, so a field added to the scene has to be added here too. The
    // size comes from the tree even without layers.
    assert.deepEqual(sceneOf(tree([]), { navigationBar: null, cutouts: [] }, viewOf), {
      width: 100,
      height: 200,
      items: [],
      bar: null,
      cutouts: [],
    });
  });
});
