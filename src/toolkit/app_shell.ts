// The app shell: the application frame that owns the navigation stack, lays its pages out as
// layers, answers the back action, and decides the one theme and locale in force.
import {
  Arranged,
  Composed,
  Description,
  PageState,
  PageWithState,
  type Arrangement,
  type LayoutContext,
  type Slot,
} from './description.js';
import { checkBoolean, checkObject, checkOneOf, fail, isFiniteNumber, brief } from './checks.js';
import { reportUncaughtError } from './console.js';
import { NavigationStack, pageSettings, Route, type NavigationObserver } from './navigation.js';
import { makeLayer } from './screen_tree.js';
import { checkLocale, checkTheme, defaultTheme, resolveLocale, type Locale, type Theme } from './theme.js';

export type ThemeMode = 'system' | 'light' | 'dark';
export type AnimationCurve = 'linear' | 'ease' | 'easeIn' | 'easeOut' | 'easeInOut';

export interface AppShellSettings {
  readonly home: Description;
  /** Named routes. */
  readonly routes: ReadonlyMap<string, (context: LayoutContext) => Description>;
  readonly navigationObservers: readonly NavigationObserver[];
  readonly title: string;
  /** null: the toolkit's default. */
  readonly theme: Theme | null;
  readonly darkTheme: Theme | null;
  readonly highContrastTheme: Theme | null;
  readonly darkHighContrastTheme: Theme | null;
  readonly themeMode: ThemeMode;
  /** ms */
  readonly themeAnimationDuration: number;
  readonly themeAnimationCurve: AnimationCurve;
  /** At least one. */
  readonly supportedLocales: readonly Locale[];
  /** The program's own localisation resources. */
  readonly localisations: readonly unknown[];
  readonly debugBanner: boolean;
  readonly performanceOverlay: boolean;
  readonly semanticsDebugger: boolean;
}

function checkSettings(value: unknown): AppShellSettings {
  const s = checkObject(value, 'app shell settings');
  if (!(s.home instanceof Description)) fail('app shell settings home', 'must be a description', s.home);
  if (!(s.routes instanceof Map))
    fail('app shell settings routes', 'must be a Map from route name to a function', s.routes);
  for (const [name, content] of s.routes as Map<unknown, unknown>) {
    if (typeof name !== 'string' || typeof content !== 'function')
      fail(
        `app shell settings routes[${JSON.stringify(String(name))}]`,
        'must map a name to a function from a layout context to a description',
        content,
      );
  }
  if (
    !Array.isArray(s.navigationObservers) ||
    s.navigationObservers.some((o) => typeof o !== 'object' || o === null)
  )
    fail('app shell settings navigationObservers', 'must be a list of observers', s.navigationObservers);
  if (typeof s.title !== 'string') fail('app shell settings title', 'must be a string', s.title);
  for (const field of ['theme', 'darkTheme', 'highContrastTheme', 'darkHighContrastTheme'] as const) {
    if (s[field] !== null) checkTheme(s[field], `app shell settings ${field}`);
  }
  checkOneOf(s.themeMode, ['system', 'light', 'dark'], 'app shell settings themeMode');
  if (!isFiniteNumber(s.themeAnimationDuration) || s.themeAnimationDuration < 0)
    fail(
      'app shell settings themeAnimationDuration',
      'must be a finite number of milliseconds, at least 0',
      s.themeAnimationDuration,
    );
  checkOneOf(
    s.themeAnimationCurve,
    ['linear', 'ease', 'easeIn', 'easeOut', 'easeInOut'],
    'app shell settings themeAnimationCurve',
  );
  if (!Array.isArray(s.supportedLocales) || s.supportedLocales.length === 0)
    fail('app shell settings supportedLocales', 'must be a list of at least one locale', s.supportedLocales);
  s.supportedLocales.forEach((l, i) => checkLocale(l, `app shell settings supportedLocales[${i}]`));
  if (!Array.isArray(s.localisations))
    fail('app shell settings localisations', 'must be a list', s.localisations);
  for (const field of ['debugBanner', 'performanceOverlay', 'semanticsDebugger'] as const)
    checkBoolean(s[field], `app shell settings ${field}`);
  return value as AppShellSettings;
}

const defaultShellSettings: Omit<AppShellSettings, 'home'> = Object.freeze({
  routes: new Map(),
  navigationObservers: Object.freeze([]),
  title: '',
  theme: null,
  darkTheme: null,
  highContrastTheme: null,
  darkHighContrastTheme: null,
  themeMode: 'system',
  themeAnimationDuration: 200,
  themeAnimationCurve: 'linear',
  supportedLocales: Object.freeze([Object.freeze({ language: 'en', country: 'US' })]),
  localisations: Object.freeze([]),
  debugBanner: false,
  performanceOverlay: false,
  semanticsDebugger: false,
});

/** Shell settings with the toolkit's defaults for whatever is not given: no named routes or
 * observers, an empty title, the default themes following the system, a 200 ms linear theme
 * animation, English (United States) alone, and no banner or overlay. */
