/*
 * Checks two parts of the Android bench: sharing out a bundle's bytes by owner, and building a
 * minimal script from recorded traffic. For the first, a source map is decoded to spans, and each
 * span's text goes to the owner of its source. For the second, the generated script really runs in
 * a fresh context, on a fake transport whose replies the test delivers by hand, so that what is
 * sent after each reply can be seen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { attribute, decodeMappings, minimalScript, ownerOf } from '../../bench/android.js';
import type { Traffic } from '../../bench/fresh_load_child.js';

test("the bundle's bytes go to the owner of the source each mapped span comes from", () => {
  const root = mkdtempSync(join(tmpdir(), 'onesite-bench-test-'));
  try {
    // The files are empty because only their existence counts: under the loader's path a.ts is
    // found again as the program's, while none.ts, which has no file, stays with nativescript.
    for (const file of [
      'src/toolkit/a.ts',
      'hosts/android/app/main.ts',
      'hosts/android/node_modules/x/i.js',
    ]) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), '');
    }
    const cases: [string, string][] = [
      [join(root, 'src/toolkit/a.ts'), 'program'],
      [join(root, 'hosts/android/app/main.ts'), 'host'],
      [join(root, 'hosts/android/node_modules/x/i.js'), 'nativescript'],
      // The program's sources as NativeScript's loaders name them.
      [join(root, 'hosts/android/node_modules/loader/src/toolkit/a.ts'), 'program'],
      [join(root, 'hosts/android/node_modules/loader/src/toolkit/none.ts'), 'nativescript'],
      ['webpack/runtime/define property getters', 'nativescript'],
      [`${join(root, 'hosts/android/app')}|sync|/\\.ts$/`, 'nativescript'],
    ];
    for (const [source, owner] of cases) assert.equal(ownerOf(source, root), owner, source);

    // Line 1: source 0 from column 0, source 1 from column 5, an unmapped segment at 8.
    // Line 2: nothing before column 2, then source 0 again.
    const mappings = 'AAAA,KCAA,G;EDAA';
    // Each field is a difference: K adds 5 to the column, C adds 1 to the source, G moves the
    // column from 5 to 8. The column starts again at 0 on the next line but the source carries on,
    // so D, which is -1, brings it from 1 back to 0.
    assert.deepEqual(decodeMappings(mappings), [
      [
        [0, 0],
        [5, 1],
        [8, -1],
      ],
      [[2, 0]],
    ]);
    assert.throws(() => decodeMappings('AA!A'), /hold "!", which is not base64/);
    const code = 'const µ=1;x\nxyz';
    // In the first line, columns 0 to 4 are the program's, 5 to 7 the host's and the rest
    // unmapped; each line's end counts as unmapped too, the last one's included.
    const parts = attribute(code, { sources: ['a', 'b'], mappings }, (s) => (s === 'a' ? 'program' : 'host'));
    assert.deepEqual(Object.fromEntries([...parts].map(([who, texts]) => [who, texts.join('')])), {
      program: 'const' + 'z',
      host: ' µ=',
      unmapped: '1;x\n' + 'xy' + '\n',
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the minimal script sends the recorded calls, each once the replies heard before it have come, up to the load', () => {
  const call = (seq: number, ...args: unknown[]) => ({ type: 'call' as const, seq, method: `m${seq}`, args });
  // Call 3 was sent after both replies, so it must wait for them; call 4 carries the address and
  // is the last one kept, so call 5 drops out and four remain.
  const traffic: Traffic[] = [
    { sent: call(1) },
    { sent: call(2) },
    { replied: 1 },
    { replied: 2 },
    { sent: call(3) },
    { sent: call(4, { uri: 'https://example.org/' }) },
    { sent: call(5) },
  ];
  const { source, calls } = minimalScript(traffic, 'https://example.org/');
  assert.equal(calls, 4);
  const sent: unknown[] = [];
  let deliver: (message: unknown) => void = () => assert.fail('the script listens for nothing');
  const transport = {
    send: (message: unknown) => sent.push(message),
    onReceive: (listener: (message: unknown) => void) => (deliver = listener),
  };
  const context = { globalThis: {} as Record<string, unknown>, performance: { now: () => 42 } };
  // The script's globalThis becomes the context itself, so it finds the host put there and its
  // time mark can be read back.
  context.globalThis = context as unknown as Record<string, unknown>;
  context.globalThis['onesiteHost'] = { transport };
  runInNewContext(source, context);
  assert.equal(context.globalThis['onesiteFirstLine'], 42, 'its first line marks the time');
  const seqs = () => sent.map((m) => (m as { seq: number }).seq);
  assert.deepEqual(seqs(), [1, 2]);
  deliver({ type: 'reply', seq: 1, result: null });
  assert.deepEqual(seqs(), [1, 2], 'the third call waits for both replies');
  // A call from the native side is answered, so that it never waits on the script.
  deliver({ type: 'call', seq: 7, method: 'WebView.onScrollChanged', args: [1, 0, 0, 0, 0] });
  deliver({ type: 'reply', seq: 2, result: null });
  // Made in the script's own realm: compared as JSON.
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    call(1),
    call(2),
    { type: 'reply', seq: 7, result: null },
    call(3),
    call(4, { uri: 'https://example.org/' }),
  ]);
});
