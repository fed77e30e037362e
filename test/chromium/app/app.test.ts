// The app end to end on real Chromium, through the driver: full screen, the back action, the
// screen picture around bars and cut-outs, and rotation (navigation and faults: navigation.test.ts).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { testChromium } from '../support/https_server.js';
import { decodePng, type Image } from '../../../hosts/chromium/png.js';
import { devices } from '../../../hosts/chromium/devices.js';
import { defaultTheme } from '../../../src/toolkit/index.js';
import { serveFixtures, until, type FixtureServer } from './fixture_server.js';
import { within } from '../../bounded.js';

/**
 * Asked once, as the file loads; if the answer has a skip entry, its value goes to every suite
 * below as node:test's skip option.
 */
const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

const green = [0, 255, 0];
const magenta = [255, 0, 255];
/**
 * Index 0 is the #, so the pairs start at 1, 3 and 5: '#ff00ff' gives 255, 0, 255.
 */
const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
const background = hex(defaultTheme('light').background);

/** The colour at a device pixel. */
const at = (image: Image, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
];
/** Colours at screen points (dp), each taken well inside its device pixels. */
const colours = (image: Image, density: number, points: [number, number][]) =>
  points.map(([x, y]) => at(image, Math.floor((x + 0.5) * density), Math.floor((y + 0.5) * density)));
/**
 * Each channel may be off by 2: 253 passes for 255, 252 does not.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 2);
const assertColours = (got: number[][], want: number[], what: string) =>
  got.forEach((c, i) => assert.ok(near(c, want), `${what} #${i}: got rgb(${c}), want rgb(${want})`));

let server: FixtureServer;
before(async () => {
  if (!skip) server = await serveFixtures();
});
after(async () => {
  // The server stays undefined when the suites are skipped, hence the optional call.
  await server?.close();
});

/**
 * The device is passed only if named, so that launch's own default applies otherwise.
 */
const start = (device?: string) =>
  launch({ siteUrl: server.url, trustCertificates: [server.cert], ...(device ? { device } : {}) });

