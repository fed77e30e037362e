// The screen window on a real display (DISPLAY, or a private Xvfb): what a person sees and
// what their clicks, keys, wheel and back presses do, given as real input to the window.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { makeCertificate } from '../../../hosts/chromium/engine/certs.js';
import { decodePng, type Image } from '../../../hosts/chromium/png.js';
import type { ScreenWindow } from '../../../hosts/chromium/window/screen_window.js';
import { liveBound } from '../../../hosts/chromium/window/live_view.js';
import { defaultTheme } from '../../../src/toolkit/index.js';
import { testChromium } from '../support/https_server.js';
import { until } from '../app/fixture_server.js';
import { displaySkip, openDisplay, type Display } from './display.js';
import { within } from '../../bounded.js';

/**
 * Either a usable browser or an object with the reason for skipping. The display is looked for
 * when the browser was found, so a missing browser is the reason given first.
 */
const found = testChromium();
const skip = 'skip' in found ? found.skip : displaySkip();

/**
 * Finds out by running the program: a failure of any kind, a missing program included, becomes the
 * reason to skip.
 */
const xwininfoSkip = (): string | false => {
  try {
    execFileSync('xwininfo', ['-version'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'no xwininfo (apt-get install x11-utils)';
  }
};

type Rgb = readonly number[];
/**
 * Reads the pairs after `#` at positions 1, 3 and 5, so `#ff0000` becomes [255, 0, 0]. Anything
 * after the sixth digit is ignored.
 */
const hex = (colour: string): Rgb => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
const background = hex(defaultTheme('light').background);
const [blue, red, magenta] = [
  [0, 0, 255],
  [255, 0, 0],
  [255, 0, 255],
];
/**
 * Pixels are stored row by row in four bytes, of which the fourth, alpha, is left out. In an image
 * 412 wide, (2, 1) starts at byte (412 + 2) * 4 = 1656.
 */
const at = (image: Image, x: number, y: number): Rgb => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
];
// Live pictures arrive as JPEG: a little slack for its colours.
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

/**
 * Set in `before` and shared by the tests below. They stay undefined when the tests are skipped or
 * the set-up fails early, which is why `after` uses `?.`.
 */
let display: Display;
let server: { url: string; cert: string; close(): void };
let app: App;
let window: ScreenWindow;

/** The window shows a screen of this size, laid out for its present size. */
const showing = (width: number, height: number) =>
  until(
    async () =>
      JSON.stringify(
        await window.page.evaluate(
          `(() => { const r = document.getElementById('screen').getBoundingClientRect(); return [innerWidth, innerHeight, r.width, r.height]; })()`,
        ),
      ) === JSON.stringify([width, height, width, height]),
    `the window showing a ${width}x${height} screen`,
  );
const picture = async () => decodePng(await window.screenshot());
/**
 * Takes a new screenshot at each call, so it can be polled with `until`. To compare several points
 * of one moment, use `picture` once and `at` on it.
 */
const colourAt = async (x: number, y: number) => at(await picture(), x, y);
/**
 * `splice(0)` returns the page's recorded events and empties the list, so a call whose result is
 * dropped clears what earlier steps left behind.
 */
const seen = () =>
  app.evaluate('window.seen.splice(0)') as Promise<
    { type: string; x: number; y: number; trusted: boolean }[]
  >;
/** A click on the window at a screen point (dp; the window shows the screen at 1:1). */
const click = (x: number, y: number) => window.page.mouse.click(x, y);
/** A click on the window over an element of the page (below the 24 dp status bar). */
const clickOver = async (selector: string) => {
  // Gives the element's centre in the page's viewport, so scrolling is accounted for. The selector
  // is put between single quotes and must not contain one.
  const r = (await app.evaluate(
    `(() => { const r = document.querySelector('${selector}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await click(r.x, 24 + r.y);
};

before(async () => {
  // The hooks stand outside the suites, so the suites' `skip` does not hold them back.
  if (skip) return;
  display = await openDisplay();
  // Set before `launch`, which is given no display, so the processes started from here find it in
  // their environment; `xwininfo` relies on it as well.
  process.env['DISPLAY'] = display.name;
  const tls = await makeCertificate(['127.0.0.1']);
  const page = await readFile(join(projectRoot(), 'test', 'chromium', 'window', 'fixtures', 'index.html'));
  // Answers every path with the same page, so a reload needs no routing.
  const https = createServer({ key: tls.key, cert: tls.cert }, (_, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(page),
  );
  // Port 0 lets the system choose a free one, which `address()` can tell once the server is
  // listening.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  server = {
    url: `https://127.0.0.1:${(https.address() as { port: number }).port}`,
    cert: tls.cert,
    close: () => {
      // Open keep-alive connections would otherwise hold the server, and with it the test process,
      // after `close`.
      https.closeAllConnections();
      https.close();
    },
  };
  app = await launch({ siteUrl: server.url, trustCertificates: [server.cert], headless: false });
  await within(app.loaded(), 'the start address loaded', 15);
  window = app.window!;
  // A loaded page is not yet a drawn one: the live picture reaches the window later. The point
  // (206, 124) is y 100 in the page, under the 24 dp status bar.
  await until(async () => near(await colourAt(206, 124), blue), 'the page in the window');
});

after(async () => {
  // The app goes first, as it still uses the server and the display.
  await app?.close();
  server?.close();
  await display?.close();
});

// The tests share one app and run in order. What one leaves behind, such as the pad's colour, the
// scroll position or the screen's metrics, is the next one's start, and the last one ends the app.
describe('screen window', { skip }, () => {
  it("shows the screen live at the device's size: the page at its surface, the frame's background in the bars, a back control in the navigation bar", async () => {
    assert.deepEqual(await window.page.evaluate('[innerWidth, innerHeight]'), [412, 915]);
    // One picture serves all the checks that follow, so they describe the same moment.
    const shot = await picture();
    for (const [x, y, want, what] of [
      [206, 12, background, 'status bar'],
      [206, 124, blue, 'page'],
      [380, 890, background, 'navigation bar'],
    ] as const) {
      assert.ok(near(at(shot, x, y), want), `${what} at (${x}, ${y}): rgb(${at(shot, x, y)})`);
    }
    // The back control: a dark glyph a quarter along the bar.
    let dark = 0;
    // The box is the control's 48 by 48 square: the bar takes the last 48 rows, 867 to 914, and
    // the control is centred at 412 / 4 = 103, hence x 79 to 126. A pixel is dark when all three
    // channels are below 100.
    for (let y = 867; y < 915; y++)
      for (let x = 79; x < 127; x++) if (at(shot, x, y).every((v) => v < 100)) dark += 1;
    assert.ok(dark > 20, `a back glyph in the navigation bar (${dark} dark pixels)`);
    // A change in the page shows without anything asking for a picture.
    await app.evaluate(`document.getElementById('pad').style.background = '#ff0000'`);
    // The screenshots are of the window, not of the page, so the red can appear here only if the
    // live picture brought it.
    await until(async () => near(await colourAt(206, 124), red), 'the change in the window');
  });

  it('has the X class name onesite, in both its parts', { skip: xwininfoSkip() }, () => {
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: process.env });
    // Each window: id "title": ("instance" "class") geometry.
    const classes = [...tree.matchAll(/^\s*0x[0-9a-f]+ "[^"]*": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/gm)]
      // The window's browser's windows of any size (its 10×10 group leader aside).
      .filter((m) => Number(m[3]) > 100 && /onesite|chromium|html/i.test(`${m[1]} ${m[2]}`))
      .map((m) => [m[1], m[2]]);
    // Exactly one such window is expected. A failure prints the start of the listing.
    assert.deepEqual(classes, [['onesite', 'onesite']], tree.slice(0, 2000));
  });

  it("takes a click through the hit test, at the web view's own coordinates; a click on a bar reaches nothing", async () => {
    // Drops events recorded earlier, so that the count of three below is of this test's clicks.
    await seen();
    await click(50, 10); // status bar
    await click(380, 890); // navigation bar, away from the back control
    await click(50, 124);
    // Reads the length without emptying the list, so polling is harmless. The bar clicks were made
    // first, so if one had leaked into the page its events would be in the list compared below.
    await until(async () => (await app.evaluate('window.seen.length')) === 3, 'the click in the page');
    assert.deepEqual(
      await seen(),
      ['pointerdown', 'pointerup', 'click'].map((type) => ({ type, x: 50, y: 100, trusted: true })),
    );
  });

  it("types into the field the last click focused, keeps the engine's shortcuts out, and the wheel scrolls the page", async () => {
    // The click both focuses the field in the page and makes this web view the one that receives
    // keys.
    await clickOver('#field');
    await window.page.keyboard.type('Hi 5');
    await window.page.keyboard.press('Backspace');
    // Backspace takes the 5 and leaves the trailing space. Waiting here makes sure the typing has
    // arrived before the shortcuts are tried.
    await until(
      async () => (await app.evaluate(`document.getElementById('field').value`)) === 'Hi ',
      'the typed text in the field',
    );
    // The engine's own shortcuts (reload, back in history) never reach it: the page carries on.
    await window.page.keyboard.press('F5');
    await window.page.keyboard.press('Alt+ArrowLeft');
    // Proves the page survived: a reload or a step back would have lost the field's text, and `!`
    // would not follow `Hi `.
    await window.page.keyboard.type('!');
    await until(
      async () => (await app.evaluate(`document.getElementById('field').value`)) === 'Hi !',
      'more text in the same page',
    );
    // The wheel goes to the surface under the pointer, so the pointer has to be over the page
    // first.
    await window.page.mouse.move(206, 600);
    await window.page.mouse.wheel(0, 400);
    await until(async () => ((await app.evaluate('scrollY')) as number) > 0, 'the page scrolled');
    // Later tests probe the pad at a fixed place, which is right when the page is at its top.
    await app.evaluate('scrollTo(0, 0)');
  });

  it("follows a rotation: the window turns, input lands in the web view's new place", async () => {
    await app.setMetrics('rotate');
    // Input has to wait for the new layout, or the click would be placed by the old one.
    await showing(915, 412);
    await seen();
    await click(300, 124);
    await until(async () => (await app.evaluate('window.seen.length')) === 3, 'the click in the page');
    // The status bar is still 24 dp high at the top, so window y 124 is page y 100. x 300 lies
    // within the page before and after the turn; the width of 915 awaited above shows that the
    // turn took place.
    assert.deepEqual((await seen())[0], { type: 'pointerdown', x: 300, y: 100, trusted: true });
    // Turns back and waits, since the following tests use the coordinates of the upright screen.
    await app.setMetrics('phone');
    await showing(412, 915);
  });

  it("follows its page when the live picture's session is detached: the next change shows", async () => {
    // Reaches into the window's own map of live pictures, hence the cast. A change of `live` or
    // `session` there breaks this test without a compile error.
    const live = [
      ...(window as unknown as { live: Map<unknown, { session: CDPSession | null }> }).live.values(),
    ];
    assert.equal(live.length, 1);
    const forced = live[0]!.session!;
    // Ends the session from outside the view, as the engine or another client could.
    await forced.detach();
    // Made after the detach, so the old session cannot have delivered it.
    await app.evaluate(`document.getElementById('pad').style.background = '#ff00ff'`);
    await until(
      async () => near(await colourAt(206, 124), magenta),
      'the change in the window after the detach',
    );
    // The entry was taken before the detach. The comparison relies on the view replacing its
    // session within that same entry.
    assert.notEqual(live[0]!.session, forced, 'a new session');
    // And through a new document of the page.
    await app.evaluate('location.reload()');
    // The reload restores the pad's own blue, so seeing it means the new document is being shown
    // and not the last magenta picture.
    await until(async () => near(await colourAt(206, 124), blue), 'the reloaded page in the window');
    // Recovering from the detach must say nothing to the person.
    assert.deepEqual(app.lines, []);
  });

  it('shows a full-screen page over the whole window with no back control over it; Escape leaves it, and the back control at the browser page ends the app', async () => {
    await clickOver('#full');
    await until(() => app.stack().length === 2, 'a full-screen page');
    // y 12 is in the status bar, where the page's normal surface does not reach, so magenta there
    // means the element covers the whole window.
    await until(async () => near(await colourAt(206, 12), magenta), 'the element over the status bar');
    // The window draws the full-screen page's scene as the picture of it arrives: the
    // navigation bar's back glyph is gone from over the element once both are in.
    const backGlyphPixels = async (): Promise<number> => {
      const shot = await picture();
      let dark = 0;
      // The same box as in the first test. The element's magenta is not counted as dark, because
      // its red and blue are far above 100.
      for (let y = 867; y < 915; y++)
        for (let x = 79; x < 127; x++) if (at(shot, x, y).every((v) => v < 100)) dark += 1;
      return dark;
    };
    await until(async () => (await backGlyphPixels()) === 0, 'no back glyph over the full-screen element');
    await window.page.keyboard.press('Escape');
    // Two waits, because the app's stack and the document's own full-screen state are separate and
    // need not change at the same moment.
    await until(() => app.stack().length === 1, 'the full-screen page closed');
    await until(
      async () => (await app.evaluate('document.fullscreenElement === null')) === true,
      'the page out of full screen',
    );
    await click(103, 891); // the back control, shown again in the navigation bar
    // The app has ended after this, so a test that needs it must stand before this one.
    assert.deepEqual(await app.closed, { reason: 'back' });
  });
});

