// The screen tree: plain data that a frame's layout yields, for hosts to render and tests to read.
import { contains, type Rect } from './geometry.js';
import type { LayoutDirection, ViewKind } from './embedded_view.js';

export type ScreenNode =
  | { readonly kind: 'fill'; readonly rect: Rect; readonly color: string }
  | {
      readonly kind: 'surface';
      readonly rect: Rect;
      readonly viewId: number;
      readonly viewKind: ViewKind;
      readonly hitTest: 'opaque';
      readonly gestureRecognizers: readonly string[];
      readonly layoutDirection: LayoutDirection;
    };

export interface ScreenLayer {
  readonly isHome: boolean;
  readonly asFullScreenDialog: boolean;
  readonly opaque: boolean;
  readonly nodes: readonly ScreenNode[];
}

export interface ScreenTree {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  /** One per route on the stack, bottom first; covered routes that keep their state stay. */
  readonly layers: readonly ScreenLayer[];
}

export interface HitResult {
  readonly viewId: number;
  readonly viewKind: ViewKind;
  readonly x: number;
  readonly y: number;
}

/** What an element's layout yields: nodes, and the layers of the routes under a shell. */
export type Piece = ScreenNode | { readonly kind: 'layer'; readonly layer: ScreenLayer };

/** A layer is opaque when a node covers the whole screen: nothing below it shows. */
export function makeLayer(
  isHome: boolean,
  asFullScreenDialog: boolean,
  pieces: readonly Piece[],
  width: number,
  height: number,
): ScreenLayer {
  const nodes: ScreenNode[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'layer') nodes.push(...piece.layer.nodes);
    else nodes.push(piece);
  }
  const opaque = nodes.some(
    (n) =>
      n.rect.x <= 0 &&
      n.rect.y <= 0 &&
      n.rect.x + n.rect.width >= width &&
      n.rect.y + n.rect.height >= height,
  );
  return Object.freeze({ isHome, asFullScreenDialog, opaque, nodes: Object.freeze(nodes) });
}

/** The tree of a frame. Nodes outside any shell (a root without one) form one layer of their own. */
export function makeTree(
  width: number,
  height: number,
  density: number,
  pieces: readonly Piece[],
): ScreenTree {
  const layers: ScreenLayer[] = [];
  let loose: Piece[] = [];
  const flush = (): void => {
    if (loose.length > 0) layers.push(makeLayer(layers.length === 0, false, loose, width, height));
    loose = [];
  };
  for (const piece of pieces) {
    if (piece.kind === 'layer') {
      flush();
      layers.push(piece.layer);
    } else {
      loose.push(piece);
    }
  }
  flush();
  return Object.freeze({ width, height, density, layers: Object.freeze(layers) });
}

/** The surface that takes a touch at a screen point: only the top layer's surfaces, the last
 * drawn first. A point on the top layer outside its surfaces hits nothing. */
export function hitTest(tree: ScreenTree, x: number, y: number): HitResult | null {
  if (!Number.isFinite(x) || !Number.isFinite(y))
    throw new TypeError(`hit test needs a finite screen point, got (${String(x)}, ${String(y)})`);
  const top = tree.layers[tree.layers.length - 1];
  if (top === undefined) return null;
  for (let i = top.nodes.length - 1; i >= 0; i--) {
    const node = top.nodes[i]!;
    if (node.kind === 'surface' && contains(node.rect, x, y)) {
      return Object.freeze({
        viewId: node.viewId,
        viewKind: node.viewKind,
        x: x - node.rect.x,
        y: y - node.rect.y,
      });
    }
  }
  return null;
}
