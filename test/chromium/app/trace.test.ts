// The trace as a person reads it: one line per thing that happened, in the order it happened.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { testChromium } from '../support/https_server.js';
import { serveFixtures, until, type FixtureServer } from './fixture_server.js';
import { within } from '../../bounded.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Borrows a port from the system and gives it back before returning, so that a load from it is
  // refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the trace', { skip }, () => {
  let site: FixtureServer;
  let app: App;
  // One app and one buffer serve the whole suite, so the tests depend on their order: each starts
  // on the page where the one before left off.
  const lines: string[] = [];
  /** The lines written since the last call, once one matching `last` has come. */
  const next = async (last: RegExp): Promise<string[]> => {
    await until(
      () => lines.some((line) => last.test(line)),
      `a trace line matching ${last}; the trace:\n${lines.join('\n')}`,
    );
    // Empties the array in place, because the trace callback keeps pushing into this same one.
    // Lines handed out once are thus not seen by a later call.
    return lines.splice(0);
  };

  before(async () => {
    site = await serveFixtures();
    app = await launch({
      siteUrl: site.url,
      trustCertificates: [site.cert],
      trace: (line) => lines.push(line),
    });
    await within(app.loaded(), 'the start address loaded', 15);
    // Drops the lines of the start itself, so that the first test begins with an empty buffer.
    await next(/loads/);
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('says each back step as the person took it, then the page it loads', async () => {
    await app.tapElement('#two');
    await next(/two\.html/);
    // The trace line about a load can come before the page is there, so the link is looked for
    // before it is tapped.
    await until(
      async () => (await app.evaluate('!!document.querySelector("#three")')) === true,
      'page two shown',
    );
    await app.tapElement('#three');
    await next(/three\.html/);
    await app.back();
    // The pattern fits the second expected line, so the wait ends when both have come. The taps'
    // lines were taken by the calls before, which leaves exactly these two.
    assert.deepEqual(await next(/loads ".*two\.html"/), [
      `engine: web view 1: back → "${site.url}/two.html"`,
      `page ${site.url}: loads "${site.url}/two.html" → in the web view`,
    ]);
    await app.back();
    // Only an address that ends in a slash fits, which is the start page and not `/two.html`.
    assert.deepEqual(await next(/loads "[^"]*\/"/), [
      `engine: web view 1: back → "${site.url}/"`,
      `page ${site.url}: loads "${site.url}/" → in the web view`,
    ]);
  });

  it('says that the app closed the full-screen page when the back action leaves full screen', async () => {
    await until(
      async () => (await app.evaluate('!!document.querySelector("#full")')) === true,
      'page one shown',
    );
    await app.tapElement('#full');
    await next(/full screen → shown on a full-screen page/);
    await app.back();
    assert.deepEqual(await next(/leaves full screen/), [
      'engine: web view 1: the app closed the full-screen page: the page leaves full screen',
    ]);
  });

  it('traces a failed load once, after the line of the page that shows its error', async () => {
    // The slash at the end gives the address in the form the engine reports it; `origin` below is
    // the same without it.
    const down = `https://127.0.0.1:${await closedPort()}/`;
    await app.evaluate(`location.href = ${JSON.stringify(down)}`);
    const traced = await next(/did not load/);
    // The engine's error page would load the address again by itself: it does not.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // `next` had emptied the buffer, so whatever is added here came during the pause. A second try
    // at the load would add lines and break the exact comparison below.
    traced.push(...lines.splice(0));
    const origin = down.slice(0, -1);
    assert.deepEqual(traced, [
      `engine: web view 1: script navigation to another site, "${down}": it opens inside the app`,
      `page ${origin}: loads "${down}" → in the web view`,
      `engine: web view 1: "${down}" did not load (net::ERR_CONNECTION_REFUSED): the web view shows its error page`,
    ]);
  });
});
