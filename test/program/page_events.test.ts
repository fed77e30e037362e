import { test } from 'node:test';
import assert from 'node:assert/strict';
import { register } from '../../src/app/plugin_registrant.js';
import { createWebViewController } from '../../src/webview/controller.js';
import {
  defaultMessenger,
  installNativeTransport,
  PlatformError,
  transportPair,
  ErrorCode,
  type Message,
} from '../../src/webview/native/index.js';
import {
  connectMemoryNative,
  FakeCustomView,
  FakeCustomViewCallback,
  FakeGeolocationCallback,
  FakePermissionRequest,
} from '../../hosts/memory/native.js';
import { NativeHalf } from '../../src/webview/native/index.js';
import { MemoryWebViewBackend } from '../../hosts/memory/native.js';
import { freshProcess, macrotask, settle, startApp } from './harness.js';

const page = 'https://example.org/';
const chooser = { mode: 'open' as const, acceptTypes: ['image/*'], capture: false, filenameHint: null };

test('every page event gets its fixed answer and the user is never asked', async () => {
  const app = await startApp();
  const client = app.webView().client!;
  const camera = new FakePermissionRequest(page, [
    'android.webkit.resource.VIDEO_CAPTURE',
    'android.webkit.resource.AUDIO_CAPTURE',
  ]);
  const [first, second] = [new FakeGeolocationCallback(), new FakeGeolocationCallback()];
  const answers = {
    progress: await client.onProgressChanged(40),
    files: await client.onShowFileChooser(chooser),
    permission: await client.onPermissionRequest(camera, camera.origin, [...camera.resources]),
    location: await client.onGeolocationPermissionsShowPrompt(page, first),
    locationAgain: await client.onGeolocationPermissionsShowPrompt(page, second),
    locationHidden: await client.onGeolocationPermissionsHidePrompt(),
    console: await client.onConsoleMessage({
      message: 'secret',
      level: 'error',
      sourceId: page,
      lineNumber: 3,
    }),
    alert: await client.onJsAlert(page, 'Hello'),
    confirm: await client.onJsConfirm(page, 'Sure?'),
    prompt: await client.onJsPrompt(page, 'Name?', 'a default the page supplies'),
    promptWithout: await client.onJsPrompt(page, 'Name?', null),
    beforeUnload: await client.onJsBeforeUnload(page, 'Changes you made may not be saved.'),
  };
  await app.settle();
  assert.deepEqual(answers, {
    progress: undefined,
    files: [],
    permission: undefined,
    location: undefined,
    locationAgain: undefined,
    locationHidden: undefined,
    console: undefined,
    alert: undefined,
    confirm: false,
    prompt: '',
    promptWithout: '',
    beforeUnload: true,
  });
  assert.equal(camera.denied, 1);
  // Refused and not remembered, so the second attempt was asked and refused again.
  assert.deepEqual([first.invoked, second.invoked], [[[page, false, false]], [[page, false, false]]]);
  assert.deepEqual(app.screen.lines, [], 'nothing is logged');
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('a page whose beforeunload handler objects is left, the web view answered once', async () => {
  const app = await startApp();
  const webView = app.webView();
  const answers: boolean[] = [];
  const client = webView.client!;
  webView.client = {
    ...client,
    onJsBeforeUnload: (url, message) =>
      client.onJsBeforeUnload(url, message).then((leave) => (answers.push(leave), leave)),
  } as typeof client;
  assert.equal(await webView.leave(`${page}next`, 'sure?'), 'loaded');
  assert.equal(webView.url, `${page}next`);
  assert.deepEqual(answers, [true]);
  webView.client = null;
  await assert.rejects(webView.leave(`${page}other`), /the platform would ask the person/);
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('the page-event client is attached last, before the controller is handed back', () => {
  const { stop } = freshProcess();
  const [program, native] = transportPair();
  new NativeHalf(native, new MemoryWebViewBackend());
  const sent: string[] = [];
  installNativeTransport({
    send: (message: Message) => {
      if (message.type === 'call') sent.push(message.method);
      program.send(message);
    },
    onReceive: (listener) => program.onReceive(listener),
    onClose: (listener) => program.onClose(listener),
    close: () => program.close(),
  });
  register();
  createWebViewController();
  assert.deepEqual(sent, [
    'WebView.create',
    'WebView.getSettings',
    'WebSettings.setDomStorageEnabled',
    'WebSettings.setJavaScriptCanOpenWindowsAutomatically',
    'WebSettings.setSupportMultipleWindows',
    'WebSettings.setLoadWithOverviewMode',
    'WebSettings.setUseWideViewPort',
    'WebSettings.setDisplayZoomControls',
    'WebSettings.setBuiltInZoomControls',
    'WebViewClient.create',
    'WebView.setWebViewClient',
    'WebChromeClient.create',
    'WebView.setWebChromeClient',
  ]);
  stop();
});

function bareController() {
  const process = freshProcess();
  const native = connectMemoryNative();
  register();
  return { ...process, native, controller: createWebViewController() };
}

test(
  'the client never keeps its controller alive',
  { skip: typeof globalThis.gc !== 'function' && 'needs --expose-gc' },
  async () => {
    const { errors, stop } = freshProcess();
    const native = connectMemoryNative();
    register();
    const presented = { shows: 0, hides: 0 };
    // Made in a scope of its own so that nothing but the client's weak references is left.
    (() => {
      const controller = createWebViewController();
      void controller.setFullscreenPresenter(
        () => presented.shows++,
        () => presented.hides++,
      );
    })();
    await settle();
    const client = native.backend.webViews[0]!.client!;
    await macrotask();
    globalThis.gc!();
    const callback = new FakeCustomViewCallback();
    await client.onShowCustomView(new FakeCustomView(), callback);
    await client.onHideCustomView();
    await macrotask();
    assert.deepEqual(
      presented,
      { shows: 0, hides: 0 },
      'the presenter of a collected controller is never called',
    );
    assert.equal(callback.hidden, 1, 'a gone controller has no presenter: the view is hidden at once');
    assert.deepEqual(errors, []);
    stop();
  },
);

test(
  'the native objects handed over with page events are all released once answered, for every kind',
  { skip: typeof globalThis.gc !== 'function' && 'needs --expose-gc' },
  async () => {
    const app = await startApp();
    // A second web view whose embedded view was never built: it has no presenter.
    const unbuiltController = createWebViewController();
    await app.settle();
    const [shown, unbuilt] = app.native.backend.webViews.map((w) => w.client!);
    const { registry } = defaultMessenger();
    const counts = () => [registry.stats().live, app.native.half.liveObjects()];
    const idle = counts();

    await shown!.onPermissionRequest(new FakePermissionRequest(page, []), page, [
      'android.webkit.resource.VIDEO_CAPTURE',
    ]);
    await shown!.onGeolocationPermissionsShowPrompt(page, new FakeGeolocationCallback());
    const refused = new FakeCustomViewCallback();
    await unbuilt!.onShowCustomView(new FakeCustomView(), refused);
    await app.settle();
    assert.deepEqual(counts(), idle, 'a request, a prompt and a refused custom view are let go at once');
    assert.equal(refused.hidden, 1);

    // A custom view the presenter shows lives as long as its page; then it goes too.
    await shown!.onShowCustomView(new FakeCustomView(), new FakeCustomViewCallback());
    await app.settle();
    assert.deepEqual(counts(), [idle[0]! + 2, idle[1]! + 2]);
    await shown!.onHideCustomView();
    await app.settle();
    for (let i = 0; i < 50 && counts()[0] !== idle[0]; i++) {
      globalThis.gc!();
      await macrotask();
    }
    await app.settle();
    assert.deepEqual(counts(), idle);
    assert.ok(unbuiltController, 'kept alive to the end, so only handed-over objects were let go');
    assert.deepEqual(app.errors, []);
    app.stop();
  },
);

test('an error while answering becomes an error reply', async (t) => {
  const cases = [
    {
      thrown: new PlatformError('busy', 'no room for it', { screens: 0 }),
      reply: { code: 'busy', message: 'no room for it', details: { screens: 0 } },
    },
    {
      thrown: new TypeError('cannot show that'),
      reply: { code: ErrorCode.error, message: 'cannot show that', details: undefined },
    },
  ];
  for (const { thrown, reply } of cases) {
    await t.test(thrown.name, async () => {
      const { native, controller, stop } = bareController();
      await controller.setFullscreenPresenter(() => {
        throw thrown;
      }, null);
      await settle();
      const rejected = await native.backend.webViews[0]!.client!.onShowCustomView(
        new FakeCustomView(),
        new FakeCustomViewCallback(),
      ).then(
        () => assert.fail('expected an error reply'),
        (error: unknown) => error,
      );
      assert.ok(rejected instanceof PlatformError);
      assert.deepEqual({ code: rejected.code, message: rejected.message, details: rejected.details }, reply);
      stop();
    });
  }
});

test('a failing deny goes to the report of uncaught errors; the request was already acknowledged', async () => {
  const app = await startApp();
  const request = new FakePermissionRequest(page, ['android.webkit.resource.AUDIO_CAPTURE']);
  request.failWith = new PlatformError('gone', 'the request went away');
  await app.webView().client!.onPermissionRequest(request, request.origin, [...request.resources]);
  await app.settle();
  assert.equal(app.errors.length, 1);
  assert.ok(app.errors[0] instanceof PlatformError && app.errors[0].code === 'gone');
  app.stop();
});
