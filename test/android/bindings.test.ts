/*
 * Checks the comparison of generated Java bindings with the list of classes the host expects. A
 * sound sample output is built once, and the table's cases alter that text, by a cut, a
 * replacement or an added line, before it is parsed and compared. A case states its wanted
 * problems as patterns, and an empty list means agreement.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkBindings, parseBindings, type ExpectedBinding } from '../../hosts/android/tools/bindings.js';

const expected: ExpectedBinding[] = [
  {
    name: 'PageEventClient',
    extends: 'android.webkit.WebChromeClient',
    implements: [],
    overrides: ['onJsAlert', 'onJsConfirm'],
  },
  {
    name: 'InsetsListener',
    extends: 'java.lang.Object',
    implements: ['androidx.core.view.OnApplyWindowInsetsListener'],
    overrides: ['onApplyWindowInsets'],
  },
];
// Lines as the generator's parser writes them; vendor classes belong to the core, not the host.
const complete = [
  'android.webkit.WebChromeClient*bundle*39*28*PageEventClient*onJsAlert,onJsConfirm***',
  'java.lang.Object*bundle*40*28*InsetsListener*onApplyWindowInsets***androidx.core.view.OnApplyWindowInsetsListener',
  'android.webkit.WebViewClient*vendor*551*32*WebViewClientImpl*shouldOverrideUrlLoading,onPageStarted***',
].join('\n');

test('the binding check', () => {
  const table: [name: string, output: string, problems: RegExp[]][] = [
    ['everything found', complete, []],
    [
      'an override left out of the class body',
      complete.replace('onJsAlert,onJsConfirm', 'onJsConfirm'),
      [/PageEventClient lacks the override onJsAlert/],
    ],
    [
      'a class with no decorator gets no binding',
      complete.split('\n').slice(1).join('\n'),
      [/PageEventClient .* has no binding/],
    ],
    [
      'an interface not declared',
      complete.replace('***androidx.core.view.OnApplyWindowInsetsListener', '***'),
      [/InsetsListener does not implement androidx.core.view.OnApplyWindowInsetsListener/],
    ],
    [
      'a host class the list does not know',
      `${complete}\njava.lang.Object*bundle*41*28*Stray*run***java.lang.Runnable`,
      [/Stray .* is not in the list/],
    ],
    [
      'an override the list does not name',
      complete.replace('onJsAlert,onJsConfirm', 'onJsAlert,onJsConfirm,onJsBeforeUnload'),
      [/overrides onJsBeforeUnload/],
    ],
    ['no output at all', '', [/PageEventClient/, /InsetsListener/]],
  ];
  for (const [name, output, wanted] of table) {
    // With 'bundle' given, the vendor line of the sample is passed over: WebViewClientImpl is not
    // in the list, yet the unaltered sample has no problems.
    const problems = checkBindings(parseBindings(output), expected, 'bundle');
    // The counts must match before the patterns are tried in order, so a further, unexpected
    // problem fails a case too. Empty output gives two, in the order of the expected list.
    assert.equal(problems.length, wanted.length, `${name}: ${problems.join('; ')}`);
    wanted.forEach((pattern, i) => assert.match(problems[i]!, pattern, name));
  }
});
