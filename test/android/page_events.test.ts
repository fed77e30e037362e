/*
 * Checks that events raised by the web view, such as dialogs, file choosers, permission requests
 * and console messages, reach the program and that its reply lands on the matching platform
 * object. Each event function returns to the platform at once and answers the object later, when
 * the program's promise settles, so the tests drain before reading the log. A second group lets
 * the program fail and expects a fixed default and a report instead of an exception. The last
 * group repeats this over the real message layer with its transport closed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as events from '../../hosts/android/app/decisions/page_events.js';
import { drain, FakePort, platform, target, type Log } from './fakes.js';
import { startApp } from '../program/harness.js';

type Platform = ReturnType<typeof platform>;
type Target = ReturnType<typeof target>;

interface Case {
  readonly name: string;
  /** How the program answers (default: its usual answers). */
  readonly program?: (port: FakePort) => void;
  /** Raises the event as the Android client does; returns what the override returns. */
  readonly raise: (t: Target, p: Platform) => unknown;
  /**
   * Left out for events whose override returns nothing; the strict comparison then expects
   * undefined.
   */
  readonly returns?: unknown;
  /** What the program was told. */
  readonly asked: unknown[];
  /** The platform calls that answered the event. */
  readonly answered: Log;
}

describe('each reply reaches the right platform call', () => {
  const url = 'https://example.org/page';
  const cases: Case[] = [
    {
      name: 'alert acknowledged: confirm',
      raise: (t, p) => events.jsAlert(t, url, 'hi', p.jsResult),
      returns: true,
      asked: ['onJsAlert', url, 'hi'],
      answered: [['JsResult.confirm']],
    },
    {
      name: 'confirm answered yes',
      program: (port) => port.answer('onJsConfirm', () => true),
      raise: (t, p) => events.jsConfirm(t, url, 'sure?', p.jsResult),
      returns: true,
      asked: ['onJsConfirm', url, 'sure?'],
      answered: [['JsResult.confirm']],
    },
    {
      name: 'confirm answered no',
      program: (port) => port.answer('onJsConfirm', () => false),
      raise: (t, p) => events.jsConfirm(t, url, 'sure?', p.jsResult),
      returns: true,
      asked: ['onJsConfirm', url, 'sure?'],
      answered: [['JsResult.cancel']],
    },
    {
      name: 'prompt answered with text',
      program: (port) => port.answer('onJsPrompt', () => 'typed'),
      raise: (t, p) => events.jsPrompt(t, url, 'name?', 'dflt', p.promptResult),
      returns: true,
      asked: ['onJsPrompt', url, 'name?', 'dflt'],
      answered: [['JsPromptResult.confirm', 'typed']],
    },
    {
      name: 'prompt answered with empty text, no default',
      // The usual reply to a prompt without default text is an empty string. It must arrive as a
      // confirm with '', since a cancel would give the page null.
      raise: (t, p) => events.jsPrompt(t, url, 'name?', null, p.promptResult),
      returns: true,
      asked: ['onJsPrompt', url, 'name?', null],
      answered: [['JsPromptResult.confirm', '']],
    },
    {
      name: 'beforeunload: the page is left, never asking',
      // The program is told, yet its usual answer lets the page go, so no port.answer is set here.
      // The next case shows that an explicit false holds the page.
      raise: (t, p) => events.jsBeforeUnload(t, url, 'sure?', p.jsResult),
      returns: true,
      asked: ['onJsBeforeUnload', url, 'sure?'],
      answered: [['JsResult.confirm']],
    },
    {
      name: 'beforeunload the program answers to stay: the page stays',
      program: (port) => port.answer('onJsBeforeUnload', () => false),
      raise: (t, p) => events.jsBeforeUnload(t, url, 'sure?', p.jsResult),
      returns: true,
      asked: ['onJsBeforeUnload', url, 'sure?'],
      answered: [['JsResult.cancel']],
    },
    {
      name: 'file chooser answered with no files: an empty list',
      raise: (t, p) =>
        events.showFileChooser(
          t,
          p.fileCallback,
          p.chooserParams(1, ['image/*', '', null], true, 'a.png'),
          p.toUris,
        ),
      returns: true,
      asked: [
        'onShowFileChooser',
        { mode: 'openMultiple', acceptTypes: ['image/*'], capture: true, filenameHint: 'a.png' },
      ],
      answered: [['ValueCallback.onReceiveValue', []]],
    },
    {
      name: 'file chooser for a folder is asked as a plain open',
      // Mode 2 has no counterpart of its own in the expected request and turns into 'open', so the
      // page still gets a chooser.
      raise: (t, p) => events.showFileChooser(t, p.fileCallback, p.chooserParams(2), p.toUris),
      returns: true,
      asked: ['onShowFileChooser', { mode: 'open', acceptTypes: [], capture: false, filenameHint: null }],
      answered: [['ValueCallback.onReceiveValue', []]],
    },
    {
      name: 'permission request denied by the program',
      // The program replies by calling the handle it was given, not by a return value, so the
      // platform's deny has to follow from request.deny().
      program: (port) =>
        port.answer('onPermissionRequest', async (request) => {
          await request.deny();
        }),
      raise: (t, p) =>
        events.permissionRequest(
          t,
          p.permission('https://example.org', ['android.webkit.resource.VIDEO_CAPTURE']),
        ),
      asked: ['onPermissionRequest', {}, 'https://example.org', ['android.webkit.resource.VIDEO_CAPTURE']],
      answered: [['PermissionRequest.deny']],
    },
    {
      name: 'geolocation refused by the program, not remembered',
      // The last two arguments of invoke are allow and retain; both false refuses this once and
      // does not store the refusal for the origin.
      program: (port) =>
        port.answer('onGeolocationPermissionsShowPrompt', async (origin, callback) => {
          await callback.invoke(origin, false, false);
        }),
      raise: (t, p) => events.geolocationShowPrompt(t, 'https://example.org', p.geolocation),
      asked: ['onGeolocationPermissionsShowPrompt', 'https://example.org'],
      answered: [['GeolocationCallback.invoke', 'https://example.org', false, false]],
    },
    {
      name: 'custom view the program hides again',
      program: (port) =>
        port.answer('onShowCustomView', async (_view, callback) => {
          await callback.onCustomViewHidden();
        }),
      raise: (t, p) => events.showCustomView(t, 'the view', p.customViewCallback),
      asked: ['onShowCustomView', { view: 'the view' }],
      answered: [['CustomViewCallback.onCustomViewHidden']],
    },
    {
      name: 'custom view the program shows: nothing answered yet',
      // A view on display is a valid open state. The default must not hide it merely because the
      // program's call has finished without using the callback.
      raise: (t, p) => events.showCustomView(t, 'the view', p.customViewCallback),
      asked: ['onShowCustomView', { view: 'the view' }],
      answered: [],
    },
    {
      name: 'console message: handled, so nothing is logged by the platform',
      // True tells the platform that the message was dealt with. It is returned before the program
      // has seen the message.
      raise: (t) =>
        events.consoleMessage(t, { message: 'm', level: 'warning', sourceId: 's.js', lineNumber: 3 }),
      returns: true,
      asked: ['onConsoleMessage', { message: 'm', level: 'warning', sourceId: 's.js', lineNumber: 3 }],
      answered: [],
    },
    {
      name: 'progress',
      raise: (t) => events.progressChanged(t, 40),
      asked: ['onProgressChanged', 40],
      answered: [],
    },
    {
      name: 'custom view hidden by the web view',
      raise: (t) => events.hideCustomView(t),
      asked: ['onHideCustomView'],
      answered: [],
    },
    {
      name: 'geolocation prompt withdrawn',
      raise: (t) => events.geolocationHidePrompt(t),
      asked: ['onGeolocationPermissionsHidePrompt'],
      answered: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const port = new FakePort();
      c.program?.(port);
      const log: Log = [];
      const t = target(port);
      // The return value is taken before the drain, which proves that the override does not wait
      // for the program.
      const returned = c.raise(t, platform(log));
      assert.equal(returned, c.returns);
      await drain();
      // Just the first call to the port is compared, and only as many arguments as the case lists,
      // so trailing callbacks can be left out. An object in the case limits the check to its own
      // keys: {} accepts the permission handle unseen, while arrays are compared whole.
      const [asked] = port.log;
      // Handed-over objects are the program's to call; compare only the plain values.
      assert.deepEqual(
        asked!
          .slice(0, c.asked.length)
          .map((v, i) =>
            i > 0 && typeof c.asked[i] === 'object' && c.asked[i] !== null && !Array.isArray(c.asked[i])
              ? pick(v, c.asked[i]!)
              : v,
          ),
        c.asked,
      );
      assert.deepEqual(log, c.answered);
      // An event that was answered properly must leave no report, whichever way the program
      // decided.
      assert.deepEqual(t.reports, []);
    });
  }
});

