// The screens the Chromium host can pretend to be. Each profile is a portrait screen as the
// toolkit sees it; `rotate` turns it as a device turned a quarter to the left would be.
import type { Rect, ScreenMetrics } from '../../src/index.js';
import { checkMetrics, phoneScreen, brief } from '../../src/toolkit/index.js';

export const devices: Readonly<Record<string, ScreenMetrics>> = Object.freeze({
  phone: phoneScreen,
  // The same phone with a cut-out at the top centre, which its status bar grows to clear.
  'phone-cutout': { ...phoneScreen, statusBar: 36, cutouts: [{ x: 176, y: 0, width: 60, height: 32 }] },
  tablet: {
    width: 800,
    height: 1280,
    density: 2,
    statusBar: 24,
    navigationBar: { edge: 'bottom', size: 48 },
    cutouts: [],
    keyboard: 0,
  },
});

export const defaultDevice = 'phone';

class UnknownDeviceError extends Error {
  override name = 'UnknownDeviceError';
}

/** The profile of a named device; throws naming the value and the known names. */
export function device(name: string): ScreenMetrics {
  const found = Object.hasOwn(devices, name) ? devices[name] : undefined;
  if (found === undefined) {
    throw new UnknownDeviceError(
      `Unknown device ${JSON.stringify(name)}: the device must be one of ${Object.keys(devices).join(', ')}.`,
    );
  }
  return found;
}

// Android puts the navigation bar on the side in landscape only on screens narrower than
// 600 dp at their smallest; tablets keep it at the bottom.
const isPhone = (m: ScreenMetrics): boolean => Math.min(m.width, m.height) < 600;

/** The same screen turned a quarter: portrait becomes landscape (the top edge goes to the
 * left) and landscape goes back to portrait. Bars stay bars; cut-outs move with the glass. */
export function rotate(metrics: ScreenMetrics): ScreenMetrics {
  const toLandscape = metrics.height >= metrics.width;
  const { width: w, height: h } = metrics;
  // Counter-clockwise turn: the portrait point (x, y) lands at (y, w - x).
  const turn = (r: Rect): Rect =>
    toLandscape
      ? { x: r.y, y: w - r.x - r.width, width: r.height, height: r.width }
      : { x: h - r.y - r.height, y: r.x, width: r.height, height: r.width };
  const bar = metrics.navigationBar;
  let navigationBar = bar;
  if (bar !== null && isPhone(metrics)) {
    navigationBar = { edge: toLandscape ? 'right' : 'bottom', size: bar.size };
  }
  return {
    ...metrics,
    width: h,
    height: w,
    navigationBar,
    cutouts: metrics.cutouts.map(turn),
    keyboard: 0,
  };
}

class MetricsError extends Error {
  override name = 'MetricsError';
}

/** Checks metrics made by hand (the driver's setMetrics): every field known, and the rules the
 * toolkit holds every screen to. */
export function checkedMetrics(metrics: ScreenMetrics): ScreenMetrics {
  const known = ['width', 'height', 'density', 'statusBar', 'navigationBar', 'cutouts', 'keyboard'];
  const stranger = Object.keys(metrics).find((field) => !known.includes(field));
  if (stranger !== undefined) {
    const value = (metrics as unknown as Record<string, unknown>)[stranger];
    throw new MetricsError(
      `Invalid screen metrics: ${stranger} is ${brief(value)}; the known fields are ${known.join(', ')}.`,
    );
  }
  try {
    return checkMetrics(metrics);
  } catch (error) {
    throw new MetricsError(`Invalid ${(error as Error).message}.`);
  }
}
