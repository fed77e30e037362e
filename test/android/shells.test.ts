// The host's Java shells themselves (hosts/android/app/native), loaded under a strict stand-in
// for the NativeScript runtime: the calls a device would refuse fail here too, and no
// exception crosses back into Java from any override or listener.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as events from '../../hosts/android/app/decisions/page_events.js';
import type { NavigationCalls } from '../../hosts/android/app/decisions/navigation.js';
import { consumedInsets, FakeUri, installRuntime, JavaException } from './runtime.js';
import { drain, FakePort, platform, target, type Log } from './fakes.js';

/**
 * The runtime has to be installed before the shells load. Static imports are evaluated before any
 * statement here, so the shells are brought in below with await import instead.
 */
const runtime = installRuntime();
after(() => runtime.uninstall());
const { javaUris } = await import('../../hosts/android/app/native/java_values.js');
const { PageEventClient } = await import('../../hosts/android/app/native/chrome_client.js');
const { NavigationClient } = await import('../../hosts/android/app/native/navigation_client.js');
const { BackCallback } = await import('../../hosts/android/app/native/back_callback.js');
const screen = await import('../../hosts/android/app/native/screen.js');

/**
 * An empty object has no methods, so an override that called one on its WebView argument would
 * throw.
 */
const view = {} as android.webkit.WebView;

describe('the file chooser gets the chosen files', () => {
  test('Array.create is given the Uri class itself, as the runtime demands', () => {
    const uris = javaUris(['content://a/1', 'content://a/2']) as unknown as FakeUri[];
    assert.deepEqual(
      uris.map((u) => u.toString()),
      ['content://a/1', 'content://a/2'],
    );
    // The pattern is tested against the error as a string, which is why it begins with "Error: ".
    // Being anchored at both ends, it accepts no extra text.
    assert.throws(
      () => Array.create(android.net.Uri.class, 1),
      /^Error: Expect primitive type name or class function as a first argument$/,
      'the java.lang.Class form, which every device refused',
    );
  });

  test("the program's files reach the page; with the refused form they never did (the chooser got nothing)", async () => {
    // Builds the array from the java.lang.Class object, the form the previous test shows being
    // refused, so this converter throws when it is called.
    const deviceForm = (files: readonly string[]) =>
      Array.create(android.net.Uri.class, files.length) as androidNative.Array<android.net.Uri>;
    const got: unknown[] = [];
    // Both converters go through the same showFileChooser path with the same answer from the
    // program. Log and target are made anew in each pass, so nothing carries over from the first
    // converter to the second.
    for (const toUris of [javaUris, deviceForm]) {
      const log: Log = [];
      const t = target(new FakePort().answer('onShowFileChooser', () => ['content://a/1']));
      const p = platform(log);
      events.showFileChooser(t, p.fileCallback, p.chooserParams(), toUris);
      // The program's answer arrives asynchronously, so the callback's log is complete only after
      // the drain.
      await drain();
      got.push(log, t.reports);
    }
    // Two entries per converter: the callback's log, then the reports. When the conversion throws,
    // the callback is still answered once, with null, and the failure is reported.
    assert.deepEqual(got, [
      [['ValueCallback.onReceiveValue', [FakeUri.parse('content://a/1')]]],
      [],
      [['ValueCallback.onReceiveValue', null]],
      ['onShowFileChooser: the answer could not be applied, using the safe default'],
    ]);
  });
});

describe('the page-event client in the forms Android calls it', () => {
  test('the three-argument onShowCustomView hands on its third argument as the callback', async () => {
    const log: Log = [];
    // The program's side calls the callback it was handed. The entry logged below can therefore
    // only appear if the real callback, and not the number before it, was passed on.
    const port = new FakePort().answer('onShowCustomView', (_view, callback) =>
      callback.onCustomViewHidden(),
    );
    const client = new PageEventClient(target(port));
    // In this overload the second argument is the requested orientation, an int, so the callback
    // moves to third place. The two-argument form is used further down.
    client.onShowCustomView(
      {} as android.view.View,
      0,
      platform(log).customViewCallback as android.webkit.WebChromeClient.CustomViewCallback,
    );
    await drain();
    assert.deepEqual(log, [['CustomViewCallback.onCustomViewHidden']]);
  });

  test('onConsoleMessage: true, so the platform does not log the message again; its level read from the MessageLevel constants', async () => {
    const port = new FakePort();
    const client = new PageEventClient(target(port));
    const message = {
      message: () => 'boom',
      messageLevel: () => android.webkit.ConsoleMessage.MessageLevel.ERROR,
      sourceId: () => 'https://a.example/app.js',
      lineNumber: () => 3,
    } as unknown as android.webkit.ConsoleMessage;
    // The return value is checked before the drain because Android needs it at once; the program
    // gets the message afterwards, as a plain object with the level as a word.
    assert.equal(client.onConsoleMessage(message), true);
    await drain();
    assert.deepEqual(port.log, [
      [
        'onConsoleMessage',
        { message: 'boom', level: 'error', sourceId: 'https://a.example/app.js', lineNumber: 3 },
      ],
    ]);
  });
});

