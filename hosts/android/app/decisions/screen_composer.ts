// Places the toolkit's screen tree as native views in one root layout: a plain coloured view
// per `fill` node and the embedded native view itself per `surface` node, in the tree's
// order from bottom to top. An embedded view stays the same native view across frames; a
// frame only moves it, raises it, or hides it while no surface shows it.
import type { EmbeddedViewInfo, Rect, ScreenTree } from '../../../../src/index.js';

export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the composer does to views; the Android screen implements it on a FrameLayout. */
export interface ViewLayer<V> {
  createFill(): V;
  setColor(view: V, argb: number): void;
  /** Adds the view above every other (hidden until placed). */
  add(view: V): void;
  remove(view: V): void;
  place(view: V, rect: PixelRect): void;
  setVisible(view: V, visible: boolean): void;
  /** Moves the view above every other without taking it out of the layout. */
  raise(view: V): void;
}

/** A dp rectangle in whole pixels. Edges are rounded, not sizes, so neighbours meet exactly. */
export function toPixels(rect: Rect, density: number): PixelRect {
  const left = Math.round(rect.x * density);
  const top = Math.round(rect.y * density);
  return {
    left,
    top,
    width: Math.round((rect.x + rect.width) * density) - left,
    height: Math.round((rect.y + rect.height) * density) - top,
  };
}

/** '#rrggbb' as an opaque Android colour int (ARGB, as Java's signed int). */
export function colorInt(color: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (m === null) throw new Error(`A fill colour must be '#rrggbb', got ${JSON.stringify(color)}`);
  return 0xff000000 | parseInt(m[1]!, 16) | 0;
}

const keyOf = (viewId: number, viewKind: string) => `${viewKind}:${viewId}`;

interface Shown<V> {
  readonly view: V;
  rect: PixelRect | null;
  visible: boolean;
  color?: number;
}

export class ScreenComposer<V> {
  private readonly embedded = new Map<string, Shown<V>>();
  private fills: Shown<V>[] = [];
  /** The views in the layout, bottom first, as this composer last ordered them. */
  private order: V[] = [];

  constructor(private readonly layer: ViewLayer<V>) {}

  /** An embedded native view entered the tree: it joins the layout, hidden until placed. */
  embed(info: EmbeddedViewInfo, view: V): void {
    const key = keyOf(info.viewId, info.viewKind);
    if (this.embedded.has(key))
      throw new Error(`The ${info.viewKind} ${info.viewId} is already on the screen`);
    this.layer.add(view);
    this.layer.setVisible(view, false);
    this.embedded.set(key, { view, rect: null, visible: false });
    this.order.push(view);
  }

  /** It left the tree: it leaves the layout. Unknown views are ignored. */
  unembed(info: EmbeddedViewInfo): V | undefined {
    const key = keyOf(info.viewId, info.viewKind);
    const shown = this.embedded.get(key);
    if (shown === undefined) return undefined;
    this.embedded.delete(key);
    this.layer.remove(shown.view);
    this.order = this.order.filter((v) => v !== shown.view);
    return shown.view;
  }

  render(tree: ScreenTree): void {
    const wanted: Shown<V>[] = [];
    let fillCount = 0;
    for (const layer of tree.layers) {
      for (const node of layer.nodes) {
        const rect = toPixels(node.rect, tree.density);
        let shown: Shown<V> | undefined;
        if (node.kind === 'fill') {
          shown = this.fills[fillCount] ?? this.newFill();
          fillCount++;
          const color = colorInt(node.color);
          if (shown.color !== color) {
            this.layer.setColor(shown.view, color);
            shown.color = color;
          }
        } else {
          shown = this.embedded.get(keyOf(node.viewId, node.viewKind));
          // A surface whose view the host was never given (or already gave back) shows nothing.
          if (shown === undefined || wanted.includes(shown)) continue;
        }
        this.show(shown, rect);
        wanted.push(shown);
      }
    }
    for (const spare of this.fills.splice(fillCount)) {
      this.layer.remove(spare.view);
      this.order = this.order.filter((v) => v !== spare.view);
    }
    for (const shown of this.embedded.values()) {
      if (!wanted.includes(shown) && shown.visible) {
        this.layer.setVisible(shown.view, false);
        shown.visible = false;
      }
    }
    this.restack(wanted.map((s) => s.view));
  }

  private newFill(): Shown<V> {
    const view = this.layer.createFill();
    this.layer.add(view);
    const shown: Shown<V> = { view, rect: null, visible: true };
    this.fills.push(shown);
    this.order.push(view);
    return shown;
  }

  private show(shown: Shown<V>, rect: PixelRect): void {
    const r = shown.rect;
    if (
      r === null ||
      r.left !== rect.left ||
      r.top !== rect.top ||
      r.width !== rect.width ||
      r.height !== rect.height
    ) {
      this.layer.place(shown.view, rect);
      shown.rect = rect;
    }
    if (!shown.visible) {
      this.layer.setVisible(shown.view, true);
      shown.visible = true;
    }
  }

  /** Raises views only when the shown ones are out of order: hidden views may sit anywhere. */
  private restack(wanted: readonly V[]): void {
    const current = this.order.filter((v) => wanted.includes(v));
    if (current.length === wanted.length && current.every((v, i) => v === wanted[i])) return;
    for (const view of wanted) this.layer.raise(view);
    this.order = [...this.order.filter((v) => !wanted.includes(v)), ...wanted];
  }
}
