/*
 * Runs the in-memory native half against the real messenger, from the calls a program makes to the
 * events that come back. The helper connects the two, makes a web view, its settings and a client
 * by id, and hands back both ends, so a test can call on one side and inspect or fire events on
 * the other. The messenger belongs to the whole process, so a reset follows each test. The last
 * group does without the helper, as it tests what happens when a transport is absent, replaced or
 * delivers a stray reply.
 */
import { strict as assert } from 'node:assert';
import { afterEach, describe, it } from 'node:test';
import {
  ArgumentError,
  ErrorCode,
  PlatformError,
  defaultMessenger,
  installNativeTransport,
  resetNativeForTests,
  transportPair,
} from '../../src/webview/native/index.js';
import { onUncaughtError } from '../../src/toolkit/index.js';
import { FakePermissionRequest, androidDefaults, connectMemoryNative } from '../../hosts/memory/native.js';
import { RecordingTransport, settled } from './recording_transport.js';

// Without this, the test that expects no installed transport would find the one an earlier test
// left behind.
afterEach(() => resetNativeForTests());

/** A web view with settings and a client, made through the default messenger. */
const createWebView = async () => {
  // Has to come before defaultMessenger(): connecting installs a new transport, and a messenger
  // taken earlier would stay tied to the old, closed one.
  const native = connectMemoryNative();
  const messenger = defaultMessenger();
  const [webView, settings, client] = [
    messenger.registry.allocate(),
    messenger.registry.allocate(),
    messenger.registry.allocate(),
  ];
  // The four calls go out without waiting for each other, though the later ones name ids that the
  // earlier ones create. That works because the native half handles them in the order sent.
  await Promise.all([
    messenger.call('WebView.create', [webView]),
    messenger.call('WebView.getSettings', [webView, settings]),
    messenger.call('WebChromeClient.create', [client]),
    messenger.call('WebView.setWebChromeClient', [webView, client]),
  ]);
  // The web view is read only now that its create call has resolved; the non-null mark would hide
  // an empty list.
  return { ...native, messenger, ids: { webView, settings, client }, memory: native.backend.webViews[0]! };
};

