/*
 * Checks what happens to a navigation the web view asks about: it stays, goes to another app,
 * loads an https fallback, or is dropped. overrideUrlLoading makes the first choice, openInSystem
 * parses an address and tries the installed apps, and NavigationCalls joins both to the program's
 * asynchronous answer. The override's return value is needed at once, while the opening follows
 * after the promise settles, so the tests drain pending work before they look at the logs. The
 * last group covers the same class's handling of a renderer that stops responding.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browsableCategory,
  NavigationCalls,
  openInSystem,
  overrideUrlLoading,
  type RequestedNavigation,
} from '../../hosts/android/app/decisions/navigation.js';
import type { SystemNavigation, WebViewClientPort } from '../../src/webview/native/backend.js';
import { drain, fakeApps, type FakeApp, type Log } from './fakes.js';

/** The program's rule for a site on example.org, as the native half gives it. */
const port: Pick<WebViewClientPort, 'staysInWebView'> = {
  staysInWebView: (scheme, host) =>
    scheme.toLowerCase() === 'https' ||
    (scheme.toLowerCase() === 'http' && host !== null && /(^|\.)example\.org$/i.test(host)),
};

/**
 * Derives the parts from the address text: "relative/path" has a null scheme, "tel:+441234" has
 * the scheme tel and a null host, and an upper-case scheme keeps its case. Unless a case overrides
 * them, the request is a main-frame tap without a redirect.
 */
