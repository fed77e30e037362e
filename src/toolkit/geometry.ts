// Rectangles, insets and the screen metrics a host reports, all in logical pixels (dp).
import { checkObject, fail, isFiniteNumber } from './checks.js';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const noInsets: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Device pixels per dp. */
  readonly density: number;
  /** Height of the status bar at the top. */
  readonly statusBar: number;
  readonly navigationBar: { readonly edge: 'bottom' | 'left' | 'right'; readonly size: number } | null;
  /** Display cut-outs, in screen coordinates. */
  readonly cutouts: readonly Rect[];
  /** Height of the on-screen keyboard at the bottom, 0 when hidden. */
  readonly keyboard: number;
}

/** The phone every host shows unless told otherwise: 412x915 dp at 2.625, a 24 dp status bar
 * and a 48 dp navigation bar at the bottom, no cut-out, no keyboard. */
export const phoneScreen: ScreenMetrics = Object.freeze({
  width: 412,
  height: 915,
  density: 2.625,
  statusBar: 24,
  navigationBar: Object.freeze({ edge: 'bottom', size: 48 }),
  cutouts: Object.freeze([]),
  keyboard: 0,
});

export function rect(x: number, y: number, width: number, height: number): Rect {
  return Object.freeze({ x, y, width, height });
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function sameInsets(a: Insets, b: Insets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function contains(area: Rect, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

function checkRange(value: unknown, what: string, max: number, maxName: string): number {
  if (!isFiniteNumber(value) || value < 0 || value > max)
    fail(what, `must be a finite number from 0 to ${maxName} (${max})`, value);
  return value;
}

/** Insets given by a program: each side a finite number of at least 0. */
export function checkInsets(value: unknown, what: string): Insets {
  const insets = checkObject(value, what);
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    const size = insets[side];
    if (!isFiniteNumber(size) || size < 0)
      fail(`${what}.${side}`, 'must be a finite number of at least 0', size);
  }
  return Object.freeze({
    left: insets.left as number,
    top: insets.top as number,
    right: insets.right as number,
    bottom: insets.bottom as number,
  });
}

/** Checks what a host reports and returns a frozen copy; throws naming the bad field and rule. */
export function checkMetrics(metrics: ScreenMetrics): ScreenMetrics {
  const m = checkObject(metrics, 'screen metrics');
  for (const field of ['width', 'height', 'density'] as const) {
    const value = m[field];
    if (!isFiniteNumber(value) || value <= 0)
      fail(`screen metrics: ${field}`, 'must be a finite number greater than 0', value);
  }
  const width = m.width as number;
  const height = m.height as number;
  const statusBar = checkRange(m.statusBar, 'screen metrics: statusBar', height, 'the screen height');
  const keyboard = checkRange(m.keyboard, 'screen metrics: keyboard', height, 'the screen height');
  let navigationBar: ScreenMetrics['navigationBar'] = null;
  if (m.navigationBar !== null) {
    const bar = checkObject(m.navigationBar, 'screen metrics: navigationBar (or null)');
    if (bar.edge !== 'bottom' && bar.edge !== 'left' && bar.edge !== 'right')
      fail('screen metrics: navigationBar.edge', "must be 'bottom', 'left' or 'right'", bar.edge);
    const across = bar.edge === 'bottom' ? height : width;
    const size = checkRange(
      bar.size,
      'screen metrics: navigationBar.size',
      across,
      bar.edge === 'bottom' ? 'the screen height' : 'the screen width',
    );
    if (bar.edge === 'bottom' && statusBar + size > height)
      fail(
        'screen metrics: statusBar + navigationBar.size',
        `must not exceed the screen height (${height})`,
        statusBar + size,
      );
    navigationBar = Object.freeze({ edge: bar.edge, size });
  }
  if (!Array.isArray(m.cutouts)) fail('screen metrics: cutouts', 'must be a list of rectangles', m.cutouts);
  const cutouts = (m.cutouts as unknown[]).map((value, i) => {
    const what = `screen metrics: cutouts[${i}]`;
    const c = checkObject(value, what);
    for (const field of ['x', 'y', 'width', 'height'] as const) {
      if (!isFiniteNumber(c[field]) || (c[field] as number) < 0)
        fail(`${what}.${field}`, 'must be a finite number of at least 0', c[field]);
    }
    const r = rect(c.x as number, c.y as number, c.width as number, c.height as number);
    if (r.x + r.width > width || r.y + r.height > height)
      fail(what, `must lie within the screen (${width}x${height})`, r);
    return r;
  });
  return Object.freeze({
    width,
    height,
    density: m.density as number,
    statusBar,
    navigationBar,
    cutouts: Object.freeze(cutouts),
    keyboard,
  });
}

/** The system's intrusions per side: the bars, and each cut-out counted toward the edge it is
 * nearest to by its extent from that edge. The keyboard is not included. */
export function systemPadding(metrics: ScreenMetrics): Insets {
  const { width, height } = metrics;
  const pad = { left: 0, top: metrics.statusBar, right: 0, bottom: 0 };
  const bar = metrics.navigationBar;
  if (bar !== null) pad[bar.edge] = Math.max(pad[bar.edge], bar.size);
  for (const c of metrics.cutouts) {
    // Nearest edge first; on a tie the order top, bottom, left, right decides.
    const sides = [
      { side: 'top', distance: c.y, extent: c.y + c.height },
      { side: 'bottom', distance: height - c.y - c.height, extent: height - c.y },
      { side: 'left', distance: c.x, extent: c.x + c.width },
      { side: 'right', distance: width - c.x - c.width, extent: width - c.x },
    ] as const;
    let nearest: (typeof sides)[number] = sides[0];
    for (const s of sides) if (s.distance < nearest.distance) nearest = s;
    pad[nearest.side] = Math.max(pad[nearest.side], nearest.extent);
  }
  return Object.freeze(pad);
}
