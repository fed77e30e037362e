/*
 * Checks what an app shell settles on, given its own settings and those of the system: which
 * locale, which theme and which defaults, and which settings it refuses. Locale resolution is
 * called directly with two lists, while the theme is read from the binding after a page has been
 * shown on a screen with a chosen brightness and contrast. Malformed settings are tried at both
 * entrances, the shell's constructor and the helper that fills in defaults. Where a case expects
 * one particular locale, theme or settings object, strict equality compares identity and not just
 * content.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppShell,
  appShellSettings,
  defaultTheme,
  PageFrame,
  resetForTests,
  resolveLocale,
  type Locale,
  type Theme,
} from '../../src/toolkit/index.js';
import { shell, shellSettings, show, topNodes, webView } from './fixtures.js';

afterEach(() => resetForTests());

/**
 * 'en-US' becomes language en and country US, and a tag without a region gets an empty country.
 * Letter case is kept, which the 'PT-br' case needs to show that matching ignores it.
 */
const l = (tag: string): Locale => {
  const [language, country = ''] = tag.split('-') as [string, string?];
  return { language, country };
};

describe('locale resolution', () => {
  // An exact match wins over a match on language alone, even when it comes later in the system's
  // list: de-CH, en-GB against en-GB, de-DE gives en-GB. With no exact match, de-CH settles for
  // de-DE. When no language fits, or the system names none, the first supported locale is used.
  const cases: { supported: string[]; system: string[]; expected: string }[] = [
    { supported: ['en-US'], system: ['de-DE', 'fr-FR'], expected: 'en-US' },
    { supported: ['en-US'], system: [], expected: 'en-US' },
    { supported: ['en-GB', 'de-DE', 'de-AT'], system: ['de-AT'], expected: 'de-AT' },
    { supported: ['en-GB', 'de-DE'], system: ['de-CH', 'en-GB'], expected: 'en-GB' },
    { supported: ['en-GB', 'de-DE'], system: ['de-CH', 'fr-FR'], expected: 'de-DE' },
    { supported: ['fr-FR', 'en-US'], system: ['it-IT'], expected: 'fr-FR' },
    { supported: ['en-US', 'pt-BR'], system: ['PT-br'], expected: 'pt-BR' },
  ];
  for (const c of cases) {
    test(`${c.system.join(',') || 'no system locale'} against ${c.supported.join(',')} gives ${c.expected}`, () => {
      const supported = c.supported.map(l);
      const result = resolveLocale(supported, c.system.map(l));
      // The result must be the object from the supported list, so for the system locale 'PT-br'
      // the app gets its own spelling, pt-BR.
      assert.equal(
        result,
        supported.find((s) => `${s.language}-${s.country}` === c.expected),
        'one of the supported locales itself',
      );
    });
  }
  test('no supported locale is an error', () => {
    // The system's locale does not stand in for an empty supported list.
    assert.throws(
      () => resolveLocale([], [l('en-US')]),
      /supported locales must be a list of at least one locale, got \[\]/,
    );
  });
  test('a locale is 2 to 8 ASCII letters and a region of two letters, three digits or none', () => {
    const good: Locale[] = [
      { language: 'en', country: 'US' },
      { language: 'EN', country: 'us' },
      { language: 'abcdefgh', country: '' },
      { language: 'es', country: '419' },
    ];
    // With no system locale the first entry is the answer, while a refused entry would throw
    // instead. The list covers both length limits, upper and lower case, a numeric region and no
    // region.
    assert.equal(resolveLocale(good, []), good[0]);
    // The lengths sit just outside the limits: one and nine letters for a language, one and three
    // letters or two and four digits for a region. The accented letter and the trailing newline
    // check that only ASCII letters pass and that the whole string is tested. The casts bring in a
    // number and a null, which the types would otherwise stop.
    const bad: [Locale, RegExp][] = [
      [{ language: 'e', country: 'US' }, /\.language must be a language code of 2 to 8 letters, got "e"/],
      [{ language: 'abcdefghi', country: '' }, /\.language must be/],
      [{ language: 'e1', country: '' }, /\.language must be/],
      [{ language: 'fé', country: '' }, /\.language must be/],
      [{ language: 'en\n', country: '' }, /\.language must be/],
      [{ language: 1 as unknown as string, country: '' }, /\.language must be .*, got 1$/],
      [
        { language: 'en', country: 'U' },
        /\.country must be a two-letter or three-digit region code, or '', got "U"/,
      ],
      [{ language: 'en', country: 'USA' }, /\.country must be/],
      [{ language: 'en', country: '41' }, /\.country must be/],
      [{ language: 'en', country: '4190' }, /\.country must be/],
      [{ language: 'en', country: 'U1' }, /\.country must be/],
      [{ language: 'en', country: null as unknown as string }, /\.country must be .*, got null$/],
    ];
    // Each locale is alone in its list, so the error can only be about that one; the JSON text
    // names it if the assertion fails.
    for (const [locale, message] of bad)
      assert.throws(() => resolveLocale([locale], []), message, JSON.stringify(locale));
  });
  test('the shell with one supported locale uses it whatever the system says', () => {
    // The system offers only ja-JP, yet the shell reports the one locale from its own settings.
    const screen = show(shell(webView('a')), { locales: [l('ja-JP')] });
    assert.deepEqual(screen.binding.shell?.locale, { language: 'en', country: 'US' });
  });
});

