// The screen used when no host attached one: nothing is shown, frames run as microtasks.
import type { EmbeddedViewInfo } from './embedded_view.js';
import { phoneScreen, type ScreenMetrics } from './geometry.js';
import type { ScreenHost } from './screen_host.js';
import type { ScreenTree } from './screen_tree.js';
import type { Locale } from './theme.js';

/**
 * One list serves each call of locales(), so both it and its entry are frozen against changes by a
 * caller.
 */
const locales: readonly Locale[] = Object.freeze([Object.freeze({ language: 'en', country: 'US' })]);

export class HeadlessScreen implements ScreenHost {
  metrics(): ScreenMetrics {
    return phoneScreen;
  }
  brightness(): 'light' | 'dark' {
    return 'light';
  }
  highContrast(): boolean {
    return false;
  }
  locales(): readonly Locale[] {
    return locales;
  }
  render(_tree: ScreenTree): void {}
  /**
   * The frame runs only after the current synchronous code has finished, never inside the call
   * that scheduled it, so an error it throws does not reach that caller.
   */
  scheduleFrame(frame: () => void): void {
    queueMicrotask(frame);
  }
  createNativeView(_view: EmbeddedViewInfo): void {}
  disposeNativeView(_view: EmbeddedViewInfo): void {}
  printLine(line: string): void {
    console.log(line);
  }
}
