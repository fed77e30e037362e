// The toolkit's screen on Android views: one FrameLayout holds the page frames' colours and
// the embedded native views at their laid-out places; the window's insets and size become
// the screen metrics, and every change of them (and of the system's languages) is told to
// the toolkit. Every listener is guarded: a throw is reported, never let into Java.
import type {
  Binding,
  EmbeddedViewInfo,
  Locale,
  ScreenHost,
  ScreenMetrics,
  ScreenTree,
} from '../../../../src/index.js';
import { guarded, type Report } from '../decisions/guard.js';
import { sameMetrics, screenMetrics, Watched, type InsetsSource } from '../decisions/metrics.js';
import { ScreenComposer, type ViewLayer } from '../decisions/screen_composer.js';
import type { FullScreenBars } from '../decisions/system_bars.js';
import { AndroidNativeWebView } from '../decisions/web_view_adapter.js';

/** Where the screen finds the native views the native half holds. */
export interface NativeViews {
  webView(id: number): unknown;
  customView(id: number): { readonly view: unknown } | undefined;
}

// The real insets class is what the metrics decision reads.
const asInsetsSource = (insets: androidx.core.view.WindowInsetsCompat): InsetsSource => insets;

@NativeClass()
@Interfaces([androidx.core.view.OnApplyWindowInsetsListener])
export class InsetsListener extends java.lang.Object {
  private screen: AndroidScreen;

  constructor(screen: AndroidScreen) {
    super();
    this.screen = screen;
    return globalThis.__native(this);
  }

  onApplyWindowInsets(
    _view: android.view.View,
    insets: androidx.core.view.WindowInsetsCompat,
  ): androidx.core.view.WindowInsetsCompat {
    const screen = this.screen;
    guarded(screen.report, 'onApplyWindowInsets', () => screen.insetsChanged(insets), undefined);
    // The toolkit keeps its pages clear of the bars, cut-outs and keyboard; the views inside
    // must not apply the same insets a second time.
    return androidx.core.view.WindowInsetsCompat.CONSUMED;
  }
}

@NativeClass()
@Interfaces([android.view.View.OnLayoutChangeListener])
export class SizeListener extends java.lang.Object {
  private screen: AndroidScreen;

  constructor(screen: AndroidScreen) {
    super();
    this.screen = screen;
    return globalThis.__native(this);
  }

  onLayoutChange(
    _v: android.view.View,
    left: number,
    top: number,
    right: number,
    bottom: number,
    oldLeft: number,
    oldTop: number,
    oldRight: number,
    oldBottom: number,
  ): void {
    const screen = this.screen;
    guarded(
      screen.report,
      'onLayoutChange',
      () => {
        if (right - left !== oldRight - oldLeft || bottom - top !== oldBottom - oldTop)
          screen.sizeChanged(right - left, bottom - top);
      },
      undefined,
    );
  }
}

@NativeClass()
@Interfaces([java.lang.Runnable])
export class FrameTask extends java.lang.Object {
  private screen: AndroidScreen;

  constructor(screen: AndroidScreen) {
    super();
    this.screen = screen;
    return globalThis.__native(this);
  }

  run(): void {
    const screen = this.screen;
    guarded(screen.report, 'drawing a frame', () => screen.runFrame(), undefined);
  }
}

/** The process's configuration changes: a new list of languages reaches the toolkit (the
 * appearance comes through the core's own event), and the system bars' icons follow the theme. */
@NativeClass()
@Interfaces([android.content.ComponentCallbacks])
export class ConfigurationListener extends java.lang.Object {
  private screen: AndroidScreen;

  constructor(screen: AndroidScreen) {
    super();
    this.screen = screen;
    return globalThis.__native(this);
  }

  onConfigurationChanged(configuration: android.content.res.Configuration): void {
    const screen = this.screen;
    guarded(
      screen.report,
      'onConfigurationChanged',
      () => screen.systemConfigurationChanged(configuration),
      undefined,
    );
  }

  onLowMemory(): void {
    // Nothing of the program's own to free.
  }
}

