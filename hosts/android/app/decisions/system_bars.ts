// While a full-screen view (a video) is shown, the system bars are hidden, immersive: a swipe
// from the edge shows them for a moment. They come back when the last full-screen view goes,
// and a new activity's window hides them again if one is still up.
import type { Report } from './guard.js';

export type BarsController = Pick<
  androidx.core.view.WindowInsetsControllerCompat,
  'hide' | 'show' | 'setSystemBarsBehavior'
>;

/** WindowInsetsCompat.Type.systemBars() and BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE. */
export interface BarsConstants {
  readonly systemBars: number;
  readonly swipeToShow: number;
}

export class FullScreenBars {
  private readonly shown = new Set<number>();

  constructor(
    private readonly controller: () => BarsController | null,
    private readonly constants: () => BarsConstants,
    private readonly report: Report,
  ) {}

  customViewShown(viewId: number): void {
    const first = this.shown.size === 0;
    this.shown.add(viewId);
    if (first) this.apply(true);
  }

  customViewGone(viewId: number): void {
    if (this.shown.delete(viewId) && this.shown.size === 0) this.apply(false);
  }

  /** A new window: it starts with its bars shown. */
  activityChanged(): void {
    if (this.shown.size > 0) this.apply(true);
  }

  private apply(hidden: boolean): void {
    try {
      const controller = this.controller();
      if (controller === null) return;
      const { systemBars, swipeToShow } = this.constants();
      if (hidden) {
        controller.setSystemBarsBehavior(swipeToShow);
        controller.hide(systemBars);
      } else {
        controller.show(systemBars);
      }
    } catch (error) {
      this.report(`the system bars could not be ${hidden ? 'hidden' : 'shown'}`, error);
    }
  }
}
