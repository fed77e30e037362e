// The driver as a person's hands: a tap on an element scrolls what a finger would scroll, only
// as far as needed, and lands on the part that shows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { testChromium } from '../support/https_server.js';
import { serveFixtures, until, type FixtureServer } from './fixture_server.js';
import { within } from '../../bounded.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

let server: FixtureServer;
before(async () => {
  if (!skip) server = await serveFixtures();
});
after(async () => {
  await server?.close();
});

interface Tap {
  id: string;
  x: number;
  y: number;
}

describe('the driver', { skip }, () => {
  let app: App;
  const traced: { at: number; line: string }[] = [];
  before(async () => {
    app = await launch({
      siteUrl: server.url,
      trustCertificates: [server.cert],
      trace: (line) => traced.push({ at: Date.now(), line }),
    });
    await within(app.loaded(), 'the start address loaded', 15);
    await app.evaluate(`location.assign('/tap.html')`);
    await until(
      async () => (await app.evaluate('window.taps?.length').catch(() => undefined)) === 0,
      'the tap page loaded',
    );
  });
  after(async () => {
    await app?.close();
  });

  const lastTap = async (): Promise<Tap> => (await app.evaluate('taps.at(-1)')) as Tap;
  const scrolled = () =>
    app.evaluate(
      `[document.getElementById('strip').scrollLeft, document.getElementById('list').scrollTop, scrollY]`,
    ) as Promise<[number, number, number]>;

  it('never scrolls a box that hides its overflow, and taps the part of the element that shows', async () => {
    await app.tapElement('#half');
    assert.deepEqual(await lastTap(), { id: 'half', x: 100, y: 20 });
    // 200 px wide from x 200, in a 300 px strip: its first 100 px show, and the tap lands there.
    await app.tapElement('#cut');
    assert.deepEqual(await lastTap(), { id: 'cut', x: 50, y: 20 });
    assert.deepEqual(await scrolled(), [0, 0, 0]);
    await assert.rejects(app.tapElement('#gone'), /Cannot tap "#gone": no part of it shows/);
    assert.deepEqual(await scrolled(), [0, 0, 0]);
  });

  it('scrolls a list and the page only as far as needed to bring the element into view', async () => {
    // The fourth 50 px item of a 100 px list: its bottom comes to the list's bottom (200 - 100).
    await app.tapElement('#fourth');
    assert.deepEqual(await lastTap(), { id: 'fourth', x: 50, y: 25 });
    assert.deepEqual(await scrolled(), [0, 100, 0]);
    // Below the fold: the page scrolls until the button's bottom edge reaches the view's.
    await app.tapElement('#below');
    assert.deepEqual(await lastTap(), { id: 'below', x: 50, y: 20 });
    const [top, bottom, height] = (await app.evaluate(
      `(() => { const r = document.getElementById('below').getBoundingClientRect(); return [r.top, r.bottom, innerHeight]; })()`,
    )) as number[];
    assert.equal(bottom, height, `the button at ${top}..${bottom} of a ${height} px view`);
    // Already in view: nothing moves.
    const before = await scrolled();
    await app.tapElement('#below');
    assert.deepEqual(await scrolled(), before);
  });

  it("has the program's answer to a file chooser in its events by the time the page sees cancel", async () => {
    const mark = app.eventsSeen;
    await app.tapElement('#file');
    await until(
      async () => ((await app.evaluate('cancelled.length')) as number) === 1,
      'the page seeing cancel',
    );
    const [seen] = (await app.evaluate('cancelled')) as number[];
    assert.deepEqual(
      app.eventsSince(mark).map((e) => [e.event, e.answer]),
      [['onShowFileChooser', []]],
    );
    const line = traced.find(({ line }) => /file/.test(line));
    assert.ok(line !== undefined && line.at <= seen!, `answered at ${line?.at}, seen at ${seen}`);
  });

  it('names a selector that matches nothing', async () => {
    await assert.rejects(app.tapElement('#nothing'), /No element matches "#nothing" in the shown page/);
  });
});