describe('full screen', { skip }, () => {
  // One app serves both tests of this suite, so the first must leave the browser page alone on the
  // stack, where the second begins.
  let app: App;
  before(async () => {
    app = await start();
    await within(app.loaded(), 'the start address loaded', 15);
  });
  after(async () => {
    await app?.close();
  });

  // Asks the page itself, while the stack tells what the program shows; the two can disagree for a
  // moment, so the tests check both.
  const inFullscreen = () => app.evaluate('document.fullscreenElement !== null') as Promise<boolean>;

  it("covers the whole screen with the element after a real tap, and the page's own exit returns to the browser page", async () => {
    assert.deepEqual(app.stack(), ['browser']);
    // Browsers grant full screen only in answer to a user's gesture, so a plain script call would
    // not do here.
    await app.tapElement('#full');
    await until(() => app.stack().length === 2, 'a full-screen page on the stack');
    assert.deepEqual(app.stack(), ['browser', 'fullscreen']);
    assert.equal(await inFullscreen(), true);
    const shot = decodePng(await app.screenshot());
    // 412 × 915 dp at 2.625 gives 1081.5 × 2401.875, rounded to 1082 × 2402 device pixels.
    assert.deepEqual([shot.width, shot.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
    // Status bar, navigation bar, corners and middle: all the element.
    assertColours(
      colours(shot, 2.625, [
        [400, 2],
        [206, 12],
        [3, 912],
        [206, 900],
        [409, 457],
      ]),
      magenta,
      'full-screen element',
    );
    assert.ok(app.events.some((e) => e.event === 'onShowCustomView'));

    await app.tapElement('#exit');
    await until(() => app.stack().length === 1, 'the full-screen page taken away');
    assert.equal(await inFullscreen(), false);
    // The web view is back at the safe area's size: below the status bar, above the navigation bar.
    await until(
      async () => (await app.evaluate('innerHeight')) === 915 - 24 - 48,
      'the web view laid out in the safe area again',
    );
    const back = decodePng(await app.screenshot());
    assertColours(
      colours(back, 2.625, [
        [206, 12],
        [206, 900],
      ]),
      background,
      'bars after full screen',
    );
    assertColours(colours(back, 2.625, [[206, 500]]), green, 'page after full screen');
  });

  it('leaves full screen in the page too when the back action closes the full-screen page', async () => {
    await app.tapElement('#full');
    await until(() => app.stack().length === 2, 'a full-screen page on the stack');
    // True says that the program dealt with the action. Its stack must be right at once, but the
    // page may leave full screen a moment later, hence the wait.
    assert.equal(await app.back(), true);
    assert.deepEqual(app.stack(), ['browser']);
    await until(async () => !(await inFullscreen()), 'the page out of full screen');
    // At the browser page the back action is the system's: the driver reports it.
    assert.equal(await app.back(), false);
    assert.deepEqual(app.stack(), ['browser']);
    assert.equal(app.hasEnded, false);
  });
});

describe('screen picture with a cut-out and bars', { skip }, () => {
  it("has no web content under the status bar, the cut-out or the navigation bar; the gaps are the frame's background", async () => {
    const app = await start('phone-cutout');
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      const d = 2.625;
      const shot = decodePng(await app.screenshot());
      // The cut-out pushes the safe area's top to 36 dp, from 24 on the plain phone, so a point at
      // 34 is still background and one at 37 already page.
      assertColours(
        colours(shot, d, [
          [206, 10],
          [180, 30],
          [5, 5],
          [405, 34],
          [206, 870],
          [5, 912],
        ]),
        background,
        'bars and cut-out',
      );
      assertColours(
        colours(shot, d, [
          [206, 400],
          [5, 37],
          [405, 865],
        ]),
        green,
        'web content',
      );
      // The exact edges: the safe area runs from 36 dp to 915 - 48 dp.
      const [top, bottom] = [Math.round(36 * d), Math.round((915 - 48) * d)];
      const x = Math.round(300 * d);
      // These are device pixels, not dp: 36 × 2.625 is 94.5, rounded to 95, and 867 × 2.625 rounds
      // to 2276. Rows 94 and 2276 must be background, rows 95 and 2275 page, so an edge one pixel
      // off fails.
      assertColours([at(shot, x, top - 1), at(shot, x, bottom)], background, 'just outside the safe area');
      assertColours([at(shot, x, top), at(shot, x, bottom - 1)], green, 'just inside the safe area');
    } finally {
      await app.close();
    }
  });
});

/** What a page reads of its device's screen. */
const screenRead =
  '[screen.width, screen.height, devicePixelRatio, screen.orientation.type, screen.orientation.angle]';

describe('the screen a page reads', { skip }, () => {
  it("is the device's whole screen in CSS pixels, on every device preset", async () => {
    // Each preset gets an app of its own, closed in finally before the next one starts, so that a
    // failed check does not leave it running.
    for (const [name, metrics] of Object.entries(devices)) {
      const app = await start(name);
      try {
        await within(app.loaded(), 'the start address loaded', 15);
        assert.deepEqual(
          await app.evaluate(screenRead),
          [metrics.width, metrics.height, metrics.density, 'portrait-primary', 0],
          name,
        );
        // The safe area is smaller than the screen: the view is not what screen names.
        assert.ok(((await app.evaluate('innerHeight')) as number) < metrics.height, name);
      } finally {
        await app.close();
      }
    }
  });
});

describe('rotation', { skip }, () => {
  it('keeps the page and its script state in the one web view, laid out at the turned safe area', async () => {
    const app = await start('phone');
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      // Values on window are lost when a page loads again, so finding them after the turn proves
      // that the document is the same.
      await app.evaluate('window.marker = "still here"; window.taps = 7');
      assert.deepEqual(await app.evaluate('[innerWidth, innerHeight]'), [412, 915 - 24 - 48]);
      await app.setMetrics('rotate');
      // Landscape phone: the navigation bar on the right, the status bar still on top.
      await until(
        async () => (await app.evaluate('innerWidth')) === 915 - 48,
        'the web view laid out in landscape',
      );
      // Turned, the view is 867 × 388 dp: the width gives 48 to the navigation bar, the height
      // only 24 to the status bar.
      assert.equal(await app.evaluate('innerHeight'), 412 - 24);
      assert.deepEqual(await app.evaluate('[window.marker, window.taps]'), ['still here', 7]);
      assert.deepEqual(await app.evaluate(screenRead), [915, 412, 2.625, 'landscape-primary', 90]);
      // Counted twice, by the driver and from the screen's own list, so that a view made anew
      // during the turn does not slip through.
      assert.equal(app.createdWebViews, 1);
      assert.equal(app.screen.created.filter((v) => v.viewKind === 'webView').length, 1);
      const shot = decodePng(await app.screenshot());
      assert.deepEqual([shot.width, shot.height], [Math.round(915 * 2.625), Math.round(412 * 2.625)]);
      // The first point lies right of the view's 867 dp, the second above its top at 24.
      assertColours(
        colours(shot, 2.625, [
          [900, 200],
          [400, 10],
        ]),
        background,
        'navigation bar on the right, status bar on top',
      );
      assertColours(colours(shot, 2.625, [[400, 300]]), green, 'page in landscape');
    } finally {
      await app.close();
    }
  });
});
