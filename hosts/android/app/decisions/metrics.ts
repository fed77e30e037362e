// Screen metrics from the window's insets and size. Android reports pixels; the toolkit
// works in dp, so every length is divided by the display density.
import type { Rect, ScreenMetrics } from '../../../../src/index.js';

type Sides = Pick<androidx.core.graphics.Insets, 'left' | 'top' | 'right' | 'bottom'>;
type PixelRect = Pick<android.graphics.Rect, 'left' | 'top' | 'right' | 'bottom'>;

/** The part of WindowInsetsCompat read here (the real class satisfies it: see screen.ts). */
export interface InsetsSource {
  getInsets(typeMask: number): Sides;
  getDisplayCutout(): { getBoundingRects(): { size(): number; get(index: number): PixelRect } } | null;
}

/** The WindowInsetsCompat.Type masks, passed in because they are only known on Android. */
interface InsetTypes {
  readonly statusBars: number;
  readonly navigationBars: number;
  /** A freeform or desktop window's title bar, drawn over the app's top edge. */
  readonly captionBar: number;
  readonly displayCutout: number;
  readonly ime: number;
}

/** The window's size in pixels and the density (pixels per dp). */
interface WindowPixels {
  readonly width: number;
  readonly height: number;
  readonly density: number;
}

/** The metrics for this window, or null while it has no size yet (before its first layout). */
export function screenMetrics(
  window: WindowPixels,
  insets: InsetsSource,
  types: InsetTypes,
): ScreenMetrics | null {
  const { width, height, density } = window;
  if (!(width > 0 && height > 0 && density > 0)) return null;
  const dp = (px: number) => Math.max(0, px) / density;
  const nav = insets.getInsets(types.navigationBars);
  const navigationBar =
    nav.bottom > 0
      ? { edge: 'bottom' as const, size: dp(nav.bottom) }
      : nav.right > 0
        ? { edge: 'right' as const, size: dp(nav.right) }
        : nav.left > 0
          ? { edge: 'left' as const, size: dp(nav.left) }
          : null;
  const cutouts: Rect[] = [];
  const rects = insets.getDisplayCutout()?.getBoundingRects();
  for (let i = 0; i < (rects?.size() ?? 0); i++) {
    const r = rects!.get(i);
    // Clipped to the window: a cut-out reported partly outside it intrudes only where it overlaps.
    const left = Math.max(0, r.left),
      top = Math.max(0, r.top);
    const right = Math.min(width, r.right),
      bottom = Math.min(height, r.bottom);
    if (right > left && bottom > top)
      cutouts.push({
        x: left / density,
        y: top / density,
        width: (right - left) / density,
        height: (bottom - top) / density,
      });
  }
  return {
    width: width / density,
    height: height / density,
    density,
    // What covers the top edge: the status bar, a free window's caption bar, or a cut-out
    // that reaches lower than both (the insets of several types together are their largest).
    statusBar: dp(insets.getInsets(types.statusBars | types.captionBar | types.displayCutout).top),
    navigationBar,
    cutouts,
    // The keyboard's inset is measured from the window's bottom edge, as the toolkit wants it.
    keyboard: dp(insets.getInsets(types.ime).bottom),
  };
}

export function sameMetrics(a: ScreenMetrics | null, b: ScreenMetrics | null): boolean {
  if (a === null || b === null) return a === b;
  const sameRect = (p: Rect, q: Rect) =>
    p.x === q.x && p.y === q.y && p.width === q.width && p.height === q.height;
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.density === b.density &&
    a.statusBar === b.statusBar &&
    a.keyboard === b.keyboard &&
    a.navigationBar?.edge === b.navigationBar?.edge &&
    a.navigationBar?.size === b.navigationBar?.size &&
    a.cutouts.length === b.cutouts.length &&
    a.cutouts.every((r: Rect, i: number) => sameRect(r, b.cutouts[i]!))
  );
}

/** A value the host is told again and again; `changed` is true only when it differs from the
 * last one (the system's language list comes with every configuration change). */
export class Watched<T> {
  constructor(private last: T) {}

  changed(next: T): boolean {
    if (next === this.last) return false;
    this.last = next;
    return true;
  }
}
