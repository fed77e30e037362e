// Dialogs, the file chooser and new windows, on real pages: the page sees the client's answer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chooserHold } from '../../../hosts/chromium/engine/dialogs.js';
import { chromiumSkip, html, open, startEngine, type Engine } from './setup.js';
import { within } from '../../bounded.js';

// The tests share one engine and one site, while each takes a web view of its own and releases it
// at its end.
describe('page dialogs and choosers on chromium', { skip: chromiumSkip }, () => {
  let engine: Engine;
  before(async () => {
    engine = await startEngine({
      '/': html('<p>plain</p>'),
      '/chooser': html(
        '<input type=file id=one accept="image/*, .pdf" capture><input type=file id=many multiple>',
      ),
      '/windows': html(
        '<script>window.refusedAtLoad = window.open("/popup?script") === null</script><a id=blank href="/popup" target=_blank style="display:block;height:50px">new</a>',
      ),
      '/popup': html('<p>popup</p>'),
      '/leave': html(
        '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "sure?"; })</script><p>leave</p>',
      ),
    });
  });
  // The hook runs even when `before` has failed and `engine` was never set, hence the `?.`.
  after(() => engine?.close());

  const ok = (v: unknown) => v;
  // A row gives the script run in the page, the client's answer, the value the page must see and
  // the event the client must get. An `Error` as the answer stands for a failing client. `alert`
  // returns undefined, so `?? "done"` turns its return into a value that shows the script ran on.
  const cases = [
    {
      name: "confirm → the client's true",
      script: 'confirm("go?")',
      answers: { confirm: true },
      page: true,
      event: 'confirm',
    },
    {
      name: "confirm → the client's false",
      script: 'confirm("go?")',
      answers: { confirm: false },
      page: false,
      event: 'confirm',
    },
    {
      name: "prompt → the client's empty text, not the default",
      script: 'prompt("name?", "dflt")',
      answers: { prompt: '' },
      page: '',
      event: 'prompt',
      defaultValue: 'dflt',
    },
    {
      name: "prompt → the client's text",
      script: 'prompt("name?")',
      answers: { prompt: 'typed' },
      page: 'typed',
      event: 'prompt',
    },
    {
      name: 'alert → accepted once acknowledged',
      script: 'alert("hi") ?? "done"',
      answers: { alert: null },
      page: 'done',
      event: 'alert',
    },
    {
      name: 'confirm with a failing client → false',
      script: 'confirm("go?")',
      answers: { confirm: new Error('program gone') },
      page: false,
      event: 'confirm',
    },
    {
      name: 'prompt with a failing client → null',
      script: 'prompt("name?", "dflt")',
      answers: { prompt: new Error('program gone') },
      page: null,
      event: 'prompt',
    },
    {
      name: 'alert with a failing client → still returns',
      script: 'alert("hi") ?? "done"',
      answers: { alert: new Error('program gone') },
      page: 'done',
      event: 'alert',
    },
  ] as const;

  it("answers each dialog with the client's answer, or cancels it when the client fails", async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    for (const c of cases) {
      // The spread replaces the answer for one kind of dialog and leaves the others as the earlier
      // cases set them.
      port.answers = { ...port.answers, ...c.answers };
      // Emptied for each case, or the count of exactly one question below would include those of
      // the cases before.
      port.events.length = 0;
      // A dialog blocks the page's script, so this settles only after the dialog is closed. The
      // event can then be looked up without a wait.
      const result = await view.page.evaluate(c.script);
      assert.deepEqual(result, ok(c.page), c.name);
      const asked = port.events.filter((e) => e.event === c.event);
      assert.equal(asked.length, 1, c.name);
      assert.equal((asked[0] as { url: string }).url, `${engine.site.origin}/`, c.name);
      if ('defaultValue' in c)
        assert.equal((asked[0] as { defaultValue?: unknown }).defaultValue, c.defaultValue, c.name);
    }
    view.release();
  });

  it('a dialog with no client attached gets the platform default', async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    // The client is taken away after the load, so the dialogs below meet a web view that had a
    // client and lost it.
    await view.setWebChromeClient(null);
    assert.deepEqual(await view.page.evaluate('[confirm("x"), prompt("y")]'), [false, null]);
    view.release();
  });

  it('asks the client before a page whose beforeunload handler objects is left, and does as it says', async () => {
    const { view, port } = await engine.view();
    const cases = [
      { answer: true, where: `${engine.site.origin}/` },
      { answer: false, where: `${engine.site.origin}/leave` },
      // A client that fails: the page is left, as the program would leave it.
      { answer: new Error('program gone'), where: `${engine.site.origin}/` },
    ] as const;
    // The cases run on one web view, and each starts from where the last one ended: after the
    // answer false the view still stands on `/leave`.
    for (const c of cases) {
      // The page of the case before may object to this load too: it is left.
      port.answers = { ...port.answers, beforeUnload: true };
      await within(
        open(view, `${engine.site.origin}/leave`),
        'the page that objects to being left loaded',
        10,
      );
      await view.tap(5, 5); // beforeunload asks only after a user gesture
      // Emptied after the load and the tap, so that a question raised by loading `/leave` again is
      // not counted as this case's.
      port.events.length = 0;
      port.answers = { ...port.answers, beforeUnload: c.answer };
      if (c.answer === false) {
        // The page stays: the navigation never commits, so it is waited for by the question.
        await view.page.evaluate(`location.href = ${JSON.stringify(`${engine.site.origin}/`)}`);
        await within(port.waitFor('beforeUnload'), 'the client was asked');
        // A navigation that does not happen gives nothing to wait for. The pause leaves time for a
        // wrong one to show in the address checked below.
        await view.page.waitForTimeout(200);
      } else
        await within(open(view, `${engine.site.origin}/`), `the page was left (${String(c.answer)})`, 10);
      assert.equal(view.page.url(), c.where, `answer ${String(c.answer)}`);
      // Progress and console events are left out because they say nothing about the question. Any
      // other event would make the list too long and fail the case.
      const asked = port.events.filter((e) => e.event !== 'progress' && e.event !== 'console');
      // The address in the question is that of the page being left, `/leave`, not that of the page
      // to come.
      assert.deepEqual(
        asked.map((e) => [e.event, (e as { url?: string }).url]),
        [['beforeUnload', `${engine.site.origin}/leave`]],
        `answer ${String(c.answer)}: asked once, nothing else`,
      );
    }
    view.release();
  });

  it('reports the file chooser and gives the page a cancelled, empty selection', async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/chooser`);
    for (const [id, params] of [
      ['one', { mode: 'open', acceptTypes: ['image/*', '.pdf'], capture: true, filenameHint: null }],
      ['many', { mode: 'openMultiple', acceptTypes: [], capture: false, filenameHint: null }],
    ] as const) {
      port.events.length = 0;
      // Both listeners are in place before the click, and whichever event comes first settles the
      // promise. "cancel 0" therefore shows the kind of event and the empty selection at once.
      const outcome = await within(
        view.page.evaluate(`new Promise((resolve) => {
          const input = document.getElementById(${JSON.stringify(id)});
          input.addEventListener('change', () => resolve('change'));
          input.addEventListener('cancel', () => resolve('cancel ' + input.files.length));
          input.click();
        })`),
        `the file chooser's cancel (or change) in the page, for #${id}`,
      );
      assert.equal(outcome, 'cancel 0', id);
      await port.waitFor('fileChooser');
      assert.deepEqual(
        port.of('fileChooser').map((e) => e.params),
        [params],
        id,
      );
    }
    view.release();
  });

  it("holds the page's cancel listeners until the client has answered, and for a bounded time only", async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/chooser`);
    // Clicks the first input and gives the milliseconds until its `cancel`, measured by the page's
    // own clock. The listener is removed after one call, because the same input is used twice.
    const choose = () =>
      within(
        view.page.evaluate(`new Promise((resolve) => {
          const input = document.getElementById('one');
          const start = performance.now();
          input.addEventListener('cancel', () => resolve(performance.now() - start), { once: true });
          input.click();
        })`) as Promise<number>,
        "the file chooser's cancel in the page",
      );
    try {
      port.chooserDelay = 300;
      await choose();
      // The client answers after 300 ms. Had `cancel` reached the page earlier, the count would
      // still be 0 here.
      assert.equal(port.choosersAnswered, 1, 'the page saw cancel before the client answered');
      // A client that never answers holds the page for the bound, then the page goes on.
      chooserHold.ms = 400;
      // With null the client gives no answer at all, so only the bound can let the page go on.
      port.chooserDelay = null;
      const waited = await choose();
      // Still 1 from the first round: the second chooser was not answered, and the page went on
      // without it.
      assert.equal(port.choosersAnswered, 1);
      // The limit is 100 ms below the bound of 400, since the page's clock and the hold need not
      // start at the same moment.
      assert.ok(waited >= 300, `the page saw cancel after ${waited} ms`);
      assert.equal(await view.page.evaluate('1 + 1'), 2, 'the page runs on');
    } finally {
      // `chooserHold` is shared by the whole module, so the shortened bound would reach later
      // tests if a failed assertion skipped this.
      chooserHold.ms = 5_000;
      port.chooserDelay = 0;
      view.release();
    }
  });

  it('refuses new windows, with and without a gesture: nothing opens or loads, the opener runs on', async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/windows`);
    const before = engine.site.requests.length;
    // Waits for the engine's trace line about one refused address. The differing queries tell the
    // attempts apart.
    const refused = (path: string) => engine.traced(`new window for "${engine.site.origin}${path}" refused`);
    // The page stored this while it loaded, before the test had touched it.
    assert.equal(await view.page.evaluate('window.refusedAtLoad'), true, 'window.open without a gesture');
    await refused('/popup?script');
    // Playwright's evaluate runs with a user gesture: window.open returns null all the same.
    assert.equal(await view.page.evaluate('window.open("/popup?gesture")'), null);
    assert.equal(await view.page.evaluate('window.open("/popup?noopener", "_blank", "noopener")'), null);
    await view.tap(10, 20); // the target=_blank link
    for (const path of ['/popup?gesture', '/popup?noopener', '/popup']) await refused(path);
    // A modifier-click makes no tab either: the engine makes no page at all.
    const made: string[] = [];
    // Collects the address of any page the browser context opens, even one that closes again at
    // once and would be missed by the list of open pages at the end.
    const watch = (tab: { url(): string }) => made.push(tab.url());
    view.page.context().on('page', watch);
    await view.page.click('#blank', { modifiers: ['Control'] });
    await view.page.click('#blank', { button: 'middle' });
    // A page that is not made sends no event, so the test can only allow some time for one to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    view.page.context().off('page', watch);
    assert.deepEqual(made, []);
    // The opener is not held up: its script runs and answers at once.
    assert.equal(await view.page.evaluate('1 + 1'), 2);
    await open(view, `${engine.site.origin}/`);
    const reached = engine.site.requests.slice(before).map((r) => r.url);
    assert.deepEqual(
      reached.filter((u) => u.startsWith('/popup')),
      [],
      engine.trace.join('\n'),
    );
    // The web view's own page must be the only one in its context. A web view that an earlier test
    // left open in the same context would show up here too.
    assert.deepEqual(
      view.page
        .context()
        .pages()
        .filter((p) => p !== view.page)
        .map((p) => p.url()),
      [],
    );
    view.release();
  });
});
