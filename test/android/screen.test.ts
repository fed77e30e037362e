/*
 * Drives ScreenComposer with plain strings as views and compares the exact list of native
 * operations each frame causes. The layer helper turns each change the composer makes into a log
 * entry, while page, fill and surface build the screen trees it renders. A view has to be embedded
 * before a surface can show it, and the composer carries state from one render to the next, so the
 * frames within a test depend on their order. The pixel and colour helpers are checked on their
 * own at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  colorInt,
  ScreenComposer,
  toPixels,
  type ViewLayer,
} from '../../hosts/android/app/decisions/screen_composer.js';
import type { EmbeddedViewInfo, ScreenLayer, ScreenNode, ScreenTree } from '../../src/index.js';
import type { Log } from './fakes.js';

/** Views are names; every operation on them is logged. */
function layer(log: Log): ViewLayer<string> {
  // The counter belongs to one layer, so names follow creation order: the first fill is fill1, the
  // second fill2. Creating a fill logs nothing; it first shows up through its add entry.
  let fills = 0;
  return {
    createFill: () => `fill${++fills}`,
    setColor: (v, argb) => void log.push(['color', v, argb]),
    add: (v) => void log.push(['add', v]),
    remove: (v) => void log.push(['remove', v]),
    place: (v, r) => void log.push(['place', v, r.left, r.top, r.width, r.height]),
    setVisible: (v, on) => void log.push([on ? 'show' : 'hide', v]),
    raise: (v) => void log.push(['raise', v]),
  };
}

const webView: EmbeddedViewInfo = { viewId: 1, viewKind: 'webView', layoutDirection: 'ltr' };
const customView: EmbeddedViewInfo = { viewId: -3, viewKind: 'customView', layoutDirection: 'ltr' };
const fill = (y: number, height: number, color = '#fffbfe'): ScreenNode => ({
  kind: 'fill',
  rect: { x: 0, y, width: 400, height },
  color,
});
/**
 * The id and kind are copied from the info that is also passed to embed, which is how a surface
 * and its embedded view are matched.
 */
const surface = (info: EmbeddedViewInfo, y: number, height: number): ScreenNode => ({
  kind: 'surface',
  rect: { x: 0, y, width: 400, height },
  viewId: info.viewId,
  viewKind: info.viewKind,
  hitTest: 'opaque',
  gestureRecognizers: [],
  layoutDirection: 'ltr',
});
const page = (nodes: ScreenNode[], asFullScreenDialog = false): ScreenLayer => ({
  isHome: !asFullScreenDialog,
  asFullScreenDialog,
  opaque: true,
  nodes,
});
/**
 * Density 2 doubles every logical value in the expected logs: y 24 becomes 48, height 728 becomes
 * 1456 and width 400 becomes 800.
 */
const tree = (...layers: ScreenLayer[]): ScreenTree => ({ width: 400, height: 800, density: 2, layers });

describe('the screen tree on Android views', () => {
  test('the web view stays the same native view: later frames only move it, and a full-screen view goes over it', () => {
    const log: Log = [];
    const composer = new ScreenComposer(layer(log));
    composer.embed(webView, 'web');
    composer.render(tree(page([fill(0, 800), surface(webView, 24, 728)])));
    assert.deepEqual(log, [
      ['add', 'web'],
      ['hide', 'web'],
      ['add', 'fill1'],
      ['color', 'fill1', colorInt('#fffbfe')],
      ['place', 'fill1', 0, 0, 800, 1600],
      ['place', 'web', 0, 48, 800, 1456],
      ['show', 'web'],
      ['raise', 'fill1'],
      ['raise', 'web'],
    ]);

    // The array is emptied in place because the layer's closures hold this same array; a new one
    // would receive no entries.
    log.length = 0;
    composer.render(tree(page([fill(0, 800), surface(webView, 24, 728)])));
    assert.deepEqual(log, [], 'an unchanged frame touches nothing');

    composer.render(tree(page([fill(0, 800), surface(webView, 24, 428)])));
    assert.deepEqual(
      log,
      [['place', 'web', 0, 48, 800, 856]],
      'the keyboard came up: a new size, nothing else',
    );

    log.length = 0;
    composer.embed(customView, 'video');
    composer.render(
      tree(page([fill(0, 800), surface(webView, 24, 428)]), page([surface(customView, 0, 800)], true)),
    );
    // The native order was already fill1, web, video, which is the tree's order, so no raise is
    // expected.
    assert.deepEqual(
      log,
      [
        ['add', 'video'],
        ['hide', 'video'],
        ['place', 'video', 0, 0, 800, 1600],
        ['show', 'video'],
      ],
      'added last, so already on top',
    );

    log.length = 0;
    composer.unembed(customView);
    composer.render(tree(page([fill(0, 800), surface(webView, 24, 428)])));
    assert.deepEqual(log, [['remove', 'video']], 'the web view is neither removed nor re-added');
  });

  test('order follows the tree: a view below a newer one is raised; a view no surface shows is hidden; spare fills leave', () => {
    const log: Log = [];
    const composer = new ScreenComposer(layer(log));
    composer.embed(customView, 'video');
    composer.embed(webView, 'web');
    composer.render(
      tree(
        page([fill(0, 800), fill(0, 10, '#000000'), surface(webView, 0, 800)]),
        page([surface(customView, 0, 800)], true),
      ),
    );
    // Views were added as video, web, fill1, fill2, but the tree wants both fills lowest and the
    // video on top. Raising all four in tree order gives that stacking.
    assert.deepEqual(
      log.filter(([op]) => op === 'raise').map(([, v]) => v),
      ['fill1', 'fill2', 'web', 'video'],
    );

    log.length = 0;
    composer.render(tree(page([fill(0, 800)])));
    // The first fill is unchanged and logs nothing. Embedded views are hidden rather than removed,
    // since they stay embedded until unembed.
    assert.deepEqual(log, [
      ['remove', 'fill2'],
      ['hide', 'video'],
      ['hide', 'web'],
    ]);
  });

  test('a surface for a view the host never got shows nothing; a view embedded twice is refused', () => {
    const log: Log = [];
    const composer = new ScreenComposer(layer(log));
    composer.render(tree(page([surface(webView, 0, 800)])));
    assert.deepEqual(log, []);
    composer.embed(webView, 'web');
    assert.throws(() => composer.embed(webView, 'web2'), /The webView 1 is already on the screen/);
  });

  test('pixels: edges rounded so neighbours meet; colours as Android ints; a bad colour named', () => {
    // Edges are rounded, then subtracted: the top is 24.3 * 2.625 = 63.79, so 64, and the bottom
    // is 34.7 * 2.625 = 91.09, so 91, leaving a height of 27.
    assert.deepEqual(toPixels({ x: 0, y: 24.3, width: 411.4, height: 10.4 }, 2.625), {
      left: 0,
      top: 64,
      width: 1080,
      height: 27,
    });
    assert.deepEqual(
      toPixels({ x: 0, y: 34.7, width: 10, height: 10 }, 2.625).top,
      64 + 27,
      'the next node starts where the last ended',
    );
    // The | 0 turns the unsigned literal into the signed 32-bit number Android uses, here -1026.
    // The alpha byte is ff although the text has none.
    assert.equal(colorInt('#FFFBFE'), 0xfffffbfe | 0);
    assert.equal(colorInt('#000000'), -16777216);
    assert.throws(() => colorInt('red'), /A fill colour must be '#rrggbb', got "red"/);
  });
});
