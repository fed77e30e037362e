import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browsableCategory,
  NavigationCalls,
  navigationChoice,
  openInSystem,
  overrideUrlLoading,
} from '../../hosts/android/app/decisions/navigation.js';
import { fakeApps, type FakeApp, type Log } from './fakes.js';

const web = ['http', 'https'];

test('the navigation decision per scheme', () => {
  const table: [string, string | null, 'web view' | 'system'][] = [
    ['https://example.org/a', 'https', 'web view'],
    ['http://example.org/a', 'http', 'web view'],
    ['HTTPS://EXAMPLE.ORG/', 'HTTPS', 'web view'],
    ['mailto:someone@example.org', 'mailto', 'system'],
    ['tel:+441234', 'tel', 'system'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', 'system'],
    ['market://details?id=x', 'market', 'system'],
    ['httpsx://example.org', 'httpsx', 'system'],
    ['relative/path', null, 'web view'],
  ];
  for (const [url, scheme, choice] of table) {
    assert.equal(navigationChoice(scheme, web), choice, url);
    const opened: string[] = [];
    const overridden = overrideUrlLoading(
      url,
      scheme,
      web,
      true,
      (u) => opened.push(u),
      () => assert.fail('nothing to report'),
    );
    assert.equal(overridden, choice === 'system', `${url}: shouldOverrideUrlLoading's answer`);
    assert.deepEqual(opened, choice === 'system' ? [url] : [], `${url}: handed to the system`);
  }
});

test('a scheme no app opens: the navigation is still taken from the web view, and reported', () => {
  const reports: string[] = [];
  const overridden = overrideUrlLoading(
    'whatsapp://send',
    'whatsapp',
    web,
    true,
    () => {
      throw new Error('ActivityNotFoundException');
    },
    (what) => reports.push(what),
  );
  assert.equal(overridden, true);
  assert.deepEqual(reports, ['no app opens "whatsapp://send"']);
});

test('a frame inside the page stays in the web view whatever its scheme', () => {
  for (const [url, scheme] of [
    ['about:blank', 'about'],
    ['data:text/html,hi', 'data'],
    ['mailto:someone@example.org', 'mailto'],
  ] as const) {
    const overridden = overrideUrlLoading(
      url,
      scheme,
      web,
      false,
      () => assert.fail(`${url} must not leave the web view`),
      () => assert.fail('nothing to report'),
    );
    assert.equal(overridden, false, url);
  }
});

describe('addresses for other apps', () => {
  const apps: FakeApp[] = [
    { name: 'scanner', schemes: ['zxing'], browsable: true },
    { name: 'mail', schemes: ['mailto'], browsable: true },
    { name: 'settings', schemes: ['settings'], browsable: false },
    // One of this app's own activities, reachable by an explicit component.
    {
      name: 'self',
      schemes: [],
      browsable: false,
      component: 'org.onesite.app/com.tns.NativeScriptActivity',
    },
  ];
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
      const scheme = /^([a-z]+):/.exec(url)![1]!;
      const opened = openInSystem(
        url,
        scheme,
        fakeApps(apps, log),
        (u) => loads.push(u),
        (w) => reports.push(w),
      );
      assert.equal(opened, started !== null, url);
      if (started === null) assert.deepEqual(log, [], url);
      else assert.deepEqual(log[0]!.slice(0, started.length), started, url);
      assert.deepEqual(loads, loaded === null ? [] : [loaded], url);
      if (started === null) assert.ok(reports.length === 1, `${url}: reported once: ${reports.join('; ')}`);
    }
  });

  test('through the navigation client: the web view keeps web pages and never throws; a navigation it cannot read does not happen', () => {
    const log: Log = [];
    const loads: string[] = [];
    const reports: string[] = [];
    const port = {
      webSchemes: ['http', 'https'],
      onPageStarted: async () => undefined,
      onRenderProcessGone: async () => true,
    };
    const calls = new NavigationCalls(
      port,
      { rendererGone: () => true, loadFallback: (u) => void loads.push(u) },
      fakeApps(apps, log),
      (w) => reports.push(w),
    );
    const ask = (url: string, isMainFrame = true) =>
      calls.shouldOverrideUrlLoading(() => ({
        url,
        scheme: /^([a-z]+):/.exec(url)?.[1] ?? null,
        isMainFrame,
      }));
    assert.equal(ask('https://example.org/'), false);
    assert.equal(ask('tel:+441234'), true, 'no app: the page stays, nothing crashes');
    assert.equal(ask(`intent://x#Intent;scheme=shop;${fallback('https://shop.example/')}end`), true);
    assert.equal(ask('intent://x#Intent;scheme=shop;end', false), false, 'a frame stays');
    assert.equal(
      calls.shouldOverrideUrlLoading(() => {
        throw new Error('getUrl failed');
      }),
      true,
    );
    assert.deepEqual(loads, ['https://shop.example/']);
    assert.deepEqual(reports, [
      'no app opens "tel:+441234"',
      'no app opens "intent://x#Intent;scheme=shop;S.browser_fallback_url=https%3A%2F%2Fshop.example%2F;end"',
      'shouldOverrideUrlLoading failed',
    ]);
  });
});
