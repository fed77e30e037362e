// The Chromium host's screen: gives the toolkit the device's metrics, keeps the last frame,
// lays each shown web view out at its surface's size, and makes the screen picture.
import type {
  Binding,
  EmbeddedViewInfo,
  Locale,
  ScreenHost,
  ScreenMetrics,
  ScreenTree,
} from '../../src/index.js';
import { composite, visibleLayers, type SurfaceNode } from './compositor.js';
import { decodePng, encodePng, type Image } from './png.js';

/** What the screen needs of a web view that shows a surface. */
interface ShownView {
  /** `screen` is the device's whole screen (dp), which the page reads as `screen.width`. */
  place(
    size: { width: number; height: number },
    density: number,
    screen?: { width: number; height: number },
  ): Promise<void>;
  screenshot(): Promise<Buffer>;
}

interface ScreenOptions {
  metrics: ScreenMetrics;
  /** The web view that shows a surface (a custom view is shown by the page it came from). */
  viewFor(surface: Pick<SurfaceNode, 'viewId' | 'viewKind'>): ShownView | undefined;
  printLine(line: string): void;
  /** A placement that failed; the screen goes on with the next frame. */
  onError(error: unknown): void;
  /** Told every frame's tree (the screen window shows it). */
  onRender?: (tree: ScreenTree) => void;
  /** The system's preferred languages; defaults to those of the environment. */
  locales?: readonly Locale[];
}

/** The system's languages as the environment names them (`LC_ALL`, else `LANG`, e.g.
 * `en_US.UTF-8`); English (United States) when it names none. */
function environmentLocales(env: Readonly<Record<string, string | undefined>>): Locale[] {
  const value = env['LC_ALL'] || env['LANG'] || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?/.exec(value);
  if (m === null || value === 'C' || value === 'POSIX') return [{ language: 'en', country: 'US' }];
  return [{ language: m[1]!, country: (m[2] ?? '').toUpperCase() }];
}

export class ChromiumScreen implements ScreenHost {
  private current: ScreenMetrics;
  private last: ScreenTree | null = null;
  private readonly placed = new Map<ShownView, string>();
  private placing: Promise<void> = Promise.resolve();
  private ended = false;
  /** Every embedded view the toolkit asked for, in order (tests count them). */
  readonly created: EmbeddedViewInfo[] = [];
  /** The toolkit's binding, once the program has started on this screen. */
  binding: Binding | null = null;

  constructor(private readonly options: ScreenOptions) {
    this.current = options.metrics;
  }

  attached(binding: Binding): void {
    this.binding = binding;
  }

  metrics(): ScreenMetrics {
    return this.current;
  }
  brightness(): 'light' | 'dark' {
    return 'light';
  }
  highContrast(): boolean {
    return false;
  }
  locales(): readonly Locale[] {
    return this.options.locales ?? environmentLocales(process.env);
  }
  printLine(line: string): void {
    this.options.printLine(line);
  }

  scheduleFrame(frame: () => void): void {
    setImmediate(() => {
      if (!this.ended) frame();
    });
  }

  createNativeView(view: EmbeddedViewInfo): void {
    this.created.push(view);
  }

  disposeNativeView(): void {}

  get tree(): ScreenTree | null {
    return this.last;
  }

  /** Places the last frame's surfaces again: a web view that did not exist yet when the
   * frame was drawn (its creation is a message away) takes its size now. */
  refresh(): void {
    if (this.last !== null) this.render(this.last);
  }

  render(tree: ScreenTree): void {
    this.last = tree;
    this.options.onRender?.(tree);
    // Only the top layer takes a web view's size: a page covered by a full-screen page keeps
    // its view at full size, as the full-screen element is shown by that same page.
    const top = tree.layers[tree.layers.length - 1];
    for (const node of top?.nodes ?? []) {
      if (node.kind !== 'surface') continue;
      const view = this.options.viewFor(node);
      if (view === undefined) continue;
      // A web view is laid out in whole dp; a surface squeezed to nothing keeps its last size.
      const size = { width: Math.round(node.rect.width), height: Math.round(node.rect.height) };
      if (size.width <= 0 || size.height <= 0) continue;
      const screen = { width: Math.round(tree.width), height: Math.round(tree.height) };
      const wanted = `${size.width}x${size.height}@${tree.density} on ${screen.width}x${screen.height}`;
      if (this.placed.get(view) === wanted) continue;
      this.placed.set(view, wanted);
      this.placing = this.placing
        .then(() => view.place(size, tree.density, screen))
        // Once the app has ended, a placement fails with the closed engine: that is the end.
        .catch((error) => {
          if (!this.ended) this.options.onError(error);
        });
    }
  }

  /** New metrics (checked by the caller); the toolkit lays out anew on the next frame. */
  setMetrics(metrics: ScreenMetrics): void {
    this.current = metrics;
    this.binding?.metricsChanged();
  }

  /** Draws a frame that is due and waits until the web views have their new sizes. */
  async settle(): Promise<void> {
    this.binding?.drawFrame();
    let seen: Promise<void>;
    do {
      seen = this.placing;
      await seen;
    } while (seen !== this.placing);
  }

  /** The screen as a person sees it: PNG at device pixels. */
  async screenshot(): Promise<Buffer> {
    await this.settle();
    const tree = this.last;
    if (tree === null) {
      const m = this.current;
      return encodePng(
        composite({ width: m.width, height: m.height, density: m.density, layers: [] }, () => undefined),
      );
    }
    const pictures = new Map<ShownView, Promise<Image>>();
    const bySurface = new Map<SurfaceNode, Image>();
    for (const layer of visibleLayers(tree)) {
      for (const node of layer.nodes) {
        if (node.kind !== 'surface') continue;
        const view = this.options.viewFor(node);
        if (view === undefined) continue;
        if (!pictures.has(view)) pictures.set(view, view.screenshot().then(decodePng));
        bySurface.set(node, await pictures.get(view)!);
      }
    }
    return encodePng(composite(tree, (node) => bySurface.get(node), '#ffffff'));
  }

  /** No more frames after the app ended. */
  end(): void {
    this.ended = true;
  }
}
