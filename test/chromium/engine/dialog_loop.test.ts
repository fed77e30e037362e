// A badly written page that asks again and again without ever yielding: every dialog is
// answered, the page keeps running, and the app is neither ended nor told of a crash.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumSkip, html, open, startEngine, type Engine } from './setup.js';

const rounds = 3000;

describe('an endless synchronous dialog loop on chromium', { skip: chromiumSkip }, () => {
  let engine: Engine;
  before(async () => {
    engine = await startEngine({
      '/': html(`<p>asking</p><script>
        window.ask = (n) => { let yes = 0; for (let i = 0; i < n; i++) if (confirm('again? ' + i)) yes++; return yes; };
      </script>`),
    });
  });
  after(() => engine?.close());

  it(`answers ${rounds} confirms in a row with no yield between them, and the page and engine live on`, async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    port.answers = { ...port.answers, confirm: true };
    engine.trace.length = 0;
    assert.equal(
      await view.page.evaluate(`ask(${rounds})`),
      rounds,
      "every confirm returned the client's true",
    );
    const asked = port.of('confirm');
    assert.equal(asked.length, rounds);
    assert.equal((asked.at(-1) as { message?: string } | undefined)?.message, `again? ${rounds - 1}`);
    assert.deepEqual(engine.fatal, []);
    assert.equal(await view.page.evaluate('document.querySelector("p").textContent'), 'asking');
    // Answered dialogs are the app's to trace; the engine adds no line per dialog.
    assert.deepEqual(engine.trace, []);
    view.release();
  });
});