describe('the theme in force', () => {
  // Makes themes to pass in, so that a test can tell a theme the shell was given from one the
  // toolkit supplies.
  const own = (brightness: 'light' | 'dark', highContrast: boolean, background: string): Theme => ({
    brightness,
    highContrast,
    background,
  });
  const light = own('light', false, '#eeeeee');
  const dark = own('dark', false, '#222222');
  const hcLight = own('light', true, '#fffff0');
  const hcDark = own('dark', true, '#000010');
  // The mode 'light' or 'dark' overrides the system's brightness, while high contrast comes from
  // the screen. The given flag says whether the four themes are passed at all: a dark,
  // high-contrast system in system mode yields hcDark with them and the toolkit's dark
  // high-contrast theme without.
  const cases: {
    name: string;
    mode: 'system' | 'light' | 'dark';
    system: 'light' | 'dark';
    highContrast: boolean;
    given: boolean;
    expected: Theme;
  }[] = [
    {
      name: 'system mode follows a light system',
      mode: 'system',
      system: 'light',
      highContrast: false,
      given: false,
      expected: defaultTheme('light'),
    },
    {
      name: 'system mode follows a dark system',
      mode: 'system',
      system: 'dark',
      highContrast: false,
      given: false,
      expected: defaultTheme('dark'),
    },
    {
      name: 'light mode ignores a dark system',
      mode: 'light',
      system: 'dark',
      highContrast: false,
      given: true,
      expected: light,
    },
    {
      name: 'dark mode ignores a light system',
      mode: 'dark',
      system: 'light',
      highContrast: false,
      given: true,
      expected: dark,
    },
    {
      name: 'high contrast picks the given high-contrast theme',
      mode: 'system',
      system: 'light',
      highContrast: true,
      given: true,
      expected: hcLight,
    },
    {
      name: 'high contrast, dark',
      mode: 'system',
      system: 'dark',
      highContrast: true,
      given: true,
      expected: hcDark,
    },
    {
      name: 'high contrast with none given: the default high-contrast theme',
      mode: 'system',
      system: 'dark',
      highContrast: true,
      given: false,
      expected: defaultTheme('dark', true),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const themes = c.given
        ? { theme: light, darkTheme: dark, highContrastTheme: hcLight, darkHighContrastTheme: hcDark }
        : {};
      const screen = show(shell(webView('a'), { themeMode: c.mode, ...themes }), {
        brightness: c.system,
        highContrast: c.highContrast,
      });
      // Compared by identity, so this also requires defaultTheme to return the same object
      // whenever it is asked for the same combination.
      assert.equal(screen.binding.shell?.theme, c.expected);
    });
  }

  test('a system brightness change re-themes the page frame on the next frame and keeps its view', () => {
    const screen = show(shell(new PageFrame({ body: webView('a') })), { brightness: 'light' });
    screen.setBrightness('dark');
    // The change of brightness takes effect in the next frame, without any rebuild call from the
    // page.
    screen.pump();
    // The first node of the top layer carries the page frame's background. The home description is
    // the same object in both frames, so the new colour also shows that a theme change reaches
    // descriptions that did not change.
    assert.equal((topNodes(screen)[0] as { color: string }).color, defaultTheme('dark').background);
    // One create for two renders: the frame gets its new colour around a native view that is kept.
    assert.deepEqual(screen.log, ['create webView 1', 'render', 'render']);
  });

  test('the default themes are distinct valid colours', () => {
    const all = [
      defaultTheme('light'),
      defaultTheme('dark'),
      defaultTheme('light', true),
      defaultTheme('dark', true),
    ];
    for (const t of all) assert.match(t.background, /^#[0-9a-f]{6}$/);
    // A set drops repeats, so a size of 4 means that no two of the default themes share a
    // background.
    assert.equal(new Set(all.map((t) => t.background)).size, 4);
  });
});