const asked = (url: string, more: Partial<RequestedNavigation> = {}): RequestedNavigation => ({
  url,
  scheme: /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1] ?? null,
  host: /^[a-z]+:\/\/([^/?#:]+)/i.exec(url)?.[1] ?? null,
  isMainFrame: true,
  hasGesture: true,
  isRedirect: false,
  ...more,
});

test('what stays in the web view, and what is taken from it with the gesture and redirect the platform reported', () => {
  // The right side is either the words "web view" or the exact record passed on, so a lost gesture
  // or redirect flag shows up as a difference.
  const table: [RequestedNavigation, 'web view' | SystemNavigation][] = [
    [asked('https://example.org/a'), 'web view'],
    [asked('HTTPS://OTHER.EXAMPLE/'), 'web view'],
    // The app's own site over cleartext: the web view refuses it with its error page.
    [asked('http://example.org/a'), 'web view'],
    [asked('http://www.example.org/a', { hasGesture: false }), 'web view'],
    [asked('http://plain.example/'), { url: 'http://plain.example/', hasGesture: true, isRedirect: false }],
    [asked('tel:+441234'), { url: 'tel:+441234', hasGesture: true, isRedirect: false }],
    [
      asked('intent://scan/#Intent;scheme=zxing;end', { hasGesture: false, isRedirect: true }),
      { url: 'intent://scan/#Intent;scheme=zxing;end', hasGesture: false, isRedirect: true },
    ],
    [
      asked('market://details?id=x', { hasGesture: false }),
      { url: 'market://details?id=x', hasGesture: false, isRedirect: false },
    ],
    [asked('relative/path'), 'web view'],
    // A frame inside the page stays, whatever its scheme.
    [asked('about:blank', { isMainFrame: false }), 'web view'],
    [asked('data:text/html,hi', { isMainFrame: false }), 'web view'],
    [asked('mailto:someone@example.org', { isMainFrame: false }), 'web view'],
  ];
  for (const [navigation, expected] of table) {
    // Nothing is awaited before the checks, so the hand-over has to happen within the call. For an
    // address that stays, the list must remain empty.
    const left: SystemNavigation[] = [];
    const overridden = overrideUrlLoading(navigation, port, (n) => left.push(n));
    assert.equal(overridden, expected !== 'web view', `${navigation.url}: shouldOverrideUrlLoading's answer`);
    assert.deepEqual(left, expected === 'web view' ? [] : [expected], navigation.url);
  }
});

describe('addresses for other apps', () => {
  // An app takes an address by its scheme, but one that is not browsable must stay out of reach of
  // a page. That is why both settings addresses below expect nothing to start although the scheme
  // matches.
  const apps: FakeApp[] = [
    { name: 'scanner', schemes: ['zxing'], browsable: true },
    { name: 'mail', schemes: ['mailto'], browsable: true },
    { name: 'settings', schemes: ['settings'], browsable: false },
    { name: 'store', schemes: ['market'], browsable: true },
    // One of this app's own activities, reachable by an explicit component.
    {
      name: 'self',
      schemes: [],
      browsable: false,
      component: 'org.onesite.app/com.tns.NativeScriptActivity',
    },
  ];
  // The encoding is needed because ";" and "=" are separators in an intent address: "?x=1" travels
  // as "%3Fx%3D1" and has to come back decoded in the loaded address.
  const fallback = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)};`;
  // [address, what the system did, what the web view loaded]
  const cases: [string, unknown[] | null, string | null][] = [
    [
      'intent://scan/#Intent;scheme=zxing;package=scanner;end',
      ['started', 'scanner', 'zxing://scan/', [browsableCategory], null, null],
      null,
    ],
    [
      `intent://scan/#Intent;scheme=zxing;${fallback('https://shop.example/app')}end`,
      ['started', 'scanner'],
      null,
    ],
    [
      `intent://x#Intent;scheme=shop;${fallback('https://shop.example/app?x=1')}end`,
      null,
      'https://shop.example/app?x=1',
    ],
    [`INTENT://x#Intent;scheme=shop;${fallback('https://shop.example/')}end`, null, 'https://shop.example/'],
    [`intent://x#Intent;scheme=shop;${fallback('http://shop.example/')}end`, null, null],
    [`intent://x#Intent;scheme=shop;${fallback('javascript:alert(1)')}end`, null, null],
    [`intent://x#Intent;scheme=shop;${fallback('https://user@evil.example/')}end`, null, null],
    ['intent://x#Intent;scheme=shop;end', null, null],
    // A page may not aim at a component, nor slip one in through the selector, nor reach an
    // activity that takes no links from pages.
    ['intent:#Intent;component=org.onesite.app/com.tns.NativeScriptActivity;end', null, null],
    [
      'intent://x#Intent;scheme=zxing;SEL;component=org.onesite.app/com.tns.NativeScriptActivity;end',
      ['started', 'scanner'],
      null,
    ],
    ['intent://x#Intent;scheme=settings;end', null, null],
    // Real keys a page may write: only what a browser keeps reaches the other app (its action,
    // data, type and categories, and the browsable category), never its launch flags (here
    // NEW_TASK | CLEAR_TASK | MULTIPLE_TASK), extras, component, selector or package.
    [
      'intent://scan/#Intent;scheme=zxing;action=android.intent.action.SEND;category=android.intent.category.ALTERNATIVE;launchFlags=0x18008000;i.count=3;B.silent=true;S.token=secret;l.when=1;package=scanner;component=scanner/.Internal;SEL;category=x;component=org.onesite.app/com.tns.NativeScriptActivity;end',
      [
        'started',
        'scanner',
        'zxing://scan/',
        ['android.intent.category.ALTERNATIVE', browsableCategory],
        null,
        null,
        { action: 'android.intent.action.SEND', flags: 0, extras: 0, package: null },
      ],
      null,
    ],
    ['intent://x#Intent;scheme=zxing;launchFlags=notanumber;end', null, null],
    ['intent://x#Intent;scheme=zxing;q.odd=1;end', null, null],
    // Data that names this app's own files is never handed over.
    ['intent:#Intent;action=android.intent.action.VIEW;S.x=1;end', null, null],
    ['intent://com.onesite.files/secret#Intent;scheme=content;end', null, null],
    // No app and no fallback address, but a package: its page in the store.
    [
      'intent://x#Intent;scheme=shop;package=com.shop.app;end',
      ['started', 'store', 'market://details?id=com.shop.app', [browsableCategory]],
      null,
    ],
    ['intent://x#Intent;scheme=shop;package=not%20a%20package;end', null, null],
    ['intent:not an intent', null, null],
    [
      'mailto:someone@example.org',
      ['started', 'mail', 'mailto:someone@example.org', [browsableCategory], null, null],
      null,
    ],
    ['tel:+441234', null, null],
    ['settings://wifi', null, null],
  ];

  test('an intent address is parsed safely and started when an app takes it, else its https fallback loads, else nothing', () => {
    for (const [url, started, loaded] of cases) {
      const log: Log = [];
      const loads: string[] = [];
      const reports: string[] = [];
      // The scheme is passed in the case it was written, so the INTENT row checks that upper case
      // is recognised too. The assertion holds because each address in the table starts with
      // letters and a colon.
      const scheme = /^([a-z]+):/i.exec(url)![1]!;
      const opened = openInSystem(
        url,
        scheme,
        fakeApps(apps, log),
        (u) => loads.push(u),
        (w) => reports.push(w),
      );
      // True means an app was started. Loading the fallback address gives false, so a caller must
      // not read false as "nothing happened".
      assert.equal(opened, started !== null, url);
      if (started === null) assert.deepEqual(log, [], url);
      else assert.deepEqual(log[0]!.slice(0, started.length), started, url);
      assert.deepEqual(loads, loaded === null ? [] : [loaded], url);
      // A report is expected whenever no app started, even in the rows where the fallback was then
      // loaded.
      if (started === null) assert.ok(reports.length >= 1, `${url}: reported: ${reports.join('; ')}`);
    }
  });

  test('through the navigation client: a tap opens another app, a page by itself opens nothing; nothing ever throws', async () => {
    const log: Log = [];
    const loads: string[] = [];
    const reports: string[] = [];
    const told: SystemNavigation[] = [];
    const program: WebViewClientPort = {
      webSchemes: ['http', 'https'],
      cleartextHosts: ['example.org'],
      staysInWebView: port.staysInWebView,
      // Stands for the program's decision: a navigation with a gesture may go to the system, one
      // without is dropped. Each one asked about is recorded first, so told also lists the dropped
      // ones.
      onSystemNavigation: async (navigation) => {
        told.push(navigation);
        return navigation.hasGesture ? 'system' : 'dropped';
      },
      onPageStarted: async () => undefined,
      onRenderProcessGone: async () => true,
      onRenderProcessUnresponsive: async () => false,
      onRenderProcessResponsive: async () => undefined,
    };
    // The last argument collects reports. They take the place of exceptions, which must not reach
    // the platform from these calls.
    const calls = new NavigationCalls(
      program,
      { rendererGone: () => true, loadFallback: (u) => void loads.push(u) },
      fakeApps(apps, log),
      (w) => reports.push(w),
    );
    assert.equal(
      calls.shouldOverrideUrlLoading(() => asked('https://example.org/')),
      false,
    );
    assert.equal(
      calls.shouldOverrideUrlLoading(() => asked('mailto:a@example.org')),
      true,
    );
    // Still true without a gesture: the web view must not load a mailto address in either case.
    // The program's answer decides later whether an app opens, not what this call returns.
    assert.equal(
      calls.shouldOverrideUrlLoading(() => asked('mailto:b@example.org', { hasGesture: false })),
      true,
    );
    assert.equal(
      calls.shouldOverrideUrlLoading(() => asked('tel:+441234')),
      true,
      'no app: nothing crashes',
    );
    // The tap lets this through to the system, no app knows the shop scheme, and so the https
    // fallback ends up in loads.
    assert.equal(
      calls.shouldOverrideUrlLoading(() =>
        asked(`intent://x#Intent;scheme=shop;${fallback('https://shop.example/')}end`),
      ),
      true,
    );
    // The same kind of address inside a frame is left to the web view, and the program is not
    // asked.
    assert.equal(
      calls.shouldOverrideUrlLoading(() =>
        asked('intent://x#Intent;scheme=shop;end', { isMainFrame: false }),
      ),
      false,
    );
    // The request is read through a function so that a failing platform getter is caught inside
    // the call. The answer is then true, which keeps the web view from loading an address nobody
    // could check.
    assert.equal(
      calls.shouldOverrideUrlLoading(() => {
        throw new Error('getUrl failed');
      }),
      true,
    );
    // The program answers through promises; without this wait the lists below would be read before
    // any app or fallback was tried.
    await drain();
    // Four of the seven calls reach the program. The https page, the frame and the request that
    // could not be read do not.
    assert.deepEqual(
      told.map((n) => n.url),
      [
        'mailto:a@example.org',
        'mailto:b@example.org',
        'tel:+441234',
        `intent://x#Intent;scheme=shop;${fallback('https://shop.example/')}end`,
      ],
    );
    assert.deepEqual(
      log.map((entry) => entry.slice(0, 3)),
      [['started', 'mail', 'mailto:a@example.org']],
      'only what a tap asked for',
    );
    assert.deepEqual(loads, ['https://shop.example/']);
    // The failed read was raised last but is reported first, since it is noticed within the call
    // while the others wait for the program's answer. The dropped mailto address leaves no report,
    // because being dropped is an ordinary outcome.
    assert.deepEqual(reports, [
      'shouldOverrideUrlLoading failed',
      'no app opens "tel:+441234"',
      'no app opens "intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end"',
    ]);
  });

  test('with no answer from the program, nothing opens', async () => {
    const log: Log = [];
    const reports: string[] = [];
    const calls = new NavigationCalls(
      {
        webSchemes: [],
        cleartextHosts: [],
        staysInWebView: () => false,
        // A rejection must count as a refusal. The override still returns true, so the address
        // neither loads in the web view nor opens an app, and the report names it.
        onSystemNavigation: () => Promise.reject(new Error('the program is gone')),
        onPageStarted: async () => undefined,
        onRenderProcessGone: async () => true,
        onRenderProcessUnresponsive: async () => false,
        onRenderProcessResponsive: async () => undefined,
      },
      { rendererGone: () => true, loadFallback: () => assert.fail('nothing loads') },
      fakeApps(apps, log),
      (w) => reports.push(w),
    );
    assert.equal(
      calls.shouldOverrideUrlLoading(() => asked('mailto:a@example.org')),
      true,
    );
    await drain();
    assert.deepEqual(log, []);
    assert.deepEqual(reports, ['"mailto:a@example.org" not opened: the program did not answer']);
  });
});

