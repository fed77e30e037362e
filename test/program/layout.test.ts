/*
 * Checks where the browser page puts its web view and what survives when the screen changes. The
 * tests start the program on a memory screen with given metrics, read the drawn tree after
 * settling, and compare the surface's rectangle with the space left by the bars, the cut-outs and
 * the keyboard. Others change the metrics of a running program and make sure that neither the
 * native web view nor its page is created again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { register } from '../../src/app/plugin_registrant.js';
import { createEmbeddedWebView, createWebViewController } from '../../src/webview/controller.js';
import { connectMemoryNative } from '../../hosts/memory/native.js';
import type { Rect, ScreenMetrics, ScreenTree } from '../../src/toolkit/index.js';
import { freshProcess, startApp } from './harness.js';

/**
 * Layer 0 is the browser page. It must hold exactly one surface, so the callers can use it without
 * searching; a second one fails here.
 */
function browserLayer(tree: ScreenTree) {
  const layer = tree.layers[0]!;
  const fills = layer.nodes.filter((node) => node.kind === 'fill');
  const surfaces = layer.nodes.filter((node) => node.kind === 'surface');
  assert.equal(surfaces.length, 1);
  return { fills, surface: surfaces[0]! };
}

test('the web view fills the screen inside the bars and the cut-out, and the gaps are the frame background', async (t) => {
  // On each edge the larger inset wins; they do not add up. In portrait the top inset is the
  // cut-out's 32, not 24 + 32, so the height is 800 - 32 - 48 = 720. In landscape the sides take
  // 32 and 48 of 800, leaving a width of 720, and the status bar leaves 400 - 24 = 376.
  const cases: { name: string; metrics: Partial<ScreenMetrics>; expected: Rect }[] = [
    {
      name: 'portrait, cut-out taller than the status bar',
      metrics: {
        width: 400,
        height: 800,
        statusBar: 24,
        navigationBar: { edge: 'bottom', size: 48 },
        cutouts: [{ x: 170, y: 0, width: 60, height: 32 }],
        keyboard: 0,
      },
      expected: { x: 0, y: 32, width: 400, height: 720 },
    },
    {
      name: 'landscape, navigation bar on the right and cut-out on the left',
      metrics: {
        width: 800,
        height: 400,
        statusBar: 24,
        navigationBar: { edge: 'right', size: 48 },
        cutouts: [{ x: 0, y: 170, width: 32, height: 60 }],
        keyboard: 0,
      },
      expected: { x: 32, y: 24, width: 720, height: 376 },
    },
  ];
  for (const { name, metrics, expected } of cases) {
    await t.test(name, async () => {
      const app = await startApp({ metrics });
      const tree = app.binding.tree!;
      const { fills, surface } = browserLayer(tree);
      assert.deepEqual(surface.rect, expected);
      assert.deepEqual(
        [surface.hitTest, surface.gestureRecognizers, surface.layoutDirection],
        ['opaque', [], 'ltr'],
      );
      // The page frame's background covers the whole screen under the web view.
      assert.ok(
        fills.some(
          (fill) =>
            fill.kind === 'fill' &&
            fill.color === app.binding.shell!.theme.background &&
            fill.rect.x === 0 &&
            fill.rect.y === 0 &&
            fill.rect.width === tree.width &&
            fill.rect.height === tree.height,
        ),
      );
      app.stop();
    });
  }
});

test('the web view is kept clear of the keyboard', async () => {
  const app = await startApp({
    metrics: {
      width: 400,
      height: 800,
      statusBar: 24,
      navigationBar: { edge: 'bottom', size: 48 },
      cutouts: [],
      keyboard: 0,
    },
  });
  app.screen.setMetrics({ keyboard: 300 });
  await app.settle();
  // The keyboard's 300 swallows the navigation bar's 48 instead of adding to it: 800 - 24 - 300 =
  // 476. The status bar's 24 still applies, because setMetrics changes only the values it is
  // given.
  assert.deepEqual(browserLayer(app.binding.tree!).surface.rect, { x: 0, y: 24, width: 400, height: 476 });
  app.stop();
});

test('rebuilds for new metrics keep the same native web view and the page loaded in it', async () => {
  const app = await startApp();
  // The changes build on one another, and each is settled before the next, so every one of them
  // gets its own rebuild.
  const changes = [
    { width: 915, height: 412 },
    { keyboard: 280 },
    { keyboard: 0 },
    { statusBar: 40 },
    { cutouts: [{ x: 0, y: 0, width: 30, height: 30 }] },
    { density: 3 },
  ];
  for (const change of changes) {
    app.screen.setMetrics(change);
    await app.settle();
  }
  assert.equal(app.native.backend.webViews.length, 1);
  // The start address is loaded once for the whole run; a second load would mean that a rebuild
  // had set the page up again and thrown away what the person was doing.
  assert.equal(app.native.backend.log.filter((entry) => entry.call === 'loadUrl').length, 1);
  assert.equal(app.screen.created.filter((view) => view.viewKind === 'webView').length, 1);
  assert.deepEqual(app.screen.disposed, []);
  assert.ok(app.screen.frames.length > changes.length, 'each change drew a frame');
  app.stop();
});

test('two descriptions of the embedded web view for one controller are equal, for another controller not', () => {
  const { stop } = freshProcess();
  connectMemoryNative();
  register();
  const controller = createWebViewController();
  const [a, b, other] = [
    createEmbeddedWebView(controller),
    createEmbeddedWebView(controller),
    createEmbeddedWebView(createWebViewController()),
  ];
  // The two descriptions are separate objects; what makes them equal is the key, which depends on
  // the controller.
  assert.notEqual(a, b);
  assert.ok(a.key!.equals(b.key));
  assert.ok(!a.key!.equals(other.key));
  stop();
});
