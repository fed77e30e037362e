import { test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationChoice, overrideUrlLoading } from '../../hosts/android/app/decisions/navigation.js';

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
