/*
 * Checks the native side of the web view protocol from both ends, with a recording transport
 * standing in for the program and an in-memory backend for the web views. Injected call messages
 * pass through the NativeHalf to the backend; the tests then compare the replies sent back with
 * the calls the backend logged. Events run the other way: a test invokes the client port of a fake
 * web view, finds the call message on the transport and answers it, which settles the port's
 * promise. Held or rejected backend work needs a wait with settled() before its effects can be
 * checked.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import {
  ErrorCode,
  NativeHalf,
  PlatformError,
  type EventOutcome,
  type Message,
} from '../../src/webview/native/index.js';
import {
  FakeCustomView,
  FakeCustomViewCallback,
  FakeGeolocationCallback,
  FakePermissionRequest,
  MemoryWebViewBackend,
} from '../../hosts/memory/native.js';
import type { ObjectId } from '../../src/webview/native/index.js';
import { RecordingTransport, settled } from './recording_transport.js';

type Reply = Extract<Message, { type: 'reply' }>;

/**
 * The events list keeps name, target id, fields and outcome together, so one deepEqual covers the
 * whole course of an event. Errors given to the report hook land in their own list, apart from the
 * error replies the program gets.
 */
const setup = () => {
  const program = new RecordingTransport();
  const backend = new MemoryWebViewBackend();
  const events: [string, ObjectId, object, EventOutcome][] = [];
  const reported: unknown[] = [];
  const half = new NativeHalf(program, backend, {
    onEvent: (e, o) => events.push([e.event, e.target, e.fields, o]),
    report: (e) => reported.push(e),
  });
  // Numbers start at 1 and are the key for finding the reply. Events raised by the native half
  // have their own numbering: the second event of a test carries seq 2 even though four setup
  // calls went before it.
  let seq = 0;
  /** Sends a call as the program would and returns its sequence number. */
  const call = (method: string, ...args: unknown[]): number => {
    program.inject({ type: 'call', seq: ++seq, method, args });
    return seq;
  };
  const reply = (s: number): Reply | undefined => program.replyTo(s) as Reply | undefined;
  // Undefined stands both for a call with no reply yet and for one that succeeded, so where the
  // difference matters a test also looks at reply().
  const errorOf = (s: number) => {
    const r = reply(s);
    return r !== undefined && 'error' in r ? r.error : undefined;
  };
  /** A web view 1 with settings 2 and client 3 attached. */
  const webViewWithClient = () => {
    // The order is fixed, since the settings come from web view 1 and the client is attached to
    // it. Three objects are live afterwards, which is the base for the live counts in the tests.
    call('WebView.create', 1);
    call('WebView.getSettings', 1, 2);
    call('WebChromeClient.create', 3);
    call('WebView.setWebChromeClient', 1, 3);
    return backend.webViews[0]!;
  };
  /** Answers the last event call the native half sent. */
  const answer = (message: { result: unknown } | { error: unknown }) => {
    // Reaches only the latest event, so a test with several events in flight has to inject its
    // replies itself. The message is returned to let the caller check its arguments.
    const last = program.calls().at(-1)!;
    program.inject({ type: 'reply', seq: last.seq, ...message });
    return last;
  };
  return { program, backend, half, events, reported, call, reply, errorOf, webViewWithClient, answer };
};

