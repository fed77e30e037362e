import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerPlugins, register } from '../../src/app/plugin_registrant.js';
import { main, shellSettings } from '../../src/app/main.js';
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { connectMemoryNative } from '../../hosts/memory/native.js';
import { webViewPlatform } from '../../src/webview/platform.js';
import { MessagingWebViewPlatform } from '../../src/webview/messaging_controller.js';
import { freshProcess, settle, startApp } from './harness.js';

test('register fills the platform slot once, before main, and main does not register again', async () => {
  // The two entry points themselves, called in the order that start() calls them.
  const { stop } = freshProcess();
  const screen = new MemoryScreen();
  screen.attach();
  const native = connectMemoryNative();
  assert.equal(webViewPlatform.isRegistered, false);
  register();
  const registered = webViewPlatform.instance;
  assert.ok(registered instanceof MessagingWebViewPlatform);
  main();
  await settle(screen);
  assert.equal(webViewPlatform.instance, registered, 'main must not replace the registered implementation');
  assert.equal(native.backend.webViews.length, 1);
  native.transport.close();
  stop();
});

test('the shell shows the browser page as its only page, with the settings of the app', async () => {
  const app = await startApp({
    locales: [
      { language: 'de', country: 'DE' },
      { language: 'fr', country: 'FR' },
    ],
  });
  const shell = app.binding.shell!;
  assert.equal(shell.settings, shellSettings);
  assert.deepEqual(
    {
      title: shell.settings.title,
      routes: shell.settings.routes.size,
      observers: shell.settings.navigationObservers.length,
      themes: [
        shell.settings.theme,
        shell.settings.darkTheme,
        shell.settings.highContrastTheme,
        shell.settings.darkHighContrastTheme,
      ],
      themeMode: shell.settings.themeMode,
      animation: [shell.settings.themeAnimationDuration, shell.settings.themeAnimationCurve],
      locales: shell.settings.supportedLocales,
      localisations: shell.settings.localisations.length,
      overlays: [
        shell.settings.debugBanner,
        shell.settings.performanceOverlay,
        shell.settings.semanticsDebugger,
      ],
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
  assert.deepEqual(
    surfaces.map((node) => node.kind === 'surface' && node.viewKind),
    ['webView'],
  );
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
  const { errors, stop } = freshProcess();
  const screen = new MemoryScreen();
  screen.attach();
  const native = connectMemoryNative();
  registerPlugins([
    {
      name: 'onesite_webview_android',
      register: () => {
        throw new Error('no native half');
      },
    },
  ]);
  main();
  await settle(screen);
  assert.equal(screen.lines.length, 1);
  const [line] = screen.lines;
  assert.match(line!, /onesite_webview_android/);
  assert.match(line!, /no native half/);
  assert.match(
    line!,
    /may not function as expected until you remove this plug-in from the project's list of packages/,
  );
  assert.ok(screen.binding.shell, 'the shell is shown');
  assert.equal(native.backend.webViews.length, 0);
  assert.ok(
    errors.some(
      (error) => error instanceof Error && /No web view implementation is registered/.test(error.message),
    ),
  );
  native.transport.close();
  stop();
});

test('one failing plug-in does not keep the next from registering', () => {
  const { stop } = freshProcess();
  const lines: string[] = [];
  const screen = new MemoryScreen();
  screen.attach();
  const registered: string[] = [];
  registerPlugins([
    {
      name: 'broken_plugin',
      register: () => {
        throw new Error('nope');
      },
    },
    { name: 'working_plugin', register: () => void registered.push('working_plugin') },
  ]);
  lines.push(...screen.lines);
  assert.deepEqual(registered, ['working_plugin']);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /broken_plugin.*nope/);
  stop();
});

test('a successful registration prints nothing', async () => {
  const app = await startApp();
  assert.deepEqual(app.screen.lines, []);
  app.stop();
});
