// What a host provides to the toolkit, and what the toolkit offers back once bound.
import type { AppShellSettings } from './app_shell.js';
import type { EmbeddedViewInfo } from './embedded_view.js';
import type { ScreenMetrics } from './geometry.js';
import type { NavigationStack } from './navigation.js';
import type { HitResult, ScreenTree } from './screen_tree.js';
import type { Locale, Theme } from './theme.js';

/** The screen and its embedding of native views. */
export interface ScreenHost {
  metrics(): ScreenMetrics;
  brightness(): 'light' | 'dark';
  highContrast(): boolean;
  /** The system's preferred languages, first preferred. */
  locales(): readonly Locale[];
  /** Called with each new frame's screen tree. */
  render(tree: ScreenTree): void;
  /** Runs `frame` soon (the host's frame clock; in tests, on demand). */
  scheduleFrame(frame: () => void): void;
  /** Called when an embedded native view enters the tree (once per identity) and when it leaves. */
  createNativeView(view: EmbeddedViewInfo): void;
  disposeNativeView(view: EmbeddedViewInfo): void;
  /** Console output (one line). */
  printLine(line: string): void;
  /** Told the binding once it is bound, so the host can report changes to it: the one way a
   * host gets the binding. */
  attached?(binding: Binding): void;
}

export interface Binding {
  /** The host says metrics, brightness or locales changed: every page lays out anew on the next frame. */
  metricsChanged(): void;
  /** The system back action: closes the page over home, else lets home's pages take it (the
   * browser page goes back in its web view's history). False: nothing took it, and the host
   * does its platform's default. */
  back(): Promise<boolean>;
  /** Which surface takes a touch at this screen point: only the top layer's surfaces. */
  hitTest(x: number, y: number): HitResult | null;
  /** The last frame's. */
  readonly tree: ScreenTree | null;
  /** The shell's, once shown. */
  readonly navigationStack: NavigationStack | null;
  readonly shell: {
    readonly settings: AppShellSettings;
    readonly locale: Locale;
    readonly theme: Theme;
  } | null;
  /** Draws a frame now if one is scheduled (hosts and tests). */
  drawFrame(): void;
}
