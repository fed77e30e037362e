// Load on real Chromium through the app: long runs of dialogs and of full-screen cycles, and a
// renderer crash in the middle of one, which the app survives.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launch, type App } from '../../hosts/chromium/index.js';
import { findChromium } from '../../hosts/chromium/engine/index.js';
import { serveSite, until, type Site } from './site.js';
import { within } from '../bounded.js';

/**
 * A throw from the browser lookup becomes the reason both suites are skipped, so a machine without
 * a usable Chromium reports skips instead of failures. A result of false lets them run.
 */
const skip = ((): string | false => {
  try {
    findChromium(process.env['CHROMIUM']);
    return false;
  } catch (e) {
    return (e as Error).message;
  }
})();

describe('load on chromium', { skip }, () => {
  let site: Site;
  let app: App;
  let token: unknown;
  before(async () => {
    site = await serveSite();
    app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
    await within(app.loaded(), 'the start address loaded', 15);
    // Taken once after the first load and compared at the end of both tests: a reloaded page
    // carries another token, as the crash test below relies on, so equality shows that the same
    // document lived through the run.
    token = await app.evaluate('window.token');
  });
  // The optional calls matter when the setup fails half way: if the launch throws, app is still
  // undefined, and the site must be closed all the same.
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('answers 1 000 dialogs in a row, each with its fixed answer, and the page goes on', async () => {
    const before = app.eventsSeen;
    // The whole run is one evaluation, and each dialog call blocks the script until it is
    // answered, so a single unanswered dialog would stall the loop. The kind follows i % 3: for i
    // = 4 the remainder is 1, a prompt with the text "name 4", whose expected answer is the empty
    // string and not "default 4".
    const answers = (await app.evaluate(`(() => {
      const got = [];
      for (let i = 0; i < 1000; i++) {
        if (i % 3 === 0) got.push(confirm('sure ' + i));
        else if (i % 3 === 1) got.push(prompt('name ' + i, 'default ' + i));
        else got.push(alert('note ' + i) === undefined ? 'alerted' : 'odd');
      }
      return got;
    })()`)) as unknown[];
    assert.equal(answers.length, 1000);
    answers.forEach((answer, i) => assert.equal(answer, [false, '', 'alerted'][i % 3], `dialog ${i}`));
    const asked = app.eventsSince(before).filter((e) => /^onJs(Confirm|Prompt|Alert)$/.test(e.event));
    assert.equal(asked.length, 1000);
    // In the order the page raised them, each answered without an error.
    asked.forEach((e, i) => {
      assert.equal(e.event, ['onJsConfirm', 'onJsPrompt', 'onJsAlert'][i % 3]);
      // An event without a message field yields false here, which fails the comparison.
      assert.equal('message' in e.fields && e.fields.message, `${['sure', 'name', 'note'][i % 3]} ${i}`);
      // Null needs its own clause because typeof null is also 'object'; any other object as an
      // answer fails.
      assert.ok(
        typeof e.answer !== 'object' || e.answer === null,
        `dialog ${i} answered with ${JSON.stringify(e.answer)}`,
      );
    });
    assert.deepEqual(app.stack(), ['browser']);
    assert.equal(await app.evaluate('window.token'), token, 'the page was never reloaded');
  });

  it('goes in and out of full screen 200 times and ends at the browser page alone', async () => {
    // Both tests share one app and page, so the counts are taken as baselines and compared by
    // difference.
    const shown = app.eventCount('onShowCustomView');
    const changes = (await app.evaluate('window.fullscreenChanges')) as number;
    for (let cycle = 0; cycle < 200; cycle++) {
      // The driver's evaluate carries a user gesture, as a tap would.
      await app.evaluate("document.getElementById('stage').requestFullscreen()");
      await until(() => app.stack().length === 2, `full-screen page ${cycle} on the stack`);
      assert.deepEqual(app.stack(), ['browser', 'fullscreen'], `cycle ${cycle}`);
      await app.evaluate('document.exitFullscreen()');
      // The next cycle must not start earlier: with the old page still on the stack, its wait for
      // a length of 2 would pass at once.
      await until(() => app.stack().length === 1, `full-screen page ${cycle} taken away`);
    }
    assert.deepEqual(app.stack(), ['browser']);
    assert.equal(app.eventCount('onShowCustomView') - shown, 200);
    assert.equal(await app.evaluate('document.fullscreenElement'), null);
    // Each cycle changes the full-screen state twice, on entry and on exit, so 200 cycles add 400.
    assert.equal(await app.evaluate('window.fullscreenChanges'), changes + 400);
    assert.equal(await app.evaluate('window.token'), token, 'the page was never reloaded');
    assert.ok(!app.lines.some((line) => /error/i.test(line)), app.lines.join('\n'));
  });
});

describe('a renderer crash under load', { skip }, () => {
  it('is survived while the page is busy with dialogs: the page comes back and answers again, and the app runs on', async () => {
    const site = await serveSite();
    const app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
    try {
      await within(app.loaded(), 'the start address loaded', 15);
      const token = await app.evaluate('window.token');
      // Dialog after dialog, yielding between them, for as long as the page lives.
      const busy = app.evaluate(
        'new Promise(() => { const ask = () => { confirm("again?"); setTimeout(ask, 0); }; ask(); })',
      );
      // The rejection handler is attached before the crash is caused; otherwise the failing
      // evaluation could surface as an unhandled rejection. The promise in the page never
      // resolves, so only the loss of the page can end it.
      const gone = assert.rejects(busy, /crashed|closed/i);
      await until(() => app.eventCount('onJsConfirm') >= 20, 'the page asking');
      const page = await app.page();
      // A navigation to the crash page takes the renderer down for real; the protocol's own
      // Page.crash does not always reach a renderer that is busy with dialogs.
      void page.goto('chrome://crash').catch(() => {});
      await gone;
      // Evaluation may fail while the replacement is still loading; that counts as not yet. Only a
      // complete document whose token is a string other than the old one ends the wait.
      await until(async () => {
        if (app.createdWebViews !== 2) return false;
        const now = await app
          .evaluate('document.readyState === "complete" && window.token')
          .catch(() => false);
        return typeof now === 'string' && now !== token;
      }, 'a new web view with the page loaded again');
      assert.equal(await app.evaluate('confirm("still there?")'), false);
      assert.equal(app.hasEnded, false);
      assert.deepEqual(app.lines, []);
    } finally {
      await app.close();
      await site.close();
    }
  });
});
