// Loads, settings, foreign schemes, certificates and crashes, against real pages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import { makeCertificate } from '../../../hosts/chromium/engine/index.js';
import { chromiumSkip, html, open, startEngine, type Engine } from './setup.js';

describe('navigation on chromium', { skip: chromiumSkip }, () => {
  let engine: Engine;
  before(async () => {
    engine = await startEngine({
      '/': html('<p>plain</p>'),
      '/script': html(
        '<p id=out>static</p><script>document.getElementById("out").textContent = "ran"</script>',
      ),
      '/meta': html('<meta name=viewport content="width=1200"><p>wide</p>'),
      '/links': html(
        '<a id=mail href="mailto:a@example.com" style="display:block;height:50px">mail</a><a href="/redirect-away" style="display:block;height:50px">away</a>',
      ),
      '/redirect-away': (_req, res) => {
        res.writeHead(302, { location: 'tel:123' });
        res.end();
      },
      '/redirect': (_req, res) => {
        res.writeHead(302, { location: '/' });
        res.end();
      },
      '/form': html('<p>posted</p>'),
    });
  });
  after(() => engine?.close());

  const last = (path: string) => engine.site.requests.filter((r) => r.url === path).at(-1)!;

  it('loads with GET and exactly the given extra headers; posts a body', async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    const plain = last('/');
    await open(view, `${engine.site.origin}/?h`, { 'X-Extra': 'one', 'X-Other': 'two' });
    const extra = last('/?h');
    assert.equal(extra.method, 'GET');
    const added = Object.keys(extra.headers).filter((h) => !(h in plain.headers));
    assert.deepEqual(added.sort(), ['x-extra', 'x-other']);
    assert.equal(extra.headers['x-extra'], 'one');

    await open(view, `${engine.site.origin}/form`);
    assert.equal(last('/form').method, 'GET');
    const loaded = view.loaded();
    await view.postUrl(`${engine.site.origin}/form`, new TextEncoder().encode('a=1&b=2'));
    await loaded;
    const posted = last('/form');
    assert.deepEqual(
      [posted.method, posted.body, posted.headers['content-type']],
      ['POST', 'a=1&b=2', 'application/x-www-form-urlencoded'],
    );
    assert.deepEqual(
      view.documentRequests.map((r) => [r.method, new URL(r.url).pathname + new URL(r.url).search]),
      [
        ['GET', '/'],
        ['GET', '/?h'],
        ['GET', '/form'],
        ['POST', '/form'],
      ],
    );
    assert.equal(port.of('progress').at(-1)?.progress, 100);
    view.release();
  });

  it('runs no page script until JavaScript is switched on, from the next document', async () => {
    const { view } = await engine.view({ javaScript: false });
    const out = () => view.page.locator('#out').textContent();
    await open(view, `${engine.site.origin}/script`);
    assert.equal(await out(), 'static');
    await view.settings.setJavaScriptEnabled(true);
    assert.equal(await out(), 'static');
    await open(view, `${engine.site.origin}/script?2`);
    assert.equal(await out(), 'ran');
    view.release();
  });

  it("lays out at the web view's width, ignoring the viewport meta tag", async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/meta`);
    assert.deepEqual(await view.page.evaluate('[innerWidth, devicePixelRatio]'), [360, 2]);
    const png = await view.screenshot();
    assert.equal(png.readUInt32BE(16), 720, 'screenshot in device pixels');
    await assert.rejects(
      view.place({ width: 0, height: 10 }, 1),
      /width must be a positive whole number of dp, got 0/,
    );
    view.release();
  });

  it('hands links and redirects to other schemes to the system: refused, not navigated', async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/links`);
    engine.trace.length = 0;
    await view.tap(10, 20);
    await engine.traced('"mailto:a@example.com" handed to the system');
    await view.tap(10, 70);
    await engine.traced('"tel:123" handed to the system');
    await open(view, `${engine.site.origin}/redirect`);
    assert.equal(view.page.url(), `${engine.site.origin}/`, 'an http redirect stays in the web view');
    assert.ok(
      engine.trace.some((l) => l.includes('"mailto:a@example.com" handed to the system')),
      engine.trace.join('\n'),
    );
    assert.ok(
      engine.trace.some((l) => l.includes('"tel:123" handed to the system')),
      engine.trace.join('\n'),
    );
    await view.loadUrl('intent://x#Intent;end', {});
    assert.equal(view.page.url(), `${engine.site.origin}/`);
    view.release();
  });

  it('does not load a site whose certificate is not trusted', async () => {
    const other = await makeCertificate(['127.0.0.1']);
    const server = createServer({ key: other.key, cert: other.cert }, (_req, res) =>
      res.end('<p id=secret>loaded</p>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const { view } = await engine.view();
    await view.loadUrl(`https://127.0.0.1:${port}/`, {});
    assert.equal(await view.page.locator('#secret').count(), 0);
    assert.ok(
      engine.trace.some((l) => l.includes('ERR_CERT_AUTHORITY_INVALID')),
      engine.trace.join('\n'),
    );
    server.close();
    view.release();
  });

  it('ends the app when the renderer crashes', async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    const crashed = new Promise<void>((resolve) => view.page.once('crash', () => resolve()));
    void view.page.goto('chrome://crash').catch(() => {});
    await crashed;
    assert.equal(engine.fatal.length, 1);
    assert.match(engine.fatal[0]!, /renderer crashed .*must end/);
  });
});