describe('calls the native half receives', () => {
  it('applies them to the web view in order and replies to each', () => {
    const { backend, call, reply, webViewWithClient } = setup();
    webViewWithClient();
    const last = call('WebSettings.setJavaScriptEnabled', 2, true);
    call('WebView.loadRequest', 1, {
      uri: 'https://a.test/',
      method: 'get',
      headers: { h: 'v' },
      body: null,
    });
    call('WebView.loadRequest', 1, {
      uri: 'https://a.test/form',
      method: 'post',
      headers: {},
      body: [104, 105],
    });
    // A post without a body still goes out as a post: null becomes an empty list of bytes for
    // postUrl.
    call('WebView.loadRequest', 1, { uri: 'https://a.test/empty', method: 'post', headers: {}, body: null });
    // The method decides: a get that carries a body is still a get.
    call('WebView.loadRequest', 1, { uri: 'https://a.test/q', method: 'get', headers: {}, body: [1] });
    // Settings calls appear in the web view's own log although they name object 2, because the
    // settings act on the web view they came from. Creating objects and fetching settings leave no
    // entry.
    assert.deepEqual(backend.callsOf(1), [
      { call: 'setWebChromeClient', args: ['client'] },
      { call: 'setJavaScriptEnabled', args: [true] },
      { call: 'loadUrl', args: ['https://a.test/', { h: 'v' }] },
      { call: 'postUrl', args: ['https://a.test/form', [104, 105]] },
      { call: 'postUrl', args: ['https://a.test/empty', []] },
      { call: 'loadUrl', args: ['https://a.test/q', {}] },
    ]);
    assert.deepEqual(reply(last), { type: 'reply', seq: last, result: null });
    assert.equal(backend.webViews[0]!.current.javaScriptEnabled, true);
  });

  it('holds back later calls until a call that returns a promise settles', async () => {
    const { backend, call, reply, webViewWithClient } = setup();
    webViewWithClient();
    // Keeps the backend's promise pending until release() is called. The held call is logged when
    // it starts, which lets the test tell a started call from a finished one.
    const release = backend.hold('setDomStorageEnabled');
    const held = call('WebSettings.setDomStorageEnabled', 2, true);
    const after = call('WebSettings.setUseWideViewPort', 2, true);
    call('release', 1);
    await settled();
    assert.equal(reply(held), undefined);
    assert.equal(reply(after), undefined);
    assert.equal(backend.callsOf(1).at(-1)!.call, 'setDomStorageEnabled');
    release();
    await settled();
    // The waiting call reaches the backend after the held one, so it was delayed and neither
    // dropped nor reordered.
    assert.deepEqual(
      backend
        .callsOf(1)
        .slice(-2)
        .map((c) => c.call),
      ['setDomStorageEnabled', 'setUseWideViewPort'],
    );
    assert.ok(reply(held) !== undefined && reply(after) !== undefined);
  });

  it('queues a release behind a held call', async () => {
    const { backend, program, call, webViewWithClient } = setup();
    webViewWithClient();
    const release = backend.hold('loadUrl');
    call('WebView.loadRequest', 1, { uri: 'https://a.test/', method: 'get', headers: {}, body: null });
    // A release message has no sequence number, yet it must wait its turn among the calls. Handled
    // at once, it would free the web view while loadUrl is still running.
    program.inject({ type: 'release', ids: [1] });
    await settled();
    assert.equal(backend.webViews[0]!.released, false);
    release();
    await settled();
    assert.equal(backend.webViews[0]!.released, true);
  });

  it('answers bad calls with an error reply and nothing applied', () => {
    const { backend, call, errorOf, webViewWithClient, half } = setup();
    webViewWithClient();
    // Taken after the setup calls, so an unchanged length at the end proves that none of the bad
    // calls reached the backend.
    const before = backend.log.length;
    // The calls are sent while this array is being built, and each entry keeps the sequence number
    // for the loop below. Ids 1, 2 and 3 are the web view, its settings and the client, so 8 names
    // nothing and 1 is live but of the wrong kind for a settings call.
    const cases: [string, number, string, RegExp][] = [
      ['unknown method', call('WebView.fly', 1), ErrorCode.unknownMethod, /no method "WebView.fly"/],
      ['wrong arity', call('WebView.create'), ErrorCode.malformed, /takes 1 arguments, got 0/],
      [
        'wrong type',
        call('WebSettings.setJavaScriptEnabled', 2, 'on'),
        ErrorCode.malformed,
        /argument 2 must be a boolean/,
      ],
      [
        'no such object',
        call('WebSettings.setJavaScriptEnabled', 8, true),
        ErrorCode.unknownObject,
        /object 8 must be a live web settings, but it names no live object/,
      ],
      [
        'object of another kind',
        call('WebSettings.setJavaScriptEnabled', 1, true),
        ErrorCode.unknownObject,
        /object 1 must be a live web settings, but it names a web view/,
      ],
      [
        'client that is not one',
        call('WebView.setWebChromeClient', 1, 2),
        ErrorCode.unknownObject,
        /object 2 must be a live page-event client/,
      ],
      [
        'create reusing an id',
        call('WebView.create', 2),
        ErrorCode.argument,
        /object id 2 is already in use by a web settings/,
      ],
      [
        'settings reusing an id',
        call('WebView.getSettings', 1, 3),
        ErrorCode.argument,
        /object id 3 is already in use/,
      ],
      ['create with a native id', call('WebChromeClient.create', -1), ErrorCode.argument, /must be positive/],
    ];
    for (const [name, seq, code, message] of cases) {
      const error = errorOf(seq);
      assert.equal(error?.code, code, name);
      assert.match(error!.message, message, name);
    }
    assert.equal(backend.log.length, before);
    // Still the web view, settings and client: a refused create neither adds an object nor
    // replaces the one that holds the id.
    assert.equal(half.liveObjects(), 3);
  });

  it('answers messages without the protocol shape when they carry a call number, and reports them', () => {
    const { program, reported, errorOf } = setup();
    // Of the three bad messages only this one has a numeric seq, so it alone can be answered. The
    // other two give nothing to address a reply to and are just reported, which makes one message
    // sent and three errors reported.
    program.inject({ type: 'call', seq: 5, method: 'WebView.create', args: 'nope' });
    program.inject({ type: 'call', seq: 'x' });
    program.inject(undefined);
    assert.equal(errorOf(5)?.code, ErrorCode.malformed);
    assert.equal(program.sent.length, 1);
    assert.equal(reported.length, 3);
  });

  it('checks that an address has a scheme before loading it', () => {
    const { backend, call, errorOf, reply, webViewWithClient } = setup();
    webViewWithClient();
    // A scheme starts with a letter and runs up to the first colon, with digits, plus, dot and
    // minus allowed after the start. Thus "1http:" fails on its leading digit, and
    // "/relative:path" fails because a slash comes before the colon.
    const cases: [string, boolean][] = [
      ['https://a.test/', true],
      ['about:blank', true],
      ['x-custom+v1.2:rest', true],
      ['a.test/page', false],
      ['', false],
      ['://a.test', false],
      ['1http://a.test', false],
      ['/relative:path', false],
    ];
    for (const [uri, ok] of cases) {
      const seq = call('WebView.loadRequest', 1, { uri, method: 'get', headers: {}, body: null });
      if (ok) assert.ok(reply(seq) !== undefined && errorOf(seq) === undefined, uri);
      else
        assert.deepEqual(
          errorOf(seq),
          { code: ErrorCode.argument, message: 'WebViewRequest#uri is required to have a scheme.' },
          uri,
        );
    }
    // Refused addresses stop in the native half, so the backend sees just the three good ones.
    assert.deepEqual(
      backend
        .callsOf(1)
        .filter((c) => c.call === 'loadUrl')
        .map((c) => c.args[0]),
      ['https://a.test/', 'about:blank', 'x-custom+v1.2:rest'],
    );
  });

  it('turns backend failures into error replies, thrown or rejected', async () => {
    const { backend, call, errorOf, webViewWithClient } = setup();
    webViewWithClient();
    // One failure is thrown at once and the other arrives as a rejected promise. A PlatformError
    // keeps its code and details in the reply, while a plain Error is given the code 'error' and
    // no details.
    backend.fail('loadUrl', new PlatformError('net', 'offline', { retry: false }));
    backend.fail('setJavaScriptEnabled', new Error('settings locked'), { async: true });
    const load = call('WebView.loadRequest', 1, {
      uri: 'https://a.test/',
      method: 'get',
      headers: {},
      body: null,
    });
    const js = call('WebSettings.setJavaScriptEnabled', 2, true);
    // Queued behind the rejected call to show that its failure does not spill over to the next
    // one.
    const next = call('WebSettings.setDomStorageEnabled', 2, true);
    await settled();
    assert.deepEqual(errorOf(load), { code: 'net', message: 'offline', details: { retry: false } });
    assert.deepEqual(errorOf(js), { code: 'error', message: 'settings locked' });
    assert.equal(errorOf(next), undefined);
    assert.equal(backend.webViews[0]!.current.javaScriptEnabled, false);
  });

  it('releases a web view with what it owned, and ignores releases of unknown ids', () => {
    const { backend, program, half, call, errorOf, webViewWithClient } = setup();
    const webView = webViewWithClient();
    // Releasing 1 already takes settings 2 with it, so naming 2 again must do no harm, and neither
    // must 55, which was never registered.
    program.inject({ type: 'release', ids: [1, 2, 55] });
    assert.equal(webView.released, true);
    assert.equal(half.webView(1), undefined);
    assert.equal(half.liveObjects(), 1); // the client, which the program releases on its own
    assert.equal(errorOf(call('WebSettings.setJavaScriptEnabled', 2, true))?.code, ErrorCode.unknownObject);
    // The release is still the last entry after the refused settings call, so that call never got
    // as far as the backend.
    assert.deepEqual(backend.log.at(-1), { webView: 1, call: 'release', args: [] });
  });

  it('asks a host that knows whether its renderer died, reported or not, and then calls it no more', () => {
    const { backend, call, reply, webViewWithClient } = setup();
    const webView = webViewWithClient();
    // Set directly on the fake, with no event to announce it, so the half can learn of the death
    // only by reading the flag.
    Object.defineProperty(webView, 'isDead', { value: true });
    const back = call('WebView.canGoBack', 1);
    call('WebSettings.setJavaScriptEnabled', 2, true);
    call('WebView.loadRequest', 1, { uri: 'https://a.test/', method: 'get', headers: {}, body: null });
    // Calls to a dead web view are still answered, here with false, so the program does not wait
    // for a reply that never comes.
    assert.deepEqual(reply(back), { type: 'reply', seq: back, result: false });
    assert.deepEqual(backend.callsOf(1), [{ call: 'setWebChromeClient', args: ['client'] }]);
  });
});