describe('the memory native half', () => {
  it("starts a web view with the Android web view's defaults", async () => {
    const { memory } = await createWebView();
    assert.deepEqual(memory.current, {
      javaScriptEnabled: false,
      domStorageEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      loadWithOverviewMode: false,
      useWideViewPort: false,
      builtInZoomControls: false,
      displayZoomControls: true,
    });
    // This compares identity, not content. If the web view held the shared defaults object itself,
    // a setting written to it would leak into later web views.
    assert.notEqual(memory.current, androidDefaults);
  });

  it('records settings and loads in the order the program made them', async () => {
    const { backend, messenger, ids } = await createWebView();
    await Promise.all([
      messenger.call('WebSettings.setDomStorageEnabled', [ids.settings, true]),
      messenger.call('WebSettings.setUseWideViewPort', [ids.settings, false]),
      messenger.call('WebView.loadRequest', [
        ids.webView,
        { uri: 'https://a.test/', method: 'get', headers: {}, body: null },
      ]),
      messenger.call('WebSettings.setJavaScriptEnabled', [ids.settings, true]),
    ]);
    // The log of a web view also holds the calls made on its settings. The first entry comes from
    // createWebView, and setting a value to its default, as with setUseWideViewPort, is still
    // recorded.
    assert.deepEqual(backend.callsOf(ids.webView), [
      { call: 'setWebChromeClient', args: ['client'] },
      { call: 'setDomStorageEnabled', args: [true] },
      { call: 'setUseWideViewPort', args: [false] },
      { call: 'loadUrl', args: ['https://a.test/', {}] },
      { call: 'setJavaScriptEnabled', args: [true] },
    ]);
  });

  it("brings the program's answers back to the web view's client", async () => {
    const { messenger, memory, ids } = await createWebView();
    // The handlers answer in three ways: a plain value, an async result, and the promise of
    // another native call made while the native side still waits.
    messenger.listen(ids.client, {
      onJsConfirm: ({ message }) => message === 'sure?',
      onJsPrompt: async ({ defaultValue }) => `${defaultValue ?? ''}!`,
      onPermissionRequest: ({ request }) => messenger.call('PermissionRequest.deny', [request]),
    });
    assert.equal(await memory.client!.onJsConfirm('https://a.test/', 'sure?'), true);
    assert.equal(await memory.client!.onJsPrompt('https://a.test/', 'name?', 'me'), 'me!');
    const request = new FakePermissionRequest('https://a.test', ['camera']);
    // Resolves after the handler's own deny call has been answered, so the count can be read
    // straight away.
    await memory.client!.onPermissionRequest(request, request.origin, [...request.resources]);
    assert.equal(request.denied, 1);
    // The listener has no onJsAlert, so the event is refused by code instead of being left
    // unanswered.
    await assert.rejects(
      memory.client!.onJsAlert('https://a.test/', 'hi'),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.unknownMethod,
    );
  });

  it('carries errors to the program with their code, message and details', async () => {
    const { backend, messenger, ids } = await createWebView();
    // A PlatformError keeps its code and details on the way; a plain RangeError has no code and
    // arrives under "error".
    backend.fail('loadUrl', new PlatformError('net', 'offline', { retry: false }));
    backend.fail('setJavaScriptEnabled', new RangeError('not now'), { async: true });
    const load = (uri: string) =>
      messenger.call('WebView.loadRequest', [ids.webView, { uri, method: 'get', headers: {}, body: null }]);
    await assert.rejects(
      load('https://a.test/'),
      (e: unknown) =>
        e instanceof PlatformError &&
        e.code === 'net' &&
        e.message === 'offline' &&
        (e.details as { retry: boolean }).retry === false,
    );
    await assert.rejects(
      messenger.call('WebSettings.setJavaScriptEnabled', [ids.settings, true]),
      (e: unknown) => e instanceof PlatformError && e.code === 'error' && e.message === 'not now',
    );
    await assert.rejects(
      load('a.test'),
      (e: unknown) =>
        e instanceof ArgumentError && e.message === 'WebViewRequest#uri is required to have a scheme.',
    );
  });

  it('fails pending and later calls with channel-error when the channel closes', async () => {
    const { backend, messenger, transport, ids } = await createWebView();
    // Holding the answer back keeps the call waiting until the channel closes; otherwise the reply
    // could arrive first.
    const release = backend.hold('setDomStorageEnabled');
    const pending = messenger.call('WebSettings.setDomStorageEnabled', [ids.settings, true]);
    transport.close();
    release();
    await assert.rejects(pending, (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel);
    await assert.rejects(
      messenger.call('WebView.create', [9]),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel,
    );
  });

  it('releases the web view when the program releases its ids', async () => {
    const { half, messenger, memory, ids } = await createWebView();
    messenger.registry.release([ids.webView, ids.settings, ids.client]);
    await settled();
    assert.equal(memory.released, true);
    assert.equal(half.liveObjects(), 0);
  });
});

describe('the process-wide messenger', () => {
  it('fails every call with channel-error while no transport is installed', async () => {
    await assert.rejects(
      defaultMessenger().call('WebView.create', [1]),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel,
    );
  });

  it('replaces an earlier transport, closing it', async () => {
    const [first, firstPeer] = transportPair();
    let firstClosed = false;
    firstPeer.onClose(() => (firstClosed = true));
    installNativeTransport(first);
    const before = defaultMessenger();
    const pending = before.call('WebView.create', [1]);
    // Nobody answers on the first transport, so the pending call can end only because this
    // connection replaces it.
    const { backend } = connectMemoryNative();
    await assert.rejects(pending, (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel);
    const after = defaultMessenger();
    assert.notEqual(after, before);
    await after.call('WebView.create', [1]);
    assert.equal(backend.webViews.length, 1);
    await settled();
    assert.equal(firstClosed, true);
  });

  it("reports problems to the toolkit's report of uncaught errors by default", () => {
    const transport = new RecordingTransport();
    installNativeTransport(transport);
    // Called for its effect: the messenger must exist to receive the reply injected below.
    defaultMessenger();
    const reported: unknown[] = [];
    const stop = onUncaughtError((e) => reported.push(e));
    try {
      transport.inject({ type: 'reply', seq: 404, result: null });
    } finally {
      // The listener is removed even if the injection throws, so it can't collect errors from
      // later tests.
      stop();
    }
    assert.equal(reported.length, 1);
    assert.match((reported[0] as Error).message, /call #404/);
  });
});