class FrameLayer implements ViewLayer<android.view.View> {
  constructor(private readonly root: android.widget.FrameLayout) {}
  createFill(): android.view.View {
    const fill = new android.view.View(this.root.getContext());
    // Colour only: it takes no touches, so the views below it keep theirs where it is absent.
    fill.setClickable(false);
    fill.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
    return fill;
  }
  setColor(view: android.view.View, argb: number): void {
    view.setBackgroundColor(argb);
  }
  add(view: android.view.View): void {
    const parent = view.getParent();
    if (parent instanceof android.view.ViewGroup && parent !== this.root) parent.removeView(view);
    if (parent !== this.root) this.root.addView(view, new android.widget.FrameLayout.LayoutParams(0, 0));
  }
  remove(view: android.view.View): void {
    if (view.getParent() === this.root) this.root.removeView(view);
  }
  place(view: android.view.View, rect: { left: number; top: number; width: number; height: number }): void {
    const params = new android.widget.FrameLayout.LayoutParams(rect.width, rect.height);
    params.leftMargin = rect.left;
    params.topMargin = rect.top;
    view.setLayoutParams(params);
  }
  setVisible(view: android.view.View, visible: boolean): void {
    view.setVisibility(visible ? android.view.View.VISIBLE : android.view.View.INVISIBLE);
  }
  raise(view: android.view.View): void {
    view.bringToFront();
  }
}

export class AndroidScreen implements ScreenHost {
  readonly root: android.widget.FrameLayout;
  /** The toolkit's binding, once the program has started on this screen. */
  binding: Binding | null = null;
  private readonly composer: ScreenComposer<android.view.View>;
  private insets: InsetsSource | null = null;
  private size: { width: number; height: number } | null = null;
  private current: ScreenMetrics | null = null;
  private frame: (() => void) | null = null;
  private posted = false;
  private readonly frameTask: FrameTask;
  /** Embedded views the toolkit placed whose native view the native half has not made yet:
   * the frame that sets up a web view also embeds it, while its creation is still a message
   * on its way. They join the layout as soon as they exist. */
  private readonly pending = new Map<string, EmbeddedViewInfo>();
  private lastTree: ScreenTree | null = null;
  private readonly languages: Watched<string>;

  /** `context` is the views' context, which follows the current activity. */
  constructor(
    private readonly context: android.content.Context,
    private readonly views: NativeViews,
    readonly report: Report,
    private readonly bars: FullScreenBars,
  ) {
    this.root = new android.widget.FrameLayout(context);
    this.composer = new ScreenComposer(new FrameLayer(this.root));
    this.frameTask = new FrameTask(this);
    this.languages = new Watched(context.getResources().getConfiguration().getLocales().toLanguageTags());
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(this.root, new InsetsListener(this));
    this.root.addOnLayoutChangeListener(new SizeListener(this));
    context.getApplicationContext().registerComponentCallbacks(new ConfigurationListener(this));
    androidx.core.view.ViewCompat.requestApplyInsets(this.root);
  }

  /** Told of every change of the metrics from now on. */
  attached(binding: Binding): void {
    this.binding = binding;
  }

  insetsChanged(insets: androidx.core.view.WindowInsetsCompat): void {
    this.insets = asInsetsSource(insets);
    this.update();
  }

  sizeChanged(width: number, height: number): void {
    this.size = { width, height };
    this.update();
  }

  /** The appearance changed: the pages lay out anew. */
  configurationChanged(): void {
    this.binding?.metricsChanged();
  }

  systemConfigurationChanged(configuration: android.content.res.Configuration): void {
    const Configuration = android.content.res.Configuration;
    this.bars.appearanceChanged(
      (configuration.uiMode & Configuration.UI_MODE_NIGHT_MASK) === Configuration.UI_MODE_NIGHT_YES,
    );
    this.languagesChanged(configuration.getLocales().toLanguageTags());
  }

  /** The system's languages, as BCP 47 tags; only a change lays the pages out anew. */
  languagesChanged(tags: string): void {
    if (this.languages.changed(tags)) this.binding?.metricsChanged();
  }