describe('page events the native half raises', () => {
  it('sends events with the client and web view ids and resolves with the checked answer', async () => {
    const { half, events, answer, webViewWithClient } = setup();
    const port = webViewWithClient().client!;
    // Kept in a variable and awaited only after answer(), because the promise settles with the
    // program's reply; awaiting it here would hang the test.
    const confirm = port.onJsConfirm('https://a.test/', 'sure?');
    assert.deepEqual(answer({ result: true }).args, [3, 1, 'https://a.test/', 'sure?']);
    assert.equal(await confirm, true);
    const prompt = port.onJsPrompt('https://a.test/', 'name?', null);
    // The answer is checked on arrival: a number where text is expected rejects the port's promise
    // and does not reach the page as a value.
    answer({ result: 42 });
    await assert.rejects(
      prompt,
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.malformed,
    );
    const alert = port.onJsAlert('https://a.test/', 'hi');
    answer({ error: { code: 'error', message: 'handler failed' } });
    await assert.rejects(alert, { message: 'handler failed' });
    assert.deepEqual(events, [
      ['onJsConfirm', 3, { webView: 1, url: 'https://a.test/', message: 'sure?' }, { result: true }],
      [
        'onJsPrompt',
        3,
        { webView: 1, url: 'https://a.test/', message: 'name?', defaultValue: null },
        {
          error: {
            code: ErrorCode.malformed,
            message: 'WebChromeClient.onJsPrompt result must be a text, got 42',
            details: { seq: 2 },
          },
        },
      ],
      [
        'onJsAlert',
        3,
        { webView: 1, url: 'https://a.test/', message: 'hi' },
        { error: { code: 'error', message: 'handler failed' } },
      ],
    ]);
    assert.equal(half.liveObjects(), 3);
  });

  it('hands over objects under new negative ids that the program can call and release', async () => {
    const { program, half, call, errorOf, webViewWithClient } = setup();
    const port = webViewWithClient().client!;
    const request = new FakePermissionRequest('https://a.test', ['camera']);
    const geolocation = new FakeGeolocationCallback();
    const hidden = new FakeCustomViewCallback();
    const view = new FakeCustomView();
    const acks = [
      port.onPermissionRequest(request, request.origin, [...request.resources]),
      port.onGeolocationPermissionsShowPrompt('https://a.test', geolocation),
      port.onShowCustomView(view, hidden),
    ];
    // New ids count down from -1 across all kinds of object: the request is -1, the geolocation
    // callback -2, the view -3 and its callback -4. Ids made by the program are positive, so the
    // two sides cannot pick the same one.
    assert.deepEqual(
      program.calls().map((c) => c.args),
      [
        [3, -1, 'https://a.test', ['camera']],
        [3, 'https://a.test', -2],
        [3, -3, -4],
      ],
    );
    for (const c of program.calls()) program.inject({ type: 'reply', seq: c.seq, result: null });
    assert.deepEqual(await Promise.all(acks), [undefined, undefined, undefined]);
    assert.equal(half.customView(-3), view);
    // The three objects from the setup plus the four handed over.
    assert.equal(half.liveObjects(), 7);

    call('PermissionRequest.deny', -1);
    call('GeolocationPermissions.Callback.invoke', -2, 'https://a.test', false, false);
    call('CustomViewCallback.onCustomViewHidden', -4);
    assert.deepEqual(
      [request.denied, geolocation.invoked, hidden.hidden],
      [1, [['https://a.test', false, false]], 1],
    );

    request.failWith = new PlatformError('already-answered', 'the request was answered');
    assert.equal(errorOf(call('PermissionRequest.deny', -1))?.code, 'already-answered');
    // Id -2 is live but names the geolocation callback, and a wrong kind gets the same error code
    // as an unknown id.
    assert.equal(errorOf(call('CustomViewCallback.onCustomViewHidden', -2))?.code, ErrorCode.unknownObject);

    program.inject({ type: 'release', ids: [-1, -2] });
    assert.equal(errorOf(call('PermissionRequest.deny', -1))?.code, ErrorCode.unknownObject);
    // Releasing -1 and -2 left five objects. Web view 1 now takes its settings, the view -3 and
    // the callback -4 with it, so only the client remains.
    program.inject({ type: 'release', ids: [1] });
    assert.equal(half.customView(-3), undefined);
    assert.equal(half.liveObjects(), 1);
  });

  it('rejects pending and later events with channel-error when the transport closes', async () => {
    const { program, events, webViewWithClient } = setup();
    const port = webViewWithClient().client!;
    const pending = [port.onJsConfirm('u', 'm'), port.onProgressChanged(50)];
    program.close();
    for (const p of pending)
      await assert.rejects(p, (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel);
    await assert.rejects(
      port.onJsAlert('u', 'm'),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel,
    );
    // Only the two events that had been sent get an outcome; the alert raised after the close was
    // rejected without an entry.
    assert.deepEqual(
      events.map(([m, , , o]) => [m, 'error' in o && o.error.code]),
      [
        ['onJsConfirm', ErrorCode.channel],
        ['onProgressChanged', ErrorCode.channel],
      ],
    );
  });

  it('fails an event at once when it cannot be sent, so the page is never left waiting', async () => {
    const { program, half, reported, webViewWithClient } = setup();
    const port = webViewWithClient().client!;
    // Replaced only now, so that the setup calls run over a working transport.
    program.send = () => {
      throw new Error('pipe broken');
    };
    await assert.rejects(
      port.onJsConfirm('u', 'm'),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel,
    );
    // The port's caller gets a channel error, while the underlying cause goes to the report hook.
    assert.match(String(reported[0]), /pipe broken/);
    half.close();
  });

  it('refuses events from a detached client or with values the protocol cannot carry', async () => {
    const { program, call, webViewWithClient } = setup();
    const webView = webViewWithClient();
    const port = webView.client!;
    // The client and web view ids are arguments 1 and 2, which makes the progress value argument
    // 3.
    await assert.rejects(port.onProgressChanged(12.5), /argument 3 must be an integer/);
    // Null detaches the client. The port fetched earlier can still be called, but its events no
    // longer have a live attachment and are refused before anything is sent.
    call('WebView.setWebChromeClient', 1, null);
    assert.equal(webView.client, null);
    await assert.rejects(
      port.onJsAlert('u', 'm'),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.unknownObject,
    );
    assert.deepEqual(program.calls(), []);
  });

  it('keeps the old client when the web view refuses the new one', async () => {
    const { backend, program, call, errorOf, webViewWithClient } = setup();
    const webView = webViewWithClient();
    const port = webView.client!;
    // The refusal comes as a later rejection, so the old client has to survive the time in between
    // as well.
    backend.fail('setWebChromeClient', new Error('refused'), { async: true });
    const seq = call('WebView.setWebChromeClient', 1, null);
    await settled();
    assert.equal(errorOf(seq)?.message, 'refused');
    assert.equal(webView.client, port);
    // This event is never answered, so its promise is not awaited; the message going out from
    // client 3 is the proof that the old port still works.
    void port.onProgressChanged(10);
    assert.deepEqual(
      program.calls().map((c) => c.args),
      [[3, 1, 10]],
    );
  });

  it('raises scroll reports for live web views only', () => {
    const { program, webViewWithClient } = setup();
    const webView = webViewWithClient();
    webView.scrollTo(0, 120);
    program.inject({ type: 'release', ids: [1] });
    webView.scrollTo(0, 240);
    // One report for two scrolls: the second came after the release. The arguments are the web
    // view id, the new position and then the previous one.
    assert.deepEqual(
      program.calls().map((c) => [c.method, c.args]),
      [['WebView.onScrollChanged', [1, 0, 120, 0, 0]]],
    );
  });
});
