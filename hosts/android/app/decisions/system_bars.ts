// While a full-screen view (a video) is shown, the system bars are hidden, immersive: a swipe
// from the edge shows them for a moment. They come back when the last full-screen view goes,
// and a new activity's window hides them again if one is still up. Their icons are drawn for
// the current theme (dark on a light page, light on a dark one), set again on every
// configuration change: the toolkit sets them once, at the activity's creation, so a switch to
// dark mode while the app runs would leave dark icons on a dark page.
import type { Report } from './guard.js';

export type BarsController = Pick<
  androidx.core.view.WindowInsetsControllerCompat,
  | 'hide'
  | 'show'
  | 'setSystemBarsBehavior'
  | 'setAppearanceLightStatusBars'
  | 'setAppearanceLightNavigationBars'
>;

/** WindowInsetsCompat.Type.systemBars() and BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE. */
interface BarsConstants {
  readonly systemBars: number;
  readonly swipeToShow: number;
}

export class FullScreenBars {
  private readonly shown = new Set<number>();

  /** `changed` hears each time full screen begins or ends; `dark` reads the current theme. */
  constructor(
    private readonly controller: () => BarsController | null,
    private readonly constants: () => BarsConstants,
    private readonly report: Report,
    private readonly dark: () => boolean = () => false,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** Whether a full-screen view is up. */
  get showing(): boolean {
    return this.shown.size > 0;
  }

  customViewShown(viewId: number): void {
    const first = this.shown.size === 0;
    this.shown.add(viewId);
    if (first) {
      this.apply(true);
      this.changed();
    }
  }

  customViewGone(viewId: number): void {
    if (this.shown.delete(viewId) && this.shown.size === 0) {
      this.apply(false);
      this.changed();
    }
  }

  /** A new window: it starts with its bars shown, in the colours of its creation. */
  activityChanged(): void {
    this.appearanceChanged();
    if (this.shown.size > 0) this.apply(true);
  }

  /** The configuration changed (dark mode, say): the icons follow the theme. `dark` is the new
   * configuration's, which the activity's resources may not have taken yet. */
  appearanceChanged(dark?: boolean): void {
    try {
      const controller = this.controller();
      if (controller === null) return;
      const light = !(dark ?? this.dark());
      controller.setAppearanceLightStatusBars(light);
      controller.setAppearanceLightNavigationBars(light);
    } catch (error) {
      this.report('the system bars could not follow the theme', error);
    }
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