describe('screen window on other screens', { skip }, () => {
  // Starts an app of its own for the test that calls it, which must close it; the server and the
  // display are those of `before`.
  const open = async (device: string) => {
    const other = await launch({
      siteUrl: server.url,
      trustCertificates: [server.cert],
      headless: false,
      device,
    });
    await within(other.loaded(), 'the start address loaded', 15);
    return other;
  };

  it('fits a screen taller than the display into it with its proportions, back control included', async () => {
    const tablet = await open('tablet');
    try {
      const page = tablet.window!.page;
      // All three must hold: the window is no taller than the room on the display, the drawn
      // screen keeps the ratio 800 to 1280, and it fits the window with half a pixel for rounding.
      // The ratio is compared by cross-multiplying: 625 by 1000 gives 800000 on both sides, and a
      // difference below 800 is less than one pixel of height.
      const fitted = async () => {
        const [inner, display, shown] = (await page.evaluate(
          `[[innerWidth, innerHeight], [screen.availWidth, screen.availHeight], (() => { const r = document.getElementById('screen').getBoundingClientRect(); return [r.width, r.height]; })()]`,
        )) as number[][];
        return (
          inner![1]! <= display![1]! &&
          Math.abs(shown![0]! * 1280 - shown![1]! * 800) < 800 &&
          shown![1]! <= inner![1]! + 0.5
        );
      };
      await until(fitted, 'the tablet screen fitted into the display');
      // Read after the wait, when the layout has settled; an earlier width would put the click in
      // the wrong place.
      const [width] = (await page.evaluate(
        `[document.getElementById('screen').getBoundingClientRect().width]`,
      )) as number[];
      const scale = width! / 800;
      // Needs a display too low for 1280 rows, as the private Xvfb with its 1024 is. The click
      // below is at a quarter of the width, 800 / 4 = 200, and in the middle of the 48 dp bar,
      // both scaled: at 0.75 that is (150, 942).
      assert.ok(scale < 1, `scaled down: ${scale}`);
      // The back control, where the scaled navigation bar draws it, is the system's back.
      await page.mouse.click(200 * scale, (1280 - 24) * scale);
      assert.deepEqual(await tablet.closed, { reason: 'back' });
    } finally {
      // Runs after a failed assertion too, so that the app does not outlive its test.
      await tablet.close();
    }
  });

  it('draws the cut-out of phone-cutout, and closing the window ends the app', async () => {
    const cutout = await open('phone-cutout');
    try {
      const w = cutout.window!;
      const colour = async (x: number, y: number) => at(decodePng(await w.screenshot()), x, y);
      // x 206 is the middle of the 412 wide screen. Waiting for black also makes sure the scene is
      // drawn before the next line looks beside the cut-out.
      await until(async () => near(await colour(206, 16), [0, 0, 0]), 'the cut-out drawn black');
      assert.ok(near(await colour(100, 16), background), 'the status bar beside it');
      await w.page.evaluate('window.close()');
      // The reason tells a closed window from a back press, which gives `back`.
      assert.deepEqual(await cutout.closed, { reason: 'closed' });
    } finally {
      await cutout.close();
    }
  });
  it('says so in one line and ends when its page can no longer be shown, never keeping an old picture', async () => {
    const other = await open('phone');
    const saved = { ...liveBound };
    const context = (await other.page()).context();
    // Kept bound to its context so that it can be put back below and still work.
    const newSession = context.newCDPSession.bind(context);
    try {
      await until(
        async () => near(at(decodePng(await other.window!.screenshot()), 206, 124), blue),
        'the page',
      );
      // Shortened after the page has been shown, so the start itself runs with the usual bound.
      Object.assign(liveBound, { ms: 200, retry: 10 });
      const live = [
        ...(other.window as unknown as { live: Map<unknown, { session: CDPSession | null }> }).live.values(),
      ];
      // No session can be had for the page any more, and the one the picture has goes away.
      context.newCDPSession = () => Promise.reject(new Error('no session for the test'));
      // Comes after the replacement above: with sessions still to be had, the view would simply
      // connect again and the app would carry on.
      await live[0]!.session!.detach();
      // Five seconds is far beyond the 200 ms bound. If the app does not end, the race gives a
      // string without a `reason`, and the assertion shows it in its message.
      const end = await Promise.race([
        other.closed,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000)),
      ]);
      assert.equal((end as { reason?: string }).reason, 'fatal', JSON.stringify(end));
      // One line in all: the retries before the end must not be reported one by one.
      assert.equal(other.lines.length, 1, other.lines.join('\n'));
      assert.match(
        other.lines[0]!,
        /^onesite: The screen window stops: the window cannot show web view \d+ any more \(no session for the test\); the app ends\.$/,
      );
    } finally {
      // Both changes are undone before the app is closed, and also when an assertion failed, as
      // `liveBound` is shared by the whole process.
      context.newCDPSession = newSession;
      Object.assign(liveBound, saved);
      await other.close();
    }
  });
});
