// Themes and locales: plain data, and how the one in force is chosen.
import { checkBoolean, checkObject, checkOneOf, fail } from './checks.js';

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  /** '#rrggbb' */
  readonly background: string;
}

export interface Locale {
  readonly language: string;
  readonly country: string;
}

// Material-like surfaces: a faintly tinted near-white, a deep neutral dark, and pure white or
// black when high contrast is asked for. Kept as single frozen objects so that an unchanged
// theme is the same value from frame to frame.
const defaults = {
  light: Object.freeze({ brightness: 'light', highContrast: false, background: '#fef7ff' }),
  dark: Object.freeze({ brightness: 'dark', highContrast: false, background: '#141218' }),
  lightHighContrast: Object.freeze({ brightness: 'light', highContrast: true, background: '#ffffff' }),
  darkHighContrast: Object.freeze({ brightness: 'dark', highContrast: true, background: '#000000' }),
} as const satisfies Record<string, Theme>;

/** The toolkit's own theme for a brightness. */
export function defaultTheme(brightness: 'light' | 'dark', highContrast = false): Theme {
  checkOneOf(brightness, ['light', 'dark'], 'theme brightness');
  checkBoolean(highContrast, 'theme highContrast');
  if (brightness === 'light') return highContrast ? defaults.lightHighContrast : defaults.light;
  return highContrast ? defaults.darkHighContrast : defaults.dark;
}

export function checkTheme(value: unknown, what: string): Theme {
  const theme = checkObject(value, what);
  checkOneOf(theme.brightness, ['light', 'dark'], `${what}.brightness`);
  checkBoolean(theme.highContrast, `${what}.highContrast`);
  if (typeof theme.background !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(theme.background))
    fail(`${what}.background`, "must be a colour '#rrggbb'", theme.background);
  return value as Theme;
}

// Locales are checked in the first frame (the host's and the app's), where building a regular
// expression on its first use costs more than the whole check: these are plain loops.
const isLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const all = (text: string, is: (code: number) => boolean): boolean => {
  for (let i = 0; i < text.length; i++) if (!is(text.charCodeAt(i))) return false;
  return true;
};

export function checkLocale(value: unknown, what: string): Locale {
  const locale = checkObject(value, what);
  const { language, country } = locale;
  if (typeof language !== 'string' || language.length < 2 || language.length > 8 || !all(language, isLetter))
    fail(`${what}.language`, 'must be a language code of 2 to 8 letters', language);
  if (
    typeof country !== 'string' ||
    !(
      country === '' ||
      (country.length === 2 && all(country, isLetter)) ||
      (country.length === 3 && all(country, isDigit))
    )
  )
    fail(`${what}.country`, "must be a two-letter or three-digit region code, or ''", country);
  return value as Locale;
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The supported locale to use: the first system locale that matches one exactly (language and
 * country), else the first that matches by language, else the first supported locale. */
export function resolveLocale(supported: readonly Locale[], system: readonly Locale[]): Locale {
  if (!Array.isArray(supported) || supported.length === 0)
    fail('supported locales', 'must be a list of at least one locale', supported);
  if (!Array.isArray(system)) fail('system locales', 'must be a list of locales', system);
  supported.forEach((l, i) => checkLocale(l, `supported locales[${i}]`));
  for (const wanted of system) {
    const exact = supported.find((l) => same(l.language, wanted.language) && same(l.country, wanted.country));
    if (exact !== undefined) return exact;
  }
  for (const wanted of system) {
    const byLanguage = supported.find((l) => same(l.language, wanted.language));
    if (byLanguage !== undefined) return byLanguage;
  }
  return supported[0]!;
}