/**
 * A key missing from the value comes out as undefined, so it still fails against an expected value
 * instead of being skipped.
 */
function pick(value: unknown, like: object): unknown {
  return Object.fromEntries(Object.keys(like).map((k) => [k, (value as Record<string, unknown>)[k]]));
}

describe('with no answer from the program, the platform object gets the safe default', () => {
  // What the platform gets when no reply comes. The page may be blocked on these objects, so each
  // needs an answer, and apart from beforeunload the answer is the refusing one.
  const cases: { name: string; raise: (t: Target, p: Platform) => unknown; answered: Log }[] = [
    {
      name: 'alert: cancelled',
      raise: (t, p) => events.jsAlert(t, 'u', 'm', p.jsResult),
      answered: [['JsResult.cancel']],
    },
    {
      name: 'confirm: cancelled (false in the page)',
      raise: (t, p) => events.jsConfirm(t, 'u', 'm', p.jsResult),
      answered: [['JsResult.cancel']],
    },
    {
      name: 'prompt: cancelled (null in the page)',
      raise: (t, p) => events.jsPrompt(t, 'u', 'm', 'd', p.promptResult),
      answered: [['JsPromptResult.cancel']],
    },
    {
      name: 'beforeunload: the page is still left (nobody is asked)',
      // The exception among the dialogs: a cancel would keep the user on the page because of a
      // failed program, so the default is confirm.
      raise: (t, p) => events.jsBeforeUnload(t, 'u', 'm', p.jsResult),
      answered: [['JsResult.confirm']],
    },
    {
      name: 'file chooser: no choice at all',
      // Null stands for a chooser that was cancelled; an empty list would say that a choice was
      // made.
      raise: (t, p) => events.showFileChooser(t, p.fileCallback, p.chooserParams(), p.toUris),
      answered: [['ValueCallback.onReceiveValue', null]],
    },
    {
      name: 'permission: denied',
      raise: (t, p) => events.permissionRequest(t, p.permission('https://a.example', ['x'])),
      answered: [['PermissionRequest.deny']],
    },
    {
      name: 'geolocation: refused, not remembered',
      raise: (t, p) => events.geolocationShowPrompt(t, 'https://a.example', p.geolocation),
      answered: [['GeolocationCallback.invoke', 'https://a.example', false, false]],
    },
    {
      name: 'custom view: hidden',
      raise: (t, p) => events.showCustomView(t, {}, p.customViewCallback),
      answered: [['CustomViewCallback.onCustomViewHidden']],
    },
  ];
  for (const c of cases) {
    test(`${c.name}, when the program rejects`, async () => {
      const log: Log = [];
      const t = target(new FakePort().failAll());
      c.raise(t, platform(log));
      await drain();
      assert.deepEqual(log, c.answered);
      // One failure, one report: falling back to the default must not report a second time.
      assert.equal(t.reports.length, 1);
      assert.match(t.reports[0]!, /no answer from the program, using the safe default/);
    });
    test(`${c.name}, when the port throws at once`, async () => {
      const log: Log = [];
      // Reading a property succeeds and calling it throws on the spot, unlike failAll, whose
      // failures arrive through promises. A handler attached to the promise alone would miss this
      // kind of failure.
      const throwing = new Proxy(new FakePort(), {
        get: () => () => {
          throw new Error('gone');
        },
      });
      const t = target(throwing);
      // An exception here would travel into the platform's own callback, so it must be turned into
      // the default answer instead.
      assert.doesNotThrow(() => c.raise(t, platform(log)));
      await drain();
      assert.deepEqual(log, c.answered);
    });
  }

  // The handle remembers that it was used. Each program function below answers first and fails
  // afterwards, so the failure path runs with an object that is already settled.
  test('an object the program already answered is not answered again by the fallback', async () => {
    const log: Log = [];
    const port = new FakePort()
      .answer('onPermissionRequest', async (request) => {
        await request.deny();
        throw new Error('then failed');
      })
      .answer('onGeolocationPermissionsShowPrompt', async (origin, callback) => {
        await callback.invoke(origin, false, false);
        throw new Error('then failed');
      })
      .answer('onShowCustomView', async (_view, callback) => {
        await callback.onCustomViewHidden();
        throw new Error('then failed');
      });
    const t = target(port);
    const p = platform(log);
    events.permissionRequest(t, p.permission('https://a.example', []));
    events.geolocationShowPrompt(t, 'https://a.example', p.geolocation);
    events.showCustomView(t, {}, p.customViewCallback);
    await drain();
    // One entry per object, although the fallback would also have denied, refused or hidden. A
    // second entry would mean a platform object was answered twice.
    assert.deepEqual(log, [
      ['PermissionRequest.deny'],
      ['GeolocationCallback.invoke', 'https://a.example', false, false],
      ['CustomViewCallback.onCustomViewHidden'],
    ]);
  });

  test('files that cannot be made into addresses: the chooser still gets its answer (none)', async () => {
    const log: Log = [];
    const t = target(new FakePort().answer('onShowFileChooser', () => ['content://x']));
    const p = platform(log);
    // The program did choose a file here, and the failure comes in turning its answer into
    // platform addresses. The page must still get null, or its file input would keep waiting.
    events.showFileChooser(t, p.fileCallback, p.chooserParams(), () => {
      throw new Error('bad uri');
    });
    await drain();
    assert.deepEqual(log, [['ValueCallback.onReceiveValue', null]]);
    // The wording differs from that for a missing answer, which tells the two causes apart.
    assert.match(t.reports[0]!, /could not be applied/);
  });

  test('reports nothing waits on are reported when refused, and nothing is thrown', async () => {
    const t = target(new FakePort().failAll());
    events.progressChanged(t, 10);
    events.hideCustomView(t);
    events.geolocationHidePrompt(t);
    // The result is still true when the program refuses the message, because the refusal is known
    // only after the return.
    assert.equal(events.consoleMessage(t, { message: 'm', level: 'log', sourceId: '', lineNumber: 0 }), true);
    await drain();
    // The text before the first colon is the name of the port method. The list checks one report
    // per event, in the order they were raised.
    assert.deepEqual(
      t.reports.map((r) => r.split(':')[0]),
      ['onProgressChanged', 'onHideCustomView', 'onGeolocationPermissionsHidePrompt', 'onConsoleMessage'],
    );
  });
});

