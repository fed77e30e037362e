/*
 * Drives full-screen requests through the client that the program gave its web view and looks at
 * the result on the navigation stack, in the drawn layers and in the callback. A show request
 * pushes a page holding the custom view, and a hide request or the back action takes it off again.
 * The callback's hidden counter tells how often the web view was told that its view is gone: it
 * stays at zero when the web view asked for that itself. Pages and frames follow later than the
 * event, so each step settles before it is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWebViewController, WebViewController } from '../../src/webview/controller.js';
import { FakeCustomView, FakeCustomViewCallback } from '../../hosts/memory/native.js';
import { startApp, type RunningApp } from './harness.js';

/**
 * Routes are listed from the bottom up, the browser page first. A pushed page that is no
 * full-screen dialog shows as 'other', so it cannot pass for a full-screen one.
 */
function pages(app: RunningApp): string[] {
  return app.binding.navigationStack!.routes.map((route) =>
    route.isHome ? 'browser' : route.settings.asFullScreenDialog ? 'fullscreen' : 'other',
  );
}

test('a full-screen view covers the whole screen on a page of its own, and its hide request takes it away', async () => {
  const app = await startApp({
    metrics: {
      width: 400,
      height: 800,
      statusBar: 24,
      navigationBar: { edge: 'bottom', size: 48 },
      cutouts: [{ x: 170, y: 0, width: 60, height: 32 }],
      keyboard: 0,
    },
  });
  const client = app.webView().client!;
  const callback = new FakeCustomViewCallback();
  await client.onShowCustomView(new FakeCustomView(), callback);
  await app.settle();
  assert.deepEqual(pages(app), ['browser', 'fullscreen']);
  const route = app.binding.navigationStack!.routes[1]!;
  assert.deepEqual(route.settings, {
    asFullScreenDialog: true,
    keepsStateWhenCovered: true,
    maySnapshot: true,
    barrierDismissedByTap: false,
    name: null,
    arguments: null,
  });
  const top = app.binding.tree!.layers.at(-1)!;
  assert.equal(top.nodes.length, 1, "the custom view is the page's only content");
  const [node] = top.nodes;
  assert.ok(node!.kind === 'surface' && node!.viewKind === 'customView');
  // The bars and the cut-out would leave a browser page only 800 - 32 - 48 = 720 high, starting at
  // 32; the custom view ignores all of them.
  assert.deepEqual(node!.rect, { x: 0, y: 0, width: 400, height: 800 }, 'not inset by the safe area');
  assert.deepEqual(app.binding.hitTest(200, 400)?.viewKind, 'customView');

  await client.onHideCustomView();
  await app.settle();
  assert.deepEqual(pages(app), ['browser']);
  assert.equal(callback.hidden, 0, 'the web view asked for it: no need to tell it');
  assert.equal(app.native.backend.webViews.length, 1);
  // Being covered must not dispose of the web view's surface: one created in total, and below only
  // the custom view disposed, means that the loaded page survived full screen.
  assert.equal(
    app.screen.created.filter((view) => view.viewKind === 'webView').length,
    1,
    'the same native web view shows again',
  );
  assert.deepEqual(
    app.screen.disposed.map((view) => view.viewKind),
    ['customView'],
  );
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('a full-screen request to a web view never built finds no presenter: hidden at once, nothing pushed', async () => {
  const app = await startApp();
  createWebViewController();
  await app.settle();
  // Index 0 is the program's own web view. This second one has a controller that was never put on
  // a page, so nothing installed a presenter for it.
  const unbuilt = app.native.backend.webViews[1]!;
  const callback = new FakeCustomViewCallback();
  await unbuilt.client!.onShowCustomView(new FakeCustomView(), callback);
  await unbuilt.client!.onHideCustomView();
  await app.settle();
  // The show request alone accounts for the one call; the hide request after it adds none.
  assert.equal(callback.hidden, 1);
  assert.deepEqual(pages(app), ['browser']);
  app.stop();
});

test('rebuilds of the browser page keep the presenter that the first build installed', async () => {
  const original = WebViewController.prototype.setFullscreenPresenter;
  let installed = 0;
  // The patch sits on the prototype before the program starts, so it catches the page's own
  // controller. It is a plain function, not an arrow, because it must hand its own this on to the
  // original.
  WebViewController.prototype.setFullscreenPresenter = function (...args) {
    installed++;
    return original.apply(this, args);
  };
  try {
    const app = await startApp();
    for (const width of [500, 600, 700]) {
      app.screen.setMetrics({ width });
      await app.settle();
    }
    assert.equal(installed, 1);
    app.stop();
  } finally {
    // The prototype is shared by every test in this process, so it is put back even when an
    // assertion above fails.
    WebViewController.prototype.setFullscreenPresenter = original;
  }
});

test('two shows push two pages, two hides pop both, a third hide never pops the browser page', async () => {
  const app = await startApp();
  const client = app.webView().client!;
  const callbacks = [new FakeCustomViewCallback(), new FakeCustomViewCallback()];
  // Each show is awaited before the next, which fixes the order of the two pages on the stack.
  for (const callback of callbacks) await client.onShowCustomView(new FakeCustomView(), callback);
  await app.settle();
  assert.deepEqual(pages(app), ['browser', 'fullscreen', 'fullscreen']);
  // Which view is on top, not only which kinds of page: the newest goes first.
  const onTop = (): string => {
    const node = app.binding.tree!.layers.at(-1)!.nodes.find((n) => n.kind === 'surface');
    return node?.kind === 'surface' ? `${node.viewKind} ${node.viewId}` : 'none';
  };
  // Leaving out the browser page's layer gives the two custom views from the bottom up, the older
  // before the newer.
  const [older, newer] = app.binding.tree!.layers.slice(1).map((layer) => {
    const node = layer.nodes[0]!;
    return node.kind === 'surface' ? `${node.viewKind} ${node.viewId}` : 'none';
  });
  assert.equal(onTop(), newer);
  const webView = `webView ${app.webView().id}`;
  // The last two rounds expect the same result: the third hide finds no full-screen page and must
  // leave the browser page alone.
  for (const [expected, top] of [
    [['browser', 'fullscreen'], older],
    [['browser'], webView],
    [['browser'], webView],
  ] as const) {
    await client.onHideCustomView();
    await app.settle();
    assert.deepEqual(pages(app), expected);
    assert.equal(onTop(), top);
  }
  assert.deepEqual(
    callbacks.map((callback) => callback.hidden),
    [0, 0],
  );
  app.stop();
});

test('back on a full-screen page closes it and tells the web view once; its later hide request pops nothing', async () => {
  const app = await startApp();
  const client = app.webView().client!;
  const callback = new FakeCustomViewCallback();
  await client.onShowCustomView(new FakeCustomView(), callback);
  await app.settle();
  assert.equal(await app.binding.back(), true);
  await app.settle();
  assert.deepEqual(pages(app), ['browser']);
  assert.equal(callback.hidden, 1);
  // The page is already gone, so this request must neither pop the browser page nor raise the
  // counter a second time.
  await client.onHideCustomView();
  await app.settle();
  assert.deepEqual(pages(app), ['browser']);
  assert.equal(callback.hidden, 1);
  assert.equal(await app.binding.back(), false, 'back on the browser page is left to the host');
  assert.deepEqual(app.errors, []);
  app.stop();
});
