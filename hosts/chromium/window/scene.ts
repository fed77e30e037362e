// What the screen window shows of one frame, as plain data for its page: the visible layers'
// fills and web view surfaces, and the system's navigation bar with its back control.
import type { Rect, ScreenMetrics, ScreenTree } from '../../../src/index.js';
import { visibleLayers, type SurfaceNode } from '../compositor.js';

type SceneItem =
  | { readonly kind: 'fill'; readonly rect: Rect; readonly color: string }
  /** A web view's live picture; `view` is the web view's id (a custom view is shown by its page). */
  | { readonly kind: 'view'; readonly rect: Rect; readonly view: number };

interface NavigationBar {
  readonly rect: Rect;
  readonly back: Rect;
  readonly vertical: boolean;
}

export interface Scene {
  readonly width: number;
  readonly height: number;
  readonly items: readonly SceneItem[];
  /** null also while content covers the bar's band (a full-screen page): the back control is
   * never drawn over the content; Escape and the driver's back remain. */
  readonly bar: NavigationBar | null;
  /** The display's cut-outs, drawn over everything as the glass has them. */
  readonly cutouts: readonly Rect[];
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Drawn where a surface's web view is gone or not known (as the screen picture does). */
export const emptySurface = '#ffffff';

const backSide = 48;

/** The navigation bar's region and its back control: a square of the bar's thickness (at most
 * 48 dp), a quarter along the bar from its start, as the system draws its three buttons.
 * On a side bar the start is the bottom on the right edge and the top on the left edge (the
 * bar turned with the glass). No bar, or one of no size, has no control. */
export function navigationBar(
  metrics: Pick<ScreenMetrics, 'width' | 'height' | 'navigationBar'>,
): NavigationBar | null {
  const bar = metrics.navigationBar;
  if (bar === null || bar.size <= 0) return null;
  const { width: w, height: h } = metrics;
  const side = Math.min(bar.size, backSide);
  if (bar.edge === 'bottom') {
    const rect = { x: 0, y: h - bar.size, width: w, height: bar.size };
    return {
      rect,
      vertical: false,
      back: { x: w / 4 - side / 2, y: rect.y + (bar.size - side) / 2, width: side, height: side },
    };
  }
  const rect = { x: bar.edge === 'right' ? w - bar.size : 0, y: 0, width: bar.size, height: h };
  const along = bar.edge === 'right' ? (h * 3) / 4 : h / 4;
  return {
    rect,
    vertical: true,
    back: { x: rect.x + (bar.size - side) / 2, y: along - side / 2, width: side, height: side },
  };
}

/**
 * @param viewOf the web view id that shows a surface, or undefined when there is none.
 */
export function sceneOf(
  tree: ScreenTree,
  metrics: Pick<ScreenMetrics, 'navigationBar' | 'cutouts'>,
  viewOf: (surface: SurfaceNode) => number | undefined,
): Scene {
  const items: SceneItem[] = [];
  const surfaces: Rect[] = [];
  for (const layer of visibleLayers(tree)) {
    for (const node of layer.nodes) {
      if (node.kind === 'fill') {
        items.push({ kind: 'fill', rect: node.rect, color: node.color });
        continue;
      }
      surfaces.push(node.rect);
      const view = viewOf(node);
      items.push(
        view === undefined
          ? { kind: 'fill', rect: node.rect, color: emptySurface }
          : { kind: 'view', rect: node.rect, view },
      );
    }
  }
  const bar = navigationBar({ width: tree.width, height: tree.height, navigationBar: metrics.navigationBar });
  return {
    width: tree.width,
    height: tree.height,
    items,
    bar: bar !== null && surfaces.some((rect) => overlaps(rect, bar.rect)) ? null : bar,
    cutouts: metrics.cutouts,
  };
}