test("console levels: the platform names in the program's words, unknown ones as log", () => {
  // Lower-case 'error' is accepted too, so the match does not depend on case, and VERBOSE, which
  // has no counterpart, falls back to 'log'.
  const table: [string, string][] = [
    ['TIP', 'tip'],
    ['LOG', 'log'],
    ['WARNING', 'warning'],
    ['ERROR', 'error'],
    ['DEBUG', 'debug'],
    ['error', 'error'],
    ['VERBOSE', 'log'],
  ];
  for (const [name, level] of table) assert.equal(events.consoleLevel(name), level, name);
});

describe('when the program side is gone', () => {
  test('a dialog waiting on the real message layer is cancelled, and so are later ones', async () => {
    const app = await startApp();
    const log: Log = [];
    const reports: string[] = [];
    // Uses the client port of a started app in place of FakePort, so a lost connection is felt
    // through the same message layer the program uses.
    const t = { port: app.webView().client!, report: (what: string) => reports.push(what) };
    const p = platform(log);
    // Raised, then the program's end closes before the answer can come back.
    events.jsConfirm(t, 'https://example.org/', 'leave?', p.jsResult);
    // Closing has to come before the settle: otherwise the program's answer to the confirm could
    // arrive first and the pending case would not be tested.
    app.native.transport.close();
    await app.settle();
    // Raised after the close, so these requests can get no reply at all. They have to be cancelled
    // as well, and not wait for a connection that is gone.
    events.jsPrompt(t, 'https://example.org/', 'name?', null, p.promptResult);
    events.showFileChooser(t, p.fileCallback, p.chooserParams(), p.toUris);
    await app.settle();
    assert.deepEqual(log, [
      ['JsResult.cancel'],
      ['JsPromptResult.cancel'],
      ['ValueCallback.onReceiveValue', null],
    ]);
    // One report for the dialog that was waiting and one for each of the two raised afterwards.
    assert.equal(reports.length, 3);
    app.stop();
  });
});
