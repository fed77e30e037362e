// A headless screen for tests: frames are drawn on demand (pump), and every host operation is
// recorded in order.
import {
  attachScreen,
  checkMetrics,
  phoneScreen,
  type Binding,
  type EmbeddedViewInfo,
  type HitResult,
  type Locale,
  type ScreenHost,
  type ScreenMetrics,
  type ScreenTree,
} from '../../src/toolkit/index.js';

export interface MemoryScreenOptions extends Partial<ScreenMetrics> {
  readonly brightness?: 'light' | 'dark';
  readonly highContrast?: boolean;
  readonly locales?: readonly Locale[];
}

const describeView = (view: EmbeddedViewInfo): string => `${view.viewKind} ${view.viewId}`;

export class MemoryScreen implements ScreenHost {
  #metrics: ScreenMetrics;
  #brightness: 'light' | 'dark';
  #highContrast: boolean;
  #locales: readonly Locale[];
  #pending: (() => void)[] = [];
  #binding: Binding | null = null;

  /** Every rendered tree, oldest first. */
  readonly frames: ScreenTree[] = [];
  readonly created: EmbeddedViewInfo[] = [];
  readonly disposed: EmbeddedViewInfo[] = [];
  /** Console output. */
  readonly lines: string[] = [];
  /** The native-view operations and renders, in order: 'create webView 1', 'dispose webView 1', 'render'. */
  readonly log: string[] = [];

  constructor(options: MemoryScreenOptions = {}) {
    const {
      brightness = 'light',
      highContrast = false,
      locales = [{ language: 'en', country: 'US' }],
      ...metrics
    } = options;
    this.#metrics = checkMetrics({ ...phoneScreen, ...metrics });
    this.#brightness = brightness;
    this.#highContrast = highContrast;
    this.#locales = Object.freeze([...locales]);
  }

  /** Binds the toolkit to this screen (the same as attachScreen(screen)). */
  attach(): Binding {
    return attachScreen(this);
  }

  get binding(): Binding {
    if (this.#binding === null)
      throw new Error('this memory screen is not bound: call attach() or attachScreen(screen) first');
    return this.#binding;
  }

  get lastTree(): ScreenTree | null {
    return this.frames[this.frames.length - 1] ?? null;
  }

  get pendingFrames(): number {
    return this.#pending.length;
  }

  /** Changes the metrics (checked first: bad ones change nothing) and tells the binding. */
  setMetrics(partial: Partial<ScreenMetrics>): void {
    this.#metrics = checkMetrics({ ...this.#metrics, ...partial });
    this.#binding?.metricsChanged();
  }

  setBrightness(brightness: 'light' | 'dark'): void {
    if (brightness !== 'light' && brightness !== 'dark')
      throw new TypeError(`brightness must be 'light' or 'dark', got ${String(brightness)}`);
    this.#brightness = brightness;
    this.#binding?.metricsChanged();
  }

  setHighContrast(highContrast: boolean): void {
    this.#highContrast = highContrast;
    this.#binding?.metricsChanged();
  }

  setLocales(locales: readonly Locale[]): void {
    this.#locales = Object.freeze([...locales]);
    this.#binding?.metricsChanged();
  }

  /** Draws pending frames until none is scheduled; returns how many callbacks ran. */
  pump(limit = 100): number {
    let ran = 0;
    while (this.#pending.length > 0) {
      if (ran >= limit)
        throw new Error(
          `pump: frames are still being scheduled after ${limit} (a layout that asks for a rebuild every time?)`,
        );
      this.#pending.shift()!();
      ran++;
    }
    return ran;
  }

  /** A touch at a screen point: which surface takes it. */
  tap(x: number, y: number): HitResult | null {
    return this.binding.hitTest(x, y);
  }

  // ---- ScreenHost ----
  metrics(): ScreenMetrics {
    return this.#metrics;
  }
  brightness(): 'light' | 'dark' {
    return this.#brightness;
  }
  highContrast(): boolean {
    return this.#highContrast;
  }
  locales(): readonly Locale[] {
    return this.#locales;
  }
  render(tree: ScreenTree): void {
    this.frames.push(tree);
    this.log.push('render');
  }
  scheduleFrame(frame: () => void): void {
    this.#pending.push(frame);
  }
  createNativeView(view: EmbeddedViewInfo): void {
    this.created.push(view);
    this.log.push(`create ${describeView(view)}`);
  }
  disposeNativeView(view: EmbeddedViewInfo): void {
    this.disposed.push(view);
    this.log.push(`dispose ${describeView(view)}`);
  }
  printLine(line: string): void {
    this.lines.push(line);
  }
  attached(binding: Binding): void {
    this.#binding = binding;
  }
}