describe('app shell settings are checked', () => {
  // Each change is laid over settings that are otherwise valid, so the error must come from the
  // changed key. In the locale pair, 'english' passes with seven letters and the message points at
  // index 1, which shows that entries after the first are checked too. A debugBanner of 0 is
  // refused even though it is falsy: no value is converted to a boolean.
  const cases: { change: Record<string, unknown>; message: RegExp }[] = [
    { change: { home: 'page' }, message: /app shell settings home must be a description, got "page"/ },
    {
      change: { supportedLocales: [] },
      message: /app shell settings supportedLocales must be a list of at least one locale, got \[\]/,
    },
    {
      change: {
        supportedLocales: [
          { language: 'english', country: 'US' },
          { language: 'e', country: 'US' },
        ],
      },
      message: /supportedLocales\[1\]\.language must be a language code of 2 to 8 letters, got "e"/,
    },
    {
      change: { themeMode: 'auto' },
      message: /app shell settings themeMode must be one of 'system', 'light', 'dark', got "auto"/,
    },
    {
      change: { themeAnimationDuration: -200 },
      message: /themeAnimationDuration must be a finite number of milliseconds, at least 0, got -200/,
    },
    { change: { themeAnimationCurve: 'bounce' }, message: /themeAnimationCurve must be one of/ },
    {
      change: { darkTheme: { brightness: 'dark', highContrast: false, background: 'black' } },
      message: /app shell settings darkTheme\.background must be a colour '#rrggbb', got "black"/,
    },
    { change: { routes: { detail: () => null } }, message: /app shell settings routes must be a Map/ },
    { change: { debugBanner: 0 }, message: /app shell settings debugBanner must be true or false, got 0/ },
  ];
  for (const c of cases) {
    // The changed key is the test's name, so a failing case can be found by its setting.
    test(Object.keys(c.change).join(', '), () => {
      assert.throws(() => new AppShell({ ...shellSettings(webView('a')), ...c.change } as never), c.message);
      // Settings made from the defaults are checked the same, before any shell is made.
      assert.throws(() => appShellSettings({ home: webView('a'), ...c.change } as never), c.message);
    });
  }

  test('settings not given take the toolkit’s defaults', () => {
    const home = webView('a');
    const settings = appShellSettings({ home, title: 'Site' });
    assert.equal(settings.home, home);
    assert.equal(settings.title, 'Site');
    // The defaults include one supported locale, which keeps the rule that the list may not be
    // empty.
    assert.deepEqual(settings.supportedLocales, [{ language: 'en', country: 'US' }]);
    // The theme stays null and is not filled in with a ready-made one, and the mode follows the
    // system.
    assert.deepEqual(
      [settings.routes.size, settings.navigationObservers.length, settings.theme, settings.themeMode],
      [0, 0, null, 'system'],
    );
    assert.deepEqual(
      [settings.debugBanner, settings.performanceOverlay, settings.semanticsDebugger],
      [false, false, false],
    );
  });

  test('the binding reports the settings of the shell it shows', () => {
    const settings = shellSettings(webView('a'), { title: 'Site' });
    const screen = show(new AppShell(settings));
    // The binding hands back the very object the shell was built with and not a copy, so callers
    // can compare settings by identity.
    assert.equal(screen.binding.shell?.settings, settings);
  });
});
