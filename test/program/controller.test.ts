/*
 * Follows the web view controller and the browser page from the program's side down to the calls
 * that the memory native half records. Tests of the page start the whole program with startApp;
 * tests of the controller alone use controllerOnMemoryHost and skip the page. Messages cross
 * asynchronously, so a test awaits the call or settles before it reads the backend's log. Failures
 * that no caller catches end up in the errors list, which several tests compare with what they
 * provoked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { register } from '../../src/app/plugin_registrant.js';
import { _WebViewPageState } from '../../src/browser/web_view_page.js';
import { siteUrl } from '../../src/browser/site_url.js';
import { Address } from '../../src/webview/address.js';
import { createWebViewController, JavaScriptMode } from '../../src/webview/controller.js';
import { ArgumentError, defaultMessenger, ErrorCode, PlatformError } from '../../src/webview/native/index.js';
import { connectMemoryNative } from '../../hosts/memory/native.js';
import { freshProcess, settle, startApp } from './harness.js';

/**
 * The order matters, since the first test expects these calls in this sequence at the head of the
 * web view's log.
 */
const settings = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
] as const;

test('the browser page creates its web view, configures it, switches JavaScript on, finds no page of an earlier life to restore and loads the start address, in that order', async () => {
  const app = await startApp();
  const webView = app.webView();
  // The whole list is compared, so an extra, missing or reordered call fails. restoreState has to
  // come before loadUrl, because its answer decides whether the start address is loaded at all.
  assert.deepEqual(app.native.backend.callsOf(webView.id), [
    ...settings.map(([call, value]) => ({ call, args: [value] })),
    { call: 'setWebViewClient', args: [{ webSchemes: ['http', 'https'], cleartextHosts: ['example.org'] }] },
    { call: 'setWebChromeClient', args: ['client'] },
    { call: 'setJavaScriptEnabled', args: [true] },
    { call: 'restoreState', args: [] },
    { call: 'loadUrl', args: [siteUrl, {}] },
  ]);
  assert.equal(webView.current.javaScriptEnabled, true);
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('after the system ended the app, it comes back on the page the person was on, with its history; the start address stays the fallback', async () => {
  const app = await startApp({
    beforeStart: (native) => {
      // This must be in place before the program starts, as the page asks for its saved state
      // while it is being set up. Index 2 is the /b entry, so one step back later lands on /a.
      native.backend.saved = { history: [siteUrl, `${siteUrl}/a`, `${siteUrl}/b`], index: 2 };
    },
  });
  const webView = app.webView();
  assert.equal(webView.url, `${siteUrl}/b`);
  assert.ok(!app.native.backend.callsOf(webView.id).some((c) => c.call === 'loadUrl'), 'nothing else loads');
  assert.equal(await app.binding.back(), true, 'the history came back too');
  await app.settle();
  assert.equal(webView.url, `${siteUrl}/a`);
  // Two renderer deaths within a minute: the second goes to the start address, never restored.
  const live = () => app.native.backend.webViews.at(-1)!;
  // The call is not awaited; settling carries the death through to the replacement. Each death
  // adds a web view to the backend, which is why live looks up the last one anew each time.
  void webView.killRenderer();
  await app.settle();
  assert.equal(live().url, `${siteUrl}/a`, 'the first death reloads the page');
  void live().killRenderer();
  await app.settle();
  assert.equal(live().url, siteUrl);
  assert.deepEqual(app.errors, []);
  app.stop();
});

test('a host that cannot say whether it kept a page loads the start address, and the failure is reported', async () => {
  const app = await startApp({
    beforeStart: (native) => native.backend.fail('restoreState', new Error('no saved state today')),
  });
  // A failed restoreState counts as having nothing to restore, so the page still loads; the
  // failure shows up once among the errors instead of stopping the set-up.
  assert.equal(app.webView().url, siteUrl);
  assert.equal(app.errors.length, 1);
  app.stop();
});

/**
 * freshProcess goes first because it resets the message layer and empties the platform slot, which
 * would undo a connection or registration made earlier. The controller comes last, when both are
 * in place. The caller has to call the returned stop.
 */
function controllerOnMemoryHost() {
  const process = freshProcess();
  const native = connectMemoryNative();
  register();
  const controller = createWebViewController();
  return { ...process, native, controller };
}

test('creating a controller alone leaves JavaScript off and applies the seven settings', async () => {
  const { native, stop } = controllerOnMemoryHost();
  await settle();
  const [webView] = native.backend.webViews;
  // Comparing the whole object, not only the seven settings, also shows that JavaScript stays off
  // until somebody sets the mode; in the program the browser page does that.
  assert.deepEqual(webView!.current, {
    javaScriptEnabled: false,
    domStorageEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    loadWithOverviewMode: true,
    useWideViewPort: false,
    builtInZoomControls: true,
    displayZoomControls: false,
  });
  stop();
});

test('a load without a scheme fails in the program and sends nothing', async () => {
  const { native, controller, stop } = controllerOnMemoryHost();
  await assert.rejects(controller.loadRequest(Address.parse('example.org/start')), (error: unknown) => {
    assert.ok(error instanceof ArgumentError);
    assert.equal(error.message, 'Missing scheme in uri: example.org/start');
    return true;
  });
  // Settling gives a message sent by mistake the time to arrive; without it the count of zero
  // would prove nothing.
  await settle();
  assert.equal(
    native.backend.log.filter((entry) => entry.call === 'loadUrl' || entry.call === 'postUrl').length,
    0,
  );
  stop();
});

test('the native side checks the scheme again', async () => {
  const { native, stop } = controllerOnMemoryHost();
  await settle();
  const id = native.backend.webViews[0]!.id;
  // The call goes straight to the messenger because the controller would refuse the address before
  // sending it. The id has to be that of an existing web view, so that the scheme is the only
  // thing wrong. The refusal comes back over the transport as an ArgumentError again.
  await assert.rejects(
    defaultMessenger().call('WebView.loadRequest', [
      id,
      { uri: '//example.org', method: 'get', headers: {}, body: null },
    ]),
    (error: unknown) =>
      error instanceof ArgumentError && error.message === 'WebViewRequest#uri is required to have a scheme.',
  );
  stop();
});

test('get sends the address with its headers, post sends the body', async () => {
  const { native, controller, stop } = controllerOnMemoryHost();
  await controller.loadRequest(Address.parse('https://example.org/a'));
  await controller.load({
    uri: Address.parse('https://example.org/h'),
    method: 'get',
    headers: { 'X-Requested-With': 'onesite', Accept: 'text/html' },
    body: null,
  });
  await controller.load({
    uri: Address.parse('https://example.org/form'),
    method: 'post',
    headers: {},
    body: new Uint8Array([1, 2, 255]),
  });
  await controller.load({
    uri: Address.parse('https://example.org/b'),
    method: 'post',
    headers: {},
    body: null,
  });
  // The log also holds the calls that configured the web view, so only the loads are kept, reduced
  // to the two fields compared below.
  const loads = native.backend.log
    .filter((entry) => entry.call === 'loadUrl' || entry.call === 'postUrl')
    .map(({ call, args }) => ({ call, args }));
  // Each load was awaited before the next, so the log order is the call order. A get without
  // headers arrives with an empty record, and a post whose body is null arrives with an empty list
  // of bytes. The 255 shows that bytes arrive unsigned.
  assert.deepEqual(loads, [
    { call: 'loadUrl', args: ['https://example.org/a', {}] },
    {
      call: 'loadUrl',
      args: ['https://example.org/h', { 'X-Requested-With': 'onesite', Accept: 'text/html' }],
    },
    { call: 'postUrl', args: ['https://example.org/form', [1, 2, 255]] },
    { call: 'postUrl', args: ['https://example.org/b', []] },
  ]);
  stop();
});

test('both JavaScript modes reach the web view as their value', async () => {
  const { native, controller, stop } = controllerOnMemoryHost();
  await controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  await controller.setJavaScriptMode(JavaScriptMode.disabled);
  await controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  assert.deepEqual(
    native.backend.log.filter((e) => e.call === 'setJavaScriptEnabled').map((e) => e.args[0]),
    [true, false, true],
  );
  assert.equal(native.backend.webViews[0]!.current.javaScriptEnabled, true);
  stop();
});

test('controller is set exactly once: reading before set-up or setting twice names the field', async () => {
  const { controller, stop } = controllerOnMemoryHost();
  // The state is built by hand and never attached to a running page, so nothing has filled its
  // controller field yet.
  const state = new _WebViewPageState('https://example.org');
  assert.throws(() => state.controller, {
    name: 'ProgrammingError',
    message: "The field 'controller' was read before it was set.",
  });
  state.controller = controller;
  assert.equal(state.controller, controller);
  // Even assigning the same controller again throws: the rule is about the number of assignments,
  // not about a change of value.
  assert.throws(() => (state.controller = controller), {
    name: 'ProgrammingError',
    message: "The field 'controller' is set exactly once; it was set a second time.",
  });
  stop();
});

test('a native call that fails reaches the report of uncaught errors and the page stays as it is', async (t) => {
  await t.test('an error reply keeps its code, message and details', async () => {
    const app = await startApp({
      beforeStart: (native) =>
        native.backend.fail('setJavaScriptEnabled', new PlatformError('denied', 'not now', { why: 'test' })),
    });
    assert.equal(app.errors.length, 1);
    const [error] = app.errors;
    // The error is matched by class and by its three parts, which shows that it was rebuilt on the
    // program's side with nothing lost.
    assert.ok(error instanceof PlatformError);
    assert.deepEqual([error.code, error.message, error.details], ['denied', 'not now', { why: 'test' }]);
    // The load after it still went out, and the page shows its web view.
    assert.ok(app.native.backend.log.some((entry) => entry.call === 'loadUrl'));
    assert.ok(app.binding.tree!.layers[0]!.nodes.some((node) => node.kind === 'surface'));
    app.stop();
  });

  await t.test('no native side: every call fails with channel-error', async () => {
    const app = await startApp({ native: false });
    // The loop below would pass on an empty list, so at least one error is required first.
    assert.ok(app.errors.length > 0);
    for (const error of app.errors) {
      assert.ok(error instanceof PlatformError && error.code === ErrorCode.channel, String(error));
    }
    assert.ok(
      app.binding.tree!.layers[0]!.nodes.some((node) => node.kind === 'surface'),
      'the page is still laid out',
    );
    app.stop();
  });
});