describe('no exception crosses into Java', () => {
  test('every page-event override gives its safe value at once, and its platform object its safe answer, when the program cannot be reached', async () => {
    const log: Log = [];
    const reports: string[] = [];
    // The getter throws on every access to port, so the failure happens inside the override
    // itself, before the program can be asked anything.
    const broken = {
      get port(): never {
        throw new Error('no port');
      },
      report: (what: string) => void reports.push(what),
    };
    const client = new PageEventClient(broken);
    const p = platform(log);
    const throwing = {
      message: () => {
        throw new JavaException('java.lang.IllegalStateException', 'gone');
      },
    };
    // Each case holds the override's name, the call, the value it must return and the calls its
    // platform object must receive. The calls are wrapped in functions so that they run in the
    // loop, after the log is cleared. Most dialogs are cancelled, but onJsBeforeUnload is
    // confirmed, which lets the page be left. For geolocation the two false values mean not
    // allowed and not remembered.
    const cases: [string, () => unknown, unknown, Log][] = [
      [
        'onJsAlert',
        () => client.onJsAlert(view, 'u', 'm', p.jsResult as android.webkit.JsResult),
        true,
        [['JsResult.cancel']],
      ],
      [
        'onJsConfirm',
        () => client.onJsConfirm(view, 'u', 'm', p.jsResult as android.webkit.JsResult),
        true,
        [['JsResult.cancel']],
      ],
      [
        'onJsPrompt',
        () => client.onJsPrompt(view, 'u', 'm', 'd', p.promptResult as android.webkit.JsPromptResult),
        true,
        [['JsPromptResult.cancel']],
      ],
      [
        'onJsBeforeUnload',
        () => client.onJsBeforeUnload(view, 'u', 'm', p.jsResult as android.webkit.JsResult),
        true,
        [['JsResult.confirm']],
      ],
      [
        'onPermissionRequest',
        () =>
          client.onPermissionRequest(
            p.permission('https://a.example', []) as android.webkit.PermissionRequest,
          ),
        undefined,
        [['PermissionRequest.deny']],
      ],
      [
        'onGeolocationPermissionsShowPrompt',
        () =>
          client.onGeolocationPermissionsShowPrompt(
            'https://a.example',
            p.geolocation as android.webkit.GeolocationPermissions.Callback,
          ),
        undefined,
        [['GeolocationCallback.invoke', 'https://a.example', false, false]],
      ],
      [
        'onShowCustomView',
        () =>
          client.onShowCustomView(
            {} as android.view.View,
            p.customViewCallback as android.webkit.WebChromeClient.CustomViewCallback,
          ),
        undefined,
        [['CustomViewCallback.onCustomViewHidden']],
      ],
      [
        'onConsoleMessage',
        () => client.onConsoleMessage(throwing as unknown as android.webkit.ConsoleMessage),
        true,
        [],
      ],
      ['onProgressChanged', () => client.onProgressChanged(view, 50), undefined, []],
      ['onHideCustomView', () => client.onHideCustomView(), undefined, []],
    ];
    for (const [name, call, safe, answered] of cases) {
      log.length = 0;
      reports.length = 0;
      // An exception escaping the override would fail the test here. The value is compared before
      // any waiting, so it has to be returned synchronously.
      assert.equal(call(), safe, name);
      await drain();
      assert.deepEqual(log, answered, name);
      // One failure must give exactly one report, even where a platform object also had to be
      // answered. The joined reports in the message show what came in when the count is off.
      assert.equal(reports.length, 1, `${name}: ${reports.join('; ')}`);
      assert.ok(reports[0]!.startsWith(name), reports[0]);
    }
  });

  test('the insets, size, frame, configuration and back listeners report and return what the platform expects', () => {
    const reports: string[] = [];
    // Reading any property other than report yields a function that throws when called. Each
    // listener thus fails at whichever screen method it calls first, without this test having to
    // name those methods.
    const failing = new Proxy(
      { report: (what: string) => void reports.push(what) },
      {
        get: (target, key) =>
          key === 'report'
            ? target.report
            : () => {
                // String() is needed because a proxy key may be a symbol, and putting a symbol
                // straight into a template would throw a TypeError of its own.
                throw new Error(`${String(key)} broke`);
              },
      },
    ) as unknown as InstanceType<typeof screen.AndroidScreen>;
    const insets = new screen.InsetsListener(failing).onApplyWindowInsets(
      {} as android.view.View,
      {} as androidx.core.view.WindowInsetsCompat,
    );
    assert.equal(insets, consumedInsets);
    // The first four numbers are the new bounds and the last four the old ones: 5 by 5 becomes 10
    // by 10, a real change of size.
    assert.equal(
      new screen.SizeListener(failing).onLayoutChange({} as android.view.View, 0, 0, 10, 10, 0, 0, 5, 5),
      undefined,
    );
    assert.equal(new screen.FrameTask(failing).run(), undefined);
    // The locale can be read without trouble here, so the reported failure comes from the screen
    // and not from the configuration.
    const configuration = { getLocales: () => ({ toLanguageTags: () => 'fr-FR' }) };
    new screen.ConfigurationListener(failing).onConfigurationChanged(
      configuration as unknown as android.content.res.Configuration,
    );
    // This one takes its action and its report function directly rather than a screen, so the
    // action itself is made to throw.
    const back = new BackCallback(
      () => {
        throw new Error('program broke');
      },
      (what) => void reports.push(what),
    );
    assert.equal(back.handleOnBackPressed(), undefined);
    // The callback must stay enabled after a failure, since Android delivers back presses only to
    // enabled callbacks and the next one should still arrive here.
    assert.equal(back.isEnabled(), true);
    assert.deepEqual(reports, [
      'onApplyWindowInsets failed',
      'onLayoutChange failed',
      'drawing a frame failed',
      'onConfigurationChanged failed',
      'handleOnBackPressed failed',
    ]);
  });

  test('the navigation client: both forms of shouldOverrideUrlLoading, and onRenderProcessGone is true even when all fails', () => {
    // One list takes the entries from both the calls and the history listener, so the final
    // comparison also checks their order.
    const seen: unknown[] = [];
    const calls = {
      // The request arrives as a function to be read, not as a value. The comma expression records
      // what the reader returns and then answers true, which the client has to pass back.
      shouldOverrideUrlLoading: (read: () => unknown) => (seen.push(read()), true),
      onPageStarted: (url: string) => void seen.push(['started', url]),
      onRenderProcessGone: (didCrash: () => boolean) => (seen.push(['gone', didCrash()]), true),
    } as unknown as NavigationCalls;
    const client = new NavigationClient(calls, {
      historyChanged: () => void seen.push('history'),
      report: () => assert.fail('nothing to report'),
    });
    // All three flags are the opposite of what the string form reports below, so a mix-up between
    // the two forms would show. The capital in the host checks that its spelling is kept.
    const request = {
      getUrl: () => FakeUri.parse('https://Shop.example/a'),
      isForMainFrame: () => false,
      hasGesture: () => true,
      isRedirect: () => true,
    };
    assert.equal(
      client.shouldOverrideUrlLoading(view, request as unknown as android.webkit.WebResourceRequest),
      true,
    );
    // The string form has no request object to question, so the flags are fixed: main frame, no
    // gesture, no redirect. A mailto address has no host, which gives null.
    assert.equal(client.shouldOverrideUrlLoading(view, 'mailto:a@b.example'), true);
    client.onPageStarted(view, 'https://a.example/', null);
    const detail = { didCrash: () => true } as android.webkit.RenderProcessGoneDetail;
    assert.equal(client.onRenderProcessGone(view, detail), true);
    // Only the fragment differs from the page started above, and the listener is still told. It
    // receives no address, just the fact that the history changed.
    client.doUpdateVisitedHistory(view, 'https://a.example/#b', false);
    assert.deepEqual(seen, [
      {
        url: 'https://Shop.example/a',
        scheme: 'https',
        host: 'Shop.example',
        isMainFrame: false,
        hasGesture: true,
        isRedirect: true,
      },
      // The older form says nothing of a gesture: nothing it reports opens another app.
      {
        url: 'mailto:a@b.example',
        scheme: 'mailto',
        host: null,
        isMainFrame: true,
        hasGesture: false,
        isRedirect: false,
      },
      ['started', 'https://a.example/'],
      ['gone', true],
      'history',
    ]);
  });
});
