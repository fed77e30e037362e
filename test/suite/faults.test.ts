// A misbehaving native side, with the whole program running on the memory host: wrong
// answers to each kind of call, a channel that goes away mid-run, malformed and unknown
// messages. The program keeps running, and every error reaches the report of uncaught errors.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeCustomView,
  FakeCustomViewCallback,
  FakeGeolocationCallback,
  FakePermissionRequest,
  type MemoryWebView,
} from '../../hosts/memory/native.js';
import { createWebViewController } from '../../src/webview/controller.js';
import { ErrorCode, PlatformError, hostMethods } from '../../src/webview/native/index.js';
import { injected, startFaultyApp, type Fault, type FaultyApp } from './faulty_native.js';

const page = 'https://example.org/';

// Nothing may escape as an unhandled rejection, whatever the native side does.
const unhandled: unknown[] = [];
const collect = (reason: unknown) => unhandled.push(reason);
before(() => process.on('unhandledRejection', collect));
after(() => {
  process.off('unhandledRejection', collect);
  assert.deepEqual(unhandled, []);
});

/** The events that make the program call the native side after start-up. */
async function raiseAnsweredEvents(app: FaultyApp, webView: MemoryWebView): Promise<void> {
  const client = webView.client!;
  await client.onPermissionRequest(new FakePermissionRequest(page, []), page, [
    'android.webkit.resource.VIDEO_CAPTURE',
  ]);
  await client.onGeolocationPermissionsShowPrompt(page, new FakeGeolocationCallback());
  await client.onShowCustomView(new FakeCustomView(), new FakeCustomViewCallback());
  await app.settle();
  // Back on the full-screen page takes it away and tells the web view its view was hidden.
  assert.equal(await app.binding.back(), true);
  await app.settle();
  // Back at the browser page, with a page behind it in the history, goes back to it.
  webView.navigate(`${page}next`);
  await app.binding.back();
  await app.settle();
}

/** The program is still there: laid out, only the browser page, redrawing, answering. */
async function assertStillRunning(app: FaultyApp, webView: MemoryWebView | undefined): Promise<void> {
  assert.deepEqual(
    app.binding.navigationStack!.routes.map((route) => route.isHome),
    [true],
  );
  const frames = app.screen.frames.length;
  app.screen.setMetrics({ width: 915, height: 412 });
  await app.settle();
  assert.ok(app.screen.frames.length > frames, 'a metrics change still draws a frame');
  assert.ok(
    app.binding.tree!.layers[0]!.nodes.some((node) => node.kind === 'surface'),
    'the web view is still laid out',
  );
  if (webView?.client) {
    assert.equal(await webView.client.onJsConfirm(page, 'still there?'), false);
    const request = new FakePermissionRequest(page, ['android.webkit.resource.AUDIO_CAPTURE']);
    await webView.client.onPermissionRequest(request, request.origin, [...request.resources]);
    await app.settle();
    assert.equal(request.denied, 1);
  }
}

const allPlatformErrors = (errors: unknown[]) =>
  errors.forEach((e) => assert.ok(e instanceof PlatformError, `not a platform error: ${String(e)}`));

describe('the native side answers a call wrongly', () => {
  const expected: Record<Fault, (method: string) => { code: string; message: RegExp }> = {
    error: (method) => ({
      code: injected,
      message: new RegExp(`^${method.replace(/\./g, '\\.')} was refused$`),
    }),
    'bad result': (method) => ({
      code: ErrorCode.malformed,
      message: new RegExp(`^${method.replace(/\./g, '\\.')} result must be (empty|a boolean)`),
    }),
    twice: () => ({ code: ErrorCode.malformed, message: /no call with that number awaits one/ }),
  };
  for (const method of Object.keys(hostMethods)) {
    it(method, async (t) => {
      for (const fault of ['error', 'bad result', 'twice'] as const) {
        await t.test(fault, async () => {
          const app = await startFaultyApp(new Map([[method, fault]]));
          const webView = app.backend.webViews[0];
          if (webView?.client) await raiseAnsweredEvents(app, webView);
          await app.settle();
          assert.ok(
            app.relay.fromProgram.some((m) => m.type === 'call' && m.method === method),
            `the program called ${method}`,
          );
          // One report for every wrong answer the program got, and the injected one among them.
          assert.equal(app.errors.length, app.relay.faultyAnswers);
          allPlatformErrors(app.errors);
          const want = expected[fault](method);
          assert.ok(
            app.errors.some(
              (e) =>
                (e as PlatformError).code === want.code && want.message.test((e as PlatformError).message),
            ),
            `no report ${want.code} ${want.message}; got ${app.errors.map(String).join(' | ')}`,
          );
          await assertStillRunning(app, webView);
          assert.deepEqual(app.nativeErrors, []);
          app.stop();
        });
      }
    });
  }
});