  private update(): void {
    const display = this.context.getResources().getDisplayMetrics();
    const size = this.size ?? { width: display.widthPixels, height: display.heightPixels };
    const next =
      this.insets === null
        ? null
        : screenMetrics({ ...size, density: display.density }, this.insets, insetTypes());
    if (next === null || sameMetrics(next, this.current)) return;
    this.current = next;
    this.binding?.metricsChanged();
  }

  metrics(): ScreenMetrics {
    if (this.current !== null) return this.current;
    // Before the first insets: the whole display, with nothing known to intrude yet.
    const d = this.context.getResources().getDisplayMetrics();
    return {
      width: d.widthPixels / d.density,
      height: d.heightPixels / d.density,
      density: d.density,
      statusBar: 0,
      navigationBar: null,
      cutouts: [],
      keyboard: 0,
    };
  }

  brightness(): 'light' | 'dark' {
    const Configuration = android.content.res.Configuration;
    const mode = this.context.getResources().getConfiguration().uiMode & Configuration.UI_MODE_NIGHT_MASK;
    return mode === Configuration.UI_MODE_NIGHT_YES ? 'dark' : 'light';
  }

  highContrast(): boolean {
    // Android exposes no public high-contrast setting before API 34; the default theme is used.
    return false;
  }

  locales(): readonly Locale[] {
    const list = this.context.getResources().getConfiguration().getLocales();
    const out: Locale[] = [];
    for (let i = 0; i < list.size(); i++) {
      const locale = list.get(i);
      if (locale !== null) out.push({ language: locale.getLanguage(), country: locale.getCountry() });
    }
    return out;
  }

  render(tree: ScreenTree): void {
    this.lastTree = tree;
    this.embedPending();
    this.composer.render(tree);
  }

  scheduleFrame(frame: () => void): void {
    this.frame = frame;
    this.post();
  }

  /** The native half made a native view: one still pending joins the layout at the next frame. */
  nativeViewsChanged(): void {
    if (this.pending.size > 0) this.post();
  }

  runFrame(): void {
    this.posted = false;
    const frame = this.frame;
    this.frame = null;
    if (frame !== null) frame();
    else if (this.lastTree !== null && this.pending.size > 0) this.render(this.lastTree);
  }

  private post(): void {
    if (this.posted) return;
    this.posted = true;
    this.root.postOnAnimation(this.frameTask);
  }

  createNativeView(info: EmbeddedViewInfo): void {
    this.pending.set(`${info.viewKind}:${info.viewId}`, info);
    this.embedPending();
  }

  disposeNativeView(info: EmbeddedViewInfo): void {
    if (this.pending.delete(`${info.viewKind}:${info.viewId}`)) return;
    this.composer.unembed(info);
    if (info.viewKind === 'customView') this.bars.customViewGone(info.viewId);
  }

  private embedPending(): void {
    for (const [key, info] of this.pending) {
      const view = this.nativeView(info);
      if (view === null) continue;
      this.pending.delete(key);
      view.setLayoutDirection(
        info.layoutDirection === 'rtl'
          ? android.view.View.LAYOUT_DIRECTION_RTL
          : android.view.View.LAYOUT_DIRECTION_LTR,
      );
      this.composer.embed(info, view);
      if (info.viewKind === 'customView') this.bars.customViewShown(info.viewId);
    }
  }

  printLine(line: string): void {
    console.log(line);
  }

  private nativeView(info: EmbeddedViewInfo): android.view.View | null {
    if (info.viewKind === 'webView') {
      const webView = this.views.webView(info.viewId);
      return webView instanceof AndroidNativeWebView && webView.view instanceof android.view.View
        ? webView.view
        : null;
    }
    // The custom view is what onShowCustomView handed over: the platform's full-screen view.
    const view = this.views.customView(info.viewId)?.view;
    return view instanceof android.view.View ? view : null;
  }
}

function insetTypes() {
  const Type = androidx.core.view.WindowInsetsCompat.Type;
  return {
    statusBars: Type.statusBars(),
    navigationBars: Type.navigationBars(),
    captionBar: Type.captionBar(),
    displayCutout: Type.displayCutout(),
    ime: Type.ime(),
  };
}