export function appShellSettings(
  settings: Partial<AppShellSettings> & Pick<AppShellSettings, 'home'>,
): AppShellSettings {
  return checkSettings(Object.freeze({ ...defaultShellSettings, ...settings }));
}

export class AppShell extends PageWithState<ShellState> {
  readonly settings: AppShellSettings;
  constructor(settings: AppShellSettings) {
    super();
    this.settings = checkSettings(settings);
    if (new.target === AppShell) Object.freeze(this);
  }

  createState(): ShellState {
    return new ShellState();
  }
}

/** A shell's place in the tree: its navigation stack, and the theme and locale in force. */
export class ShellState extends PageState {
  #stack: NavigationStack | null = null;
  #theme: Theme | null = null;
  #locale: Locale | null = null;
  /** Each route's page description, made anew when the shell's settings change so that every
   * page lays out again (a new home, new themes). */
  #pages = new WeakMap<Route, RoutePage>();
  #pagesOf: AppShellSettings | null = null;

  get settings(): AppShellSettings {
    return (this.ownPage as AppShell).settings;
  }

  get stack(): NavigationStack {
    if (this.#stack === null) throw new Error('the app shell has no navigation stack before its set-up');
    return this.#stack;
  }

  get theme(): Theme {
    return this.#theme ?? defaultTheme('light', false);
  }

  get locale(): Locale {
    return this.#locale ?? this.settings.supportedLocales[0]!;
  }

  override setUp(): void {
    const home = new Route(() => this.settings.home, pageSettings({ name: '/' }));
    this.#stack = new NavigationStack(home, {
      observers: () => this.settings.navigationObservers,
      namedRoutes: () => this.settings.routes,
      changed: () => this.rebuild(),
    });
  }

  layout(context: LayoutContext): Description {
    const settings = this.settings;
    const system = context.system;
    this.#theme = shellTheme(settings, system.brightness, system.highContrast);
    this.#locale = resolveLocale(settings.supportedLocales, system.locales);
    if (this.#pagesOf !== settings) {
      this.#pages = new WeakMap();
      this.#pagesOf = settings;
    }
    const routes = this.stack.routes;
    // A covered route that does not keep its state leaves the tree until it is on top again.
    const visible = routes.filter(
      (route, i) => i === routes.length - 1 || route.settings.keepsStateWhenCovered,
    );
    return new ShellPages(
      visible.map((route) => {
        let page = this.#pages.get(route);
        if (page === undefined) this.#pages.set(route, (page = new RoutePage(route)));
        return page;
      }),
      this.#theme,
      this.stack,
    );
  }

  /** The back action, answered here in this order: the page over home closes (a full-screen
   * page tells its web view); else home's own pages may take it, innermost first (the browser
   * page steps back through its web view's history); else false, and the host does its
   * platform's default (Android: what it does for the app's only activity; desktop: the app
   * ends). */
  override async handleBack(): Promise<boolean> {
    if (this.stack.back()) return true;
    for (const state of this.statesBelow()) {
      try {
        if ((await state.handleBack()) === true) return true;
      } catch (error) {
        reportUncaughtError(error);
      }
    }
    return false;
  }
}

/** One page of the stack: the route's content. */
class RoutePage extends Composed {
  constructor(readonly route: Route) {
    super();
  }
  layout(context: LayoutContext): Description {
    const content: unknown = this.route.content(context);
    if (!(content instanceof Description))
      throw new TypeError(`a route’s content must return a description, got ${brief(content)}`);
    return content;
  }
}

/** The shell's pages, home at the bottom, each a layer of the screen. */
class ShellPages extends Arranged {
  constructor(
    readonly pages: readonly RoutePage[],
    readonly theme: Theme,
    readonly stack: NavigationStack,
  ) {
    super();
  }
  arrange(slot: Slot): Arrangement {
    const { width, height } = slot.screen;
    const inner: Slot = { ...slot, theme: this.theme, stack: this.stack };
    return {
      nodes: [],
      children: this.pages.map((page) => ({
        description: page,
        slot: inner,
        place: page.route,
        wrap: (output) =>
          Object.freeze({
            kind: 'layer',
            layer: makeLayer(
              page.route.isHome,
              page.route.settings.asFullScreenDialog,
              output,
              width,
              height,
            ),
          }),
      })),
    };
  }
}

/** The theme in force: the mode picks the brightness ('system' follows the host); high contrast
 * picks the high-contrast theme if given. A theme not given is the toolkit's default. */
export function shellTheme(
  settings: AppShellSettings,
  systemBrightness: 'light' | 'dark',
  highContrast: boolean,
): Theme {
  const brightness = settings.themeMode === 'system' ? systemBrightness : settings.themeMode;
  if (brightness === 'dark') {
    return (
      (highContrast ? settings.darkHighContrastTheme : null) ??
      settings.darkTheme ??
      defaultTheme('dark', highContrast)
    );
  }
  return (
    (highContrast ? settings.highContrastTheme : null) ??
    settings.theme ??
    defaultTheme('light', highContrast)
  );
}
