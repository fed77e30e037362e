// Loads, settings, links to other schemes, the history, failed loads and dead renderers,
// against real pages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTcpServer } from 'node:net';
import { createServer } from 'node:https';
import { gzipSync } from 'node:zlib';
import { makeCertificate, type LoadFailure } from '../../../hosts/chromium/engine/index.js';
import { chromiumSkip, html, open, startEngine, type Engine } from './setup.js';
import { until, within } from '../../bounded.js';

// Text of some length (more than one network packet), so that each framing carries it in parts.
const framedText = 'a page in many words '.repeat(4000);
/**
 * The text is 21 characters taken 4000 times, 84,000 in all, and nothing else stands in the body.
 * The length read back in the page therefore shows whether a part was lost or came twice.
 */
const framedPage = `<!doctype html><meta charset=utf-8><body>${framedText}</body>`;

/** A loopback port that nothing listens on. */
async function deadPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read while the server
  // still listens, as `address()` gives null after the close, and the close is awaited so that a
  // later connection is refused.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The tests share one engine, which the last of them brings to its end. A new test has to go above
// that one.
describe('navigation on chromium', { skip: chromiumSkip }, () => {
  let engine: Engine;
  before(async () => {
    engine = await startEngine({
      '/': html('<p>plain</p>'),
      '/script': html(
        '<p id=out>static</p><script>document.getElementById("out").textContent = "ran"</script>',
      ),
      '/meta': html('<meta name=viewport content="width=1200"><p>wide</p>'),
      // Links of every kind, frames that stay, and a count of the taps that reach the page.
      '/links': (request, response) =>
        html(`<style>a, button { display: block; height: 30px }</style>
          <a id=mail href="mailto:a@example.com">mail</a>
          <a id=tel href="tel:+15550100">call</a>
          <a id=intent href="intent://scan/#Intent;scheme=zxing;end">app</a>
          <a id=away href="/redirect-away">away</a>
          <a id=other href="https://${(request.headers['host'] ?? '').replace('127.0.0.1', 'localhost')}/">other site</a>
          <button id=scripted onclick="location.href = 'sms:+15550101'">text</button>
          <a id=plain href="http://${(request.headers['host'] ?? '').replace('127.0.0.1', 'localhost')}/old">old site</a>
          <button id=count onclick="clicks++">count</button>
          <iframe src="data:text/html,<p>a data frame</p>"></iframe><iframe src="tel:+15550199"></iframe>
          <script>window.clicks = 0</script>`)(request, response),
      // A page that goes to another app, or through a redirect to one, with no tap.
      '/by-itself': (request, response) =>
        html(`<p>by itself</p><script>
          window.clicks = 0; addEventListener('click', () => clicks++);
          setTimeout(() => { location.href = ${JSON.stringify(new URL(request.url ?? '/', 'https://x').searchParams.get('to') ?? '')} }, 50);
        </script>`)(request, response),
      '/redirect-away': (_req, res) => {
        // The link that leads here is an ordinary one on the site's own address. Only the answer
        // points to another scheme, so the engine meets it as a redirect and not as a link.
        res.writeHead(302, { location: 'tel:123' });
        res.end();
      },
      '/redirect': (_req, res) => {
        res.writeHead(302, { location: '/' });
        res.end();
      },
      '/form': html('<p>posted</p>'),
      // One document, sent in each framing a server may use.
      ...Object.fromEntries(
        (['chunked', 'length', 'gzip'] as const).map((framing) => [
          `/body-${framing}`,
          (_req: unknown, res: import('node:http').ServerResponse) => {
            // The same bytes go out three ways. For gzip the length sent must be that of the
            // compressed bytes, or the browser would wait for more than ever comes.
            const body = Buffer.from(framedPage);
            const sent = framing === 'gzip' ? gzipSync(body) : body;
            // For `chunked` the headers are written before the body and name no length, which
            // makes Node use chunked transfer encoding.
            res.writeHead(200, {
              'content-type': 'text/html; charset=utf-8',
              ...(framing === 'chunked' ? {} : { 'content-length': String(sent.length) }),
              ...(framing === 'gzip' ? { 'content-encoding': 'gzip' } : {}),
            });
            res.end(sent);
          },
        ]),
      ),
      // Says it is larger than 64 MiB, and never ends: its start is shown all the same.
      '/huge': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(65 * 1024 * 1024) });
        // Written without `end`, so the response stays open and the document remains in the
        // loading state that the test checks.
        res.write('<p id=start>the start of it</p>');
      },
      '/crash': html('<p>crash me</p>'),
      // Answered when the test lets it go: a navigation that stays under way meanwhile.
      '/slow': (request, response) => void slow.then(() => html('<p>slow</p>')(request, response)),
    });
  });
  after(() => engine?.close());

  let letGo!: () => void;
  // The promise runs its function at once, so `letGo` is set from here on. The `/slow` handler
  // above names `slow` but reads it only when a request comes, long after this line. Once let go
  // it stays so: a second request for `/slow` would be answered without being held.
  const slow = new Promise<void>((resolve) => (letGo = resolve));
  // The latest request for exactly this path, query included: `/` and `/?h` are different entries.
  // Take it after the load has ended, since an earlier request for the same path would otherwise
  // be returned.
  const last = (path: string) => engine.site.requests.filter((r) => r.url === path).at(-1)!;

  it('loads with GET and exactly the given extra headers; posts a body', async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    const plain = last('/');
    await open(view, `${engine.site.origin}/?h`, { 'X-Extra': 'one', 'X-Other': 'two' });
    const extra = last('/?h');
    assert.equal(extra.method, 'GET');
    // The plain load is the measure: a header the browser sends by itself is in both requests and
    // drops out, so one added by the engine would show. Node gives header names in lower case,
    // hence `x-extra` for `X-Extra`.
    const added = Object.keys(extra.headers).filter((h) => !(h in plain.headers));
    assert.deepEqual(added.sort(), ['x-extra', 'x-other']);
    assert.equal(extra.headers['x-extra'], 'one');

    await open(view, `${engine.site.origin}/form`);
    assert.equal(last('/form').method, 'GET');
    // Taken before the post is sent, so that a quick load cannot end before anyone waits for it.
    const loaded = view.loaded();
    await view.postUrl(`${engine.site.origin}/form`, new TextEncoder().encode('a=1&b=2'));
    await loaded;
    const posted = last('/form');
    assert.deepEqual(
      [posted.method, posted.body, posted.headers['content-type']],
      ['POST', 'a=1&b=2', 'application/x-www-form-urlencoded'],
    );
    // The order matters, and `/form` stands here twice: the GET and the POST to the same address
    // are two document requests.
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
    // The switch does not run the scripts of a document already shown; its text stays as it was
    // sent.
    assert.equal(await out(), 'static');
    // The query makes this a new address, so a new document is loaded and its script runs.
    await open(view, `${engine.site.origin}/script?2`);
    assert.equal(await out(), 'ran');
    view.release();
  });

  it('sends a setting given while the set-up is on its way before the first load after it', async () => {
    // A new web view starts with JavaScript off, so its set-up switches scripts off; the
    // program's switch on, given once that is on its way, goes to the engine before the load.
    const view = engine.backend.createWebView(1000, { onScrollChanged: () => {} });
    // The cast reaches fields that the type does not offer. The compiler will not notice if they
    // are renamed in the web view, and the wait below would then run into its bound.
    const state = view as unknown as {
      setUp: boolean;
      session: { send(method: string, params?: object): Promise<unknown> };
    };
    await within(
      (async () => {
        // Looks again on each turn of the event loop, which leaves the engine free to work and
        // catches the change almost as soon as it happens.
        while (!state.setUp) await new Promise((resolve) => setImmediate(resolve));
      })(),
      'the set-up on its way',
    );
    const sent: string[] = [];
    const send = state.session.send.bind(state.session);
    // Notes the method and passes the call on unchanged. `send` was bound to the session first,
    // since it is called here as a plain function.
    state.session.send = (method, params) => (sent.push(method), send(method, params));
    // Not awaited on purpose: the load must be asked for while this switch may still be on its
    // way.
    void view.settings.setJavaScriptEnabled(true);
    await open(view, `${engine.site.origin}/script`);
    // One switch, then the load. The set-up's own switch is not in the list, because it was sent
    // before the session was wrapped.
    assert.deepEqual(
      sent.filter((m) => m === 'Emulation.setScriptExecutionDisabled' || m === 'Page.navigate'),
      ['Emulation.setScriptExecutionDisabled', 'Page.navigate'],
    );
    assert.equal(await view.page.locator('#out').textContent(), 'ran');
    view.release();
  });

  it('sends the first load only once the engine has answered the set-up', async () => {
    // The browser starts a navigation itself, while a document's scripts reach the renderer
    // another way: a load sent right behind them could make its document without them.
    const view = engine.backend.createWebView(1001, { onScrollChanged: () => {} });
    type Send = (method: string, params?: object) => Promise<unknown>;
    const state = view as unknown as { session: { send: Send } | null };
    await within(
      (async () => {
        // This waits for the session alone, an earlier moment than the set-up flag of the test
        // above, so the wrapper is in place before the document scripts are sent.
        while (state.session === null) await new Promise((resolve) => setImmediate(resolve));
      })(),
      'the page open',
    );
    const session = state.session!;
    const send = session.send.bind(session);
    const order: string[] = [];
    session.send = async (method, params) => {
      // The load is noted when it is sent, a script when its answer is passed on, 200 ms late. A
      // load sent without waiting for the answers would thus stand before them in the list.
      if (method === 'Page.navigate') order.push(method);
      const answer = await send(method, params);
      if (method === 'Page.addScriptToEvaluateOnNewDocument') {
        await new Promise((resolve) => setTimeout(resolve, 200));
        order.push('a new document script answered');
      }
      return answer;
    };
    try {
      const opened = open(view, `${engine.site.origin}/`);
      // Should an assertion below fail first, nobody would await `opened`, and its rejection would
      // count as unhandled. The later `await opened` still sees a failure, as this handler does
      // not change the promise itself.
      opened.catch(() => {});
      await until(() => order.includes('Page.navigate'), 'the load sent');
      assert.deepEqual(order, [
        'a new document script answered',
        'a new document script answered',
        'Page.navigate',
      ]);
      await opened;
      // Chromium on a desktop offers `navigator.keyboard` to a secure page. That it is gone here
      // shows that the scripts for new documents reached this one.
      assert.equal(
        await view.page.evaluate('"keyboard" in Navigator.prototype'),
        false,
        'the document armed',
      );
    } finally {
      view.release();
    }
  });

  it('shows a document as the site sends it, in every framing, and while it is still arriving', async () => {
    const { view } = await engine.view();
    for (const framing of ['chunked', 'length', 'gzip']) {
      await open(view, `${engine.site.origin}/body-${framing}`);
      // Two things are checked for each framing: the text arrived whole, 84,000 characters, and
      // `window.open` is already refused in that document.
      assert.deepEqual(
        await view.page.evaluate('[document.body.textContent.length, window.open("/") === null]'),
        [framedText.length, true],
        framing,
      );
    }
    // `open` waits for a load to end, and this one does not, so the load is only started here and
    // the page is then asked again and again.
    await view.loadUrl(`${engine.site.origin}/huge`, {});
    for (let tries = 0; ; tries++) {
      // The evaluation can fail while one document gives way to the next. That counts as a try
      // without a result and not as a failure.
      const shown = (await view.page
        .evaluate('[document.getElementById("start")?.textContent, document.readyState]')
        .catch(() => null)) as [string | undefined, string] | null;
      if (shown?.[0] === 'the start of it') {
        assert.equal(shown[1], 'loading', 'the document is still arriving');
        break;
      }
      // 100 tries with 50 ms between them make the 5 s of the message, apart from the time the
      // evaluations take.
      assert.ok(tries < 100, 'the start of a document still arriving was not shown within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Nothing of the sandbox that once stood for the missing window handler is left.
    assert.deepEqual(
      await view.page.evaluate(
        `(() => { document.domain = location.hostname; return [document.domain, window.isSecureContext] })()`,
      ),
      ['127.0.0.1', true],
    );
    view.release();
  });

  it("lays out at the web view's width, ignoring the viewport meta tag", async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/meta`);
    // The page's meta tag asks for a width of 1200; the 360 of the web view must win.
    assert.deepEqual(await view.page.evaluate('[innerWidth, devicePixelRatio]'), [360, 2]);
    const png = await view.screenshot();
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8 bytes of signature
    // and the 8 of the first chunk's length and type. 360 dp at a ratio of 2 give 720.
    assert.equal(png.readUInt32BE(16), 720, 'screenshot in device pixels');
    await assert.rejects(
      view.place({ width: 0, height: 10 }, 1),
      /width must be a positive whole number of dp, got 0/,
    );
    view.release();
  });

  it("hands the page's links and redirects to other schemes to the system: nothing loads and the page keeps taking input", async () => {
    const { view, navigation } = await engine.view();
    const links = `${engine.site.origin}/links`;
    await open(view, links);
    engine.trace.length = 0;
    const host = new URL(links).host.replace('127.0.0.1', 'localhost');
    const handed: [selector: string, line: string][] = [
      ['#mail', 'link to "mailto:a@example.com" (after a tap) handed to the system'],
      ['#tel', 'link to "tel:+15550100" (after a tap) handed to the system'],
      ['#intent', 'link to "intent://scan/#Intent;scheme=zxing;end" (after a tap) handed to the system'],
      ['#away', 'redirect to "tel:123" (after a tap) handed to the system'],
      ['#scripted', 'script navigation to "sms:+15550101" (after a tap) handed to the system'],
      // Cleartext on another site: the system's browser, never the web view, which refuses it.
      ['#plain', `link to "http://${host}/old" (after a tap) handed to the system, which has no browser`],
    ];
    for (const [i, [selector, line]] of handed.entries()) {
      await view.page.click(selector);
      // Waiting for the line first means the engine has decided about the address before the next
      // tap is tried.
      await engine.traced(line);
      await view.page.click('#count', { timeout: 5000 });
      // One tap on the counter per row, so the third row must read 3. The number would also start
      // again from 0 if the document had been loaded anew, so it shows that the same document is
      // still there.
      assert.equal(await view.page.evaluate('clicks'), i + 1, `${selector}: a later tap reaches the page`);
      assert.equal(view.page.url(), links, `${selector}: the page stays`);
    }
    // An address the engine would load itself, which the client does not keep (as a page's
    // blob: link): the engine is stopped, and the page stays.
    navigation.webSchemes = ['http'];
    await view.page.click('#other');
    await engine.traced(`link to "https://${host}/"`);
    await view.page.click('#count', { timeout: 5000 });
    // Six rows and this tap make 7.
    assert.equal(await view.page.evaluate('clicks'), handed.length + 1, 'a later tap reaches the page');
    assert.equal(view.page.url(), links, 'an address the client does not keep: the page stays');
    navigation.webSchemes = ['http', 'https'];
    // Frames stay in the web view, whatever their scheme.
    assert.ok(view.page.frames().some((f) => f.url().startsWith('data:')));
    // The second frame of the page points to this number. Had a frame's address been treated like
    // the page's own navigation, a line about it would be in the trace.
    assert.ok(!engine.trace.some((l) => l.includes('+15550199')), engine.trace.join('\n'));

    const loaded = view.loaded();
    await view.page.click('#other');
    await loaded;
    assert.match(view.page.url(), /^https:\/\/localhost:\d+\/$/);
    await engine.traced(`link to another site, "${view.page.url()}": it opens inside the app`);
    await view.loadUrl('intent://x#Intent;end', {});
    assert.match(view.page.url(), /^https:\/\/localhost:/, "the program's own load of another scheme");
    view.release();
  });

  it('drops what leaves the web view without a tap: a timer, a redirect, a script click; the page stays', async () => {
    const { view, navigation } = await engine.view();
    // The target travels in the query, and the page's script goes there 50 ms after it runs. It is
    // encoded so that characters such as the plus sign in `tel:+15550102` survive the way through
    // the query.
    const at = (to: string) => `${engine.site.origin}/by-itself?to=${encodeURIComponent(to)}`;
    const cases: [to: string, line: string][] = [
      ['tel:+15550102', 'script navigation to "tel:+15550102" (without a tap) dropped'],
      ['/redirect-away', 'redirect to "tel:123" (without a tap) dropped'],
      ['http://localhost:1/old', 'script navigation to "http://localhost:1/old" (without a tap) dropped'],
    ];
    for (const [to, line] of cases) {
      // Emptied for each case, so that the line waited for cannot be one from the case before.
      engine.trace.length = 0;
      await open(view, at(to));
      await engine.traced(line);
      assert.equal(view.page.url(), at(to), `${to}: the page stays`);
      await view.page.click('p');
      // Each case loads the page anew, which sets its counter to 0, so a single tap must read 1.
      assert.equal(await view.page.evaluate('clicks'), 1, `${to}: a tap still reaches the page`);
    }
    // What the client was told, in order. For `/redirect-away` it sees the end of the redirect,
    // `tel:123`, and not the site's address the script went to; that row alone is marked as a
    // redirect.
    assert.deepEqual(
      navigation.leaving.map(({ url, hasGesture, isRedirect, answer }) => [
        url,
        hasGesture,
        isRedirect,
        answer,
      ]),
      [
        ['tel:+15550102', false, false, 'dropped'],
        ['tel:123', false, true, 'dropped'],
        ['http://localhost:1/old', false, false, 'dropped'],
      ],
    );
    view.release();
  });

  it("refuses cleartext as Android does: the app's own site gets the error page", async () => {
    const { view } = await engine.view();
    const failures: LoadFailure[] = [];
    view.watchFailures((failure) => failures.push(failure));
    // The host and port of the test's own site with only the scheme changed, so the refusal can
    // rest on nothing but the cleartext.
    const own = `http://127.0.0.1:${new URL(engine.site.origin).port}/`;
    await open(view, own);
    assert.deepEqual(failures, [
      { url: own, reason: 'net::ERR_CLEARTEXT_NOT_PERMITTED', certificate: false },
    ]);
    assert.equal(view.url, own, 'the error page stands for the address');
    view.release();
  });

  it('reports each main-frame document that starts loading, and goes back through the history it made', async () => {
    const { view, navigation } = await engine.view();
    const at = (path: string) => `${engine.site.origin}${path}`;
    assert.equal(await view.canGoBack(), false, 'the blank page it opened with is no step back');
    await open(view, at('/'));
    assert.equal(await view.canGoBack(), false);
    await open(view, at('/script'));
    const reloaded = view.loaded();
    await view.page.evaluate('location.reload()');
    await reloaded;
    // Both steps stay within the document: the hash and the pushed state each add a history entry
    // without a load.
    await view.page.evaluate('location.hash = "part"; history.pushState(null, "", "/script?pushed")');
    assert.equal(view.url, at('/script?pushed'));

    // Back through the two same-document entries, then to the first document.
    for (const url of [at('/script#part'), at('/script')]) {
      await view.goBack();
      // A step within the document causes no load, so `loaded()` would not serve here; the address
      // is waited for instead. The last step below leads to another document and does use
      // `loaded()`.
      await view.page.waitForURL(url);
    }
    const back = view.loaded();
    await view.goBack();
    await back;
    assert.equal(view.page.url(), at('/'));
    assert.equal(await view.canGoBack(), false);
    // Four documents: the first page, the script page, its reload and the first page again on the
    // way back. The hash, the pushed state and the two steps back over them add nothing.
    assert.deepEqual(navigation.started, [at('/'), at('/script'), at('/script'), at('/')]);
    view.release();
  });

  it('reports a load that fails: an error page for a site that is down, a cancelled load and no error page for an untrusted certificate', async () => {
    const other = await makeCertificate(['127.0.0.1']);
    const requests: string[] = [];
    const server = createServer({ key: other.key, cert: other.cert }, (request, response) => {
      // Reached only once the browser has accepted the certificate and sent a request. The empty
      // list checked below shows that it stopped before that.
      requests.push(request.url ?? '');
      response.end('<p id=secret>loaded</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const untrusted = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const down = `https://127.0.0.1:${await deadPort()}/`;
    const { view, navigation } = await engine.view();
    const failures: LoadFailure[] = [];
    // Resolves when the shared list has reached `count`, and then stops its own watcher, so the
    // next call does not record a failure twice. It must be called before the load it is to watch.
    const failed = (count: number) =>
      within(
        new Promise<void>((resolve) => {
          // The callback uses `stop`, so it relies on failures being reported after
          // `watchFailures` has returned, not during the call.
          const stop = view.watchFailures((failure) => {
            failures.push(failure);
            if (failures.length === count) resolve(stop());
          });
        }),
        `failure ${count} reported`,
        10,
      );

    const cancelled = failed(1);
    // `open` would wait for a page to load; a cancelled load brings none, so the report of the
    // failure is awaited instead.
    await view.loadUrl(untrusted, {});
    await cancelled;
    assert.deepEqual(failures, [
      { url: untrusted, reason: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: true },
    ]);
    assert.equal(view.page.url(), 'about:blank', 'the load was cancelled: no error page with a way past');
    assert.deepEqual(requests, []);

    const shown = failed(2);
    await open(view, down);
    await shown;
    assert.deepEqual(failures[1], { url: down, reason: 'net::ERR_CONNECTION_REFUSED', certificate: false });
    // The browser's own page shows the address of its error page, while the navigation client,
    // checked next, is told the address that was asked for.
    assert.equal(view.page.url(), 'chrome-error://chromewebdata/');
    assert.deepEqual(navigation.started, [down], 'the error page stands for the address that failed');
    await engine.traced(
      `"${down}" did not load (net::ERR_CONNECTION_REFUSED): the web view shows its error page`,
    );
    server.close();
    view.release();
  });

  it('tells the navigation client of a dead renderer, with the page it showed, and drives that page no more', async () => {
    const { view, navigation } = await engine.view();
    await open(view, `${engine.site.origin}/crash`);
    const session = await view.page.context().newCDPSession(view.page);
    // The renderer that should answer this command is the one it ends, so the answer is not
    // awaited and its failure is ignored.
    void session.send('Page.crash').catch(() => {});
    await navigation.until(() => navigation.deaths.length === 1, "the client's report of the death");
    assert.deepEqual(navigation.deaths, [{ didCrash: true, url: `${engine.site.origin}/crash` }]);
    assert.equal(view.isDead, true);
    // Placing a dead web view must still succeed, while a picture or a wait for a load is rejected
    // at once and does not hang.
    await view.place({ width: 300, height: 300 }, 1);
    await assert.rejects(view.screenshot(), /renderer is gone/);
    await assert.rejects(view.loaded(), /gone/);
    // The dead page closing as well is the same death, told once.
    await view.page.close();
    // Gives the engine a turn of the event loop to deal with the close before the deaths are
    // counted again.
    await new Promise(setImmediate);
    assert.equal(navigation.deaths.length, 1, 'one death, told once');
    view.release();
    // Releasing a second time must do no harm.
    view.release();

    // The system ending a renderer (here: killed from outside) is no crash.
    const second = await engine.view();
    await open(second.view, `${engine.site.origin}/crash?again`);
    const browser = await view.page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
    // This ends the renderers of the whole browser, not just the second web view's. It can,
    // because the first web view is already released and the third is not yet made.
    for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
    await second.navigation.until(
      () => second.navigation.deaths.length === 1,
      "the client's report of the death",
    );
    // A kill from outside is told as `didCrash: false`; the page closed without being asked, in
    // the next step, is told as true.
    assert.deepEqual(second.navigation.deaths, [
      { didCrash: false, url: `${engine.site.origin}/crash?again` },
    ]);
    second.view.release();

    // A page the engine closes without being asked is as gone.
    const third = await engine.view();
    await open(third.view, `${engine.site.origin}/crash?closed`);
    await third.view.page.close();
    await third.navigation.until(
      () => third.navigation.deaths.length === 1,
      "the client's report of the death",
    );
    assert.deepEqual(third.navigation.deaths, [
      { didCrash: true, url: `${engine.site.origin}/crash?closed` },
    ]);
    // Each of the three deaths was taken over by a navigation client, so none may end the app.
    assert.deepEqual(engine.fatal, []);
    third.view.release();
  });

  it('takes a picture while the page navigates once the navigation has settled, and the engine lives on', async () => {
    const { view } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    // Only requests from here on are looked at in the wait below.
    const asked = engine.site.requests.length;
    const loaded = view.loaded();
    void view.loadUrl(`${engine.site.origin}/slow`, {});
    // Watched closely: the picture is to be asked for while the navigation is under way.
    let watching = true;
    // When the bound is reached, `within` gives up but the loop inside would go on. Clearing
    // `watching` ends it in either case.
    await within(
      (async () => {
        while (watching && !engine.site.requests.slice(asked).some((r) => r.url === '/slow'))
          await new Promise(setImmediate);
      })(),
      'the slow page was asked for',
    ).finally(() => (watching = false));
    // Asked for between the navigation's start and its commit, the engine's picture would
    // never come, or would take the engine down.
    const picture = view.screenshot();
    letGo();
    await within(loaded, 'the slow page loaded');
    const png = await within(picture, 'a picture once the navigation settled', 10);
    // The picture has its full width, 360 dp at a ratio of 2, although it was asked for in the
    // middle of a navigation.
    assert.equal(png.readUInt32BE(16), 720);
    assert.equal(view.page.isClosed(), false);
    assert.equal(view.page.url(), `${engine.site.origin}/slow`);
    assert.deepEqual(engine.fatal, []);
    view.release();
  });

  // Last: the engine ends once.
  it('ends the app when a renderer dies and no navigation client takes it over', async () => {
    // The same crash as in the test of dead renderers, but with no navigation client on the web
    // view, so nobody can take the death over.
    const { view } = await engine.view({ navigation: false });
    await open(view, `${engine.site.origin}/`);
    const session = await view.page.context().newCDPSession(view.page);
    void session.send('Page.crash').catch(() => {});
    await engine.ended();
    // One death leaves one message. The web view is not released afterwards, as the engine has
    // already ended.
    assert.equal(engine.fatal.length, 1);
    assert.match(engine.fatal[0]!, /renderer crashed .*no navigation client takes it over; the app must end/);
  });
});