describe('the native side goes away mid-run', () => {
  it('fails the call in flight and every later call with channel-error, and the program goes on', async () => {
    let releaseLoad!: () => void;
    const app = await startFaultyApp(new Map(), (backend) => (releaseLoad = backend.hold('loadUrl')));
    const client = app.backend.webViews[0]!.client!;
    assert.deepEqual(app.errors, [], 'the load is still in flight');
    app.relay.cut();
    await app.settle();
    // A page event that was on its way can never be answered: the host hears so at once and
    // applies its safe default, instead of leaving the page waiting.
    await assert.rejects(
      client.onJsConfirm(page, 'anyone?'),
      (e: unknown) => e instanceof PlatformError && e.code === ErrorCode.channel,
    );
    createWebViewController();
    releaseLoad();
    await app.settle();
    // The held load, then the thirteen calls of the new controller.
    assert.equal(app.errors.length, 14);
    allPlatformErrors(app.errors);
    for (const error of app.errors)
      assert.equal((error as PlatformError).code, ErrorCode.channel, String(error));
    await assertStillRunning(app, undefined);
    assert.equal(
      await app.binding.back(),
      false,
      'the back action at the browser page is still left to the system',
    );
    app.stop();
  });
});

describe('the native side sends malformed and unknown messages', () => {
  const trap = {
    get type(): string {
      throw new Error('a message that throws when read');
    },
  };
  // [name, raw message, the codes the program reports ('thrown': the error itself), its reply (code, or null for none)]
  const cases: [string, unknown, string[] | 'thrown', string | null][] = [
    ['a number', 42, [ErrorCode.malformed], null],
    ['null', null, [ErrorCode.malformed], null],
    ['a record without a type', {}, [ErrorCode.malformed], null],
    ['an unknown type', { type: 'shout', seq: 950 }, [ErrorCode.malformed], null],
    [
      'a call whose arguments are not a list',
      { type: 'call', seq: 900, method: 'WebChromeClient.onJsConfirm', args: 'x' },
      [ErrorCode.malformed],
      ErrorCode.malformed,
    ],
    [
      'a call of an unknown event',
      { type: 'call', seq: 901, method: 'WebChromeClient.onTeleport', args: [] },
      [],
      ErrorCode.unknownMethod,
    ],
    [
      'a call with too few arguments',
      { type: 'call', seq: 902, method: 'WebChromeClient.onJsConfirm', args: [3, 1] },
      [],
      ErrorCode.malformed,
    ],
    [
      'a call for an object nobody listens on',
      { type: 'call', seq: 903, method: 'WebChromeClient.onJsConfirm', args: [777, 1, page, 'm'] },
      [],
      ErrorCode.unknownObject,
    ],
    [
      'a call with a fractional scroll offset',
      { type: 'call', seq: 904, method: 'WebView.onScrollChanged', args: [1, 0.5, 0, 0, 0] },
      [],
      ErrorCode.malformed,
    ],
    ['a reply no call awaits', { type: 'reply', seq: 9999, result: null }, [ErrorCode.malformed], null],
    ['a reply without a number', { type: 'reply', seq: 'x', result: null }, [ErrorCode.malformed], null],
    // Reported twice: for its shape, and as a reply that no call awaits.
    [
      'a reply whose error is text',
      { type: 'reply', seq: 9998, error: 'boom' },
      [ErrorCode.malformed, ErrorCode.malformed],
      null,
    ],
    ["a release of the program's objects", { type: 'release', ids: [1] }, [ErrorCode.malformed], null],
    ['a release that is not a list', { type: 'release', ids: 'all' }, [ErrorCode.malformed], null],
    ['a message that throws when read', trap, 'thrown', null],
  ];
  for (const [name, raw, reported, reply] of cases) {
    it(name, async () => {
      const app = await startFaultyApp();
      app.relay.inject(raw);
      await app.settle();
      if (reported === 'thrown')
        assert.deepEqual(
          app.errors.map((e) => (e as Error).message),
          ['a message that throws when read'],
        );
      else
        assert.deepEqual(
          app.errors.map((e) => (e as PlatformError).code),
          reported,
        );
      const seq = (raw as { seq?: unknown } | null)?.seq;
      const replies = typeof seq === 'number' ? app.relay.repliesTo(seq) : [];
      assert.deepEqual(
        replies.map((m) => ('error' in m ? m.error.code : 'result')),
        reply === null ? [] : [reply],
      );
      await assertStillRunning(app, app.backend.webViews[0]);
      assert.deepEqual(app.nativeErrors, []);
      app.stop();
    });
  }

  it('a malformed reply to a waiting call fails that call instead of leaving it waiting', async () => {
    let release!: () => void;
    const app = await startFaultyApp(new Map(), (backend) => (release = backend.hold('loadUrl')));
    const load = app.relay.fromProgram.find((m) => m.type === 'call' && m.method === 'WebView.loadRequest')!;
    app.relay.send({ type: 'reply', seq: (load as { seq: number }).seq, error: { code: 7 } });
    await app.settle();
    // Once for the shape, once as the load's own failure; the native half's later true
    // reply then finds no call waiting.
    release();
    await app.settle();
    assert.deepEqual(
      app.errors.map((e) => (e as PlatformError).code),
      [ErrorCode.malformed, ErrorCode.malformed, ErrorCode.malformed],
    );
    assert.match((app.errors[0] as Error).message, /message\.error\.code must be a text/);
    await assertStillRunning(app, app.backend.webViews[0]);
    app.stop();
  });
});
