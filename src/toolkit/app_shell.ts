// The app shell: the application frame that owns the navigation stack and decides the one
// theme and locale in force.
import type { LayoutContext } from './description.js';
import { Description } from './description.js';
import { checkBoolean, checkObject, checkOneOf, fail, isFiniteNumber } from './checks.js';
import type { NavigationObserver } from './navigation.js';
import { checkLocale, checkTheme, defaultTheme, type Locale, type Theme } from './theme.js';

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

export class AppShell extends Description {
  readonly settings: AppShellSettings;
  constructor(settings: AppShellSettings) {
    super();
    this.settings = checkSettings(settings);
    if (new.target === AppShell) Object.freeze(this);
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