describe('a hung renderer', () => {
  /** The platform's renderer: counts terminate() calls and gives the platform's answer. */
  class FakeRenderer {
    /**
     * A count and not a flag, so that ending the renderer twice would be noticed.
     */
    terminated = 0;
    /**
     * With false, terminate() is still counted but says that the renderer was not ended.
     */
    constructor(private readonly ends = true) {}
    terminate(): boolean {
      this.terminated += 1;
      return this.ends;
    }
  }

  /** A port that answers the hung-renderer reports from a script, one answer per report. */
  function scriptedPort(answers: (boolean | Error)[]) {
    // Records the reports in the order the port receives them, before the scripted answer is
    // given, so a report whose answer fails is listed too.
    const told: string[] = [];
    const port: WebViewClientPort = {
      webSchemes: ['http', 'https'],
      cleartextHosts: [],
      staysInWebView: () => true,
      onSystemNavigation: async () => assert.fail('no navigation here'),
      onPageStarted: async () => undefined,
      onRenderProcessGone: async () => assert.fail('the platform reports the death, not the host'),
      onRenderProcessUnresponsive: async () => {
        told.push('unresponsive');
        // Takes the answers in order and uses each up. An Error in the script becomes a rejected
        // promise, a boolean the program's decision: false to wait, true to end.
        const answer = answers.shift();
        // Inside an async function this is a rejection and does not stop the test by itself. The
        // extra entry in told and the resulting report are what make the later checks fail.
        if (answer === undefined) return assert.fail('asked more often than scripted');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onRenderProcessResponsive: async () => void told.push('responsive'),
    };
    return { port, told };
  }
  // setImmediate fires after the promise callbacks already queued, so a scripted answer has been
  // applied by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const navigated = {
    rendererGone: () => assert.fail('not dead'),
    loadFallback: () => assert.fail('no load'),
  };

  test('is waited for while the program says so, and ended once when it says end; reports made meanwhile ask nothing', async () => {
    const { port, told } = scriptedPort([false, true]);
    const reports: string[] = [];
    const calls = new NavigationCalls(port, navigated, fakeApps([], []), (w) => reports.push(w));
    const renderer = new FakeRenderer();
    calls.onRenderProcessUnresponsive(renderer);
    await settle();
    assert.equal(renderer.terminated, 0);
    // The first question was answered with "wait", so a new report asks again and takes the second
    // answer, "end".
    calls.onRenderProcessUnresponsive(renderer);
    calls.onRenderProcessUnresponsive(renderer); // the platform's next report, while asking
    await settle();
    assert.equal(renderer.terminated, 1);
    calls.onRenderProcessResponsive();
    await settle();
    // Three unresponsive reports lead to two questions, because the third arrived while the second
    // was still open. If it had asked as well, the script would have run out of answers.
    assert.deepEqual(told, ['unresponsive', 'unresponsive', 'responsive']);
    assert.deepEqual(reports, []);
  });

  test('a renderer the platform does not name or will not end, and a program that does not answer, are reported; nothing throws', async () => {
    // Each row holds the program's answer, the renderer the platform names, and the one report
    // expected. The first two rows say "end" but cannot be carried out, for different reasons, and
    // each reason has its own wording.
    const cases: [boolean | Error, FakeRenderer | null, string][] = [
      [true, null, 'onRenderProcessUnresponsive: the platform named no renderer to end'],
      [true, new FakeRenderer(false), 'onRenderProcessUnresponsive: the renderer was not ended'],
      [
        new Error('program gone'),
        new FakeRenderer(),
        'onRenderProcessUnresponsive: the program did not answer',
      ],
    ];
    for (const [answer, renderer, report] of cases) {
      const { port } = scriptedPort([answer]);
      const reports: string[] = [];
      const calls = new NavigationCalls(port, navigated, fakeApps([], []), (w) => reports.push(w));
      calls.onRenderProcessUnresponsive(renderer);
      await settle();
      assert.deepEqual(reports, [report], report);
      // With no answer the renderer is left running; ending it needs an explicit yes. The row with
      // an Error does supply a renderer, so the assertion on it holds.
      if (answer instanceof Error) assert.equal(renderer!.terminated, 0);
    }
  });
});
