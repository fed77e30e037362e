import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerPlugins, register } from '../../src/app/plugin_registrant.js';
import { shellSettings } from '../../src/app/main.js';
import { webViewPlatform } from '../../src/webview/platform.js';
import { AndroidWebViewPlatform } from '../../src/webview/android/web_view_controller.js';
import { freshProcess, startApp } from './harness.js';

test('register fills the platform slot once, before main, and main does not register again', async () => {
  const { stop } = freshProcess();
  assert.equal(webViewPlatform.isRegistered, false);
  let registered: unknown = null;
  const app = await startApp({
    beforeMain: () => {
      registered = webViewPlatform.instance;
    },
  });
  assert.ok(registered instanceof AndroidWebViewPlatform);
  assert.equal(webViewPlatform.instance, registered, 'main must not replace the registered implementation');
  assert.equal(app.native.backend.webViews.length, 1);
  app.stop();
  stop();
});

test('the shell shows the browser page as its only page, with the settings of the app', async () => {
  const app = await startApp({ locales: [{ language: 'de', country: 'DE' }, { language: 'fr', country: 'FR' }] });
  const shell = app.binding.shell!;
  assert.equal(shell.settings, shellSettings);
  assert.deepEqual(
    {
      title: shell.settings.title,
      routes: shell.settings.routes.size,
      observers: shell.settings.navigationObservers.length,
      themes: [shell.settings.theme, shell.settings.darkTheme, shell.settings.highContrastTheme, shell.settings.highContrastDarkTheme],
      themeMode: shell.settings.themeMode,
      animation: [shell.settings.themeAnimationDuration, shell.settings.themeAnimationCurve],
      locales: shell.settings.supportedLocales,
      localisations: shell.settings.localisations.length,
      overlays: [shell.settings.showDebugBanner, shell.settings.showPerformanceOverlay, shell.settings.showSemanticsDebugger],
    },
    {
      title: '',
      routes: 0,
      observers: 0,
      themes: [null, null, null, null],
      themeMode: 'system',
      animation: [200, 'linear'],
      locales: [{ language: 'en', country: 'US' }],
      localisations: 0,
      overlays: [false, false, false],
    },
  );
  // English (United States) whatever the system's languages are.
  assert.deepEqual(shell.locale, { language: 'en', country: 'US' });
  const stack = app.binding.navigationStack!;
  assert.equal(stack.routes.length, 1);
  assert.ok(stack.routes[0]!.isHome);
  const surfaces = app.binding.tree!.layers[0]!.nodes.filter((node) => node.kind === 'surface');
  assert.deepEqual(surfaces.map((node) => node.kind === 'surface' && node.viewKind), ['webView']);
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('the theme follows the system brightness', async () => {
  const app = await startApp();
  assert.equal(app.binding.shell!.theme.brightness, 'light');
  app.screen.setBrightness('dark');
  await app.settle();
  assert.equal(app.binding.shell!.theme.brightness, 'dark');
  const fill = app.binding.tree!.layers[0]!.nodes.find((node) => node.kind === 'fill');
  assert.equal(fill?.kind === 'fill' && fill.color, app.binding.shell!.theme.background);
  app.stop();
});

test('a registration that throws prints one line, the app still starts, and the browser page cannot be set up', async () => {
  const app = await startApp({
    register: () => registerPlugins([{ name: 'onesite_webview_android', register: () => { throw new Error('no native half'); } }]),
  });
  assert.equal(app.screen.lines.length, 1);
  const [line] = app.screen.lines;
  assert.match(line!, /onesite_webview_android/);
  assert.match(line!, /no native half/);
  assert.match(line!, /may not function as expected until you remove this plug-in from the project's list of packages/);
  assert.ok(app.binding.shell, 'the shell is shown');
  assert.equal(app.native.backend.webViews.length, 0);
  assert.ok(app.errors.some((error) => error instanceof Error && /No web view implementation is registered/.test(error.message)));
  app.stop();
});

test('a successful registration prints nothing', async () => {
  const app = await startApp({ register });
  assert.deepEqual(app.screen.lines, []);
  app.stop();
});
