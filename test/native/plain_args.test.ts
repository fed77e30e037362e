/*
 * Proves that the quick test for plain arguments gives the same verdict as the full check. For
 * each method in the host and event tables that plainArgs has codes for, it finds a list of
 * arguments the checks accept, varies that list, and compares passesPlain and the compiled test
 * with checkArgs on every variant. A child process then runs the compiled test with code
 * generation from strings turned off. The last test pins down which kinds of method get no codes
 * at all.
 */
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkArgs,
  compiledPlainTest,
  eventMethods,
  hostMethods,
  passesPlain,
  plainArgs,
  type MethodShape,
} from '../../src/webview/native/protocol.js';

// Values of every kind near each check's edges.
const values: unknown[] = [
  true,
  false,
  '',
  'x',
  0,
  1,
  -1,
  2.5,
  Number.NaN,
  2 ** 53,
  null,
  undefined,
  {},
  [1],
];

/** The lists that differ from `base` in one item, drawn from `values`, and `base` with one item
 * fewer and one more. */
function* near(base: readonly unknown[]): Generator<unknown[]> {
  // With 14 values, a base of two items yields 2 * 14 lists and then the two of another length, 30
  // in all. Some of them equal the base again, so the accepted case is tried as well as the
  // refused ones.
  for (let i = 0; i < base.length; i++)
    for (const value of values) {
      const args = [...base];
      args[i] = value;
      yield args;
    }
  yield base.slice(1);
  // For an empty base the shorter list is empty too, and this one is [undefined], which still has
  // one item too many.
  yield [...base, base[0]];
}

/** A value that `check` keeps as it is. */
const kept = (shape: MethodShape, i: number): unknown =>
  values.find((value) => {
    try {
      // Identity is what counts: a check that converts its value does not keep it, and one that
      // throws moves the search on to the next value. If nothing fits, the base holds undefined at
      // that place.
      return shape.args[i]!(value, '') === value;
    } catch {
      return false;
    }
  });

describe('plain arguments', () => {
  const tables: Record<string, MethodShape> = { ...hostMethods, ...eventMethods };

  it('pass the one loop, and its compiled form, exactly when every check passes and keeps its value', () => {
    let plainMethods = 0;
    for (const [method, shape] of Object.entries(tables)) {
      const codes = plainArgs(shape.args);
      if (codes === null) continue;
      plainMethods++;
      const compiled = compiledPlainTest(codes);
      const base = shape.args.map((_, i) => kept(shape, i));
      for (const args of near(base)) {
        let same: boolean;
        try {
          // Only the very same array counts as a pass; a changed copy or a throw means that the
          // quick test must say no.
          same = checkArgs(shape, method, args) === args;
        } catch {
          same = false;
        }
        const call = `${method}(${args.map((v) => String(v)).join(', ')})`;
        assert.equal(passesPlain(codes, args), same, call);
        assert.equal(compiled(args), same, `compiled: ${call}`);
      }
    }
    // Methods without codes are skipped above, so without this count the test would also pass if
    // plainArgs returned null for everything.
    assert.ok(plainMethods > 10, `only ${plainMethods} methods have plain arguments`);
  });

  it('keeps the loop where the engine makes no code from text', () => {
    const protocol = new URL('../../src/webview/native/protocol.js', import.meta.url).href;
    const script = `const P = await import(${JSON.stringify(protocol)});
      const test = P.compiledPlainTest(P.plainArgs(P.hostMethods['WebSettings.setJavaScriptEnabled'].args));
      console.log(JSON.stringify([test([2, true]), test([0, true]), test([2, 'on'])]));`;
    // A child that exits with an error or runs past the timeout makes execFileSync throw, so a
    // crash under the flag fails the test as a wrong answer would.
    const out = execFileSync(
      process.execPath,
      ['--disallow-code-generation-from-strings', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 10_000 },
    );
    assert.deepEqual(JSON.parse(out), [true, false, false]);
  });

  it('leaves a method with a record or a list among its arguments to the checks one by one', () => {
    assert.equal(plainArgs(hostMethods['WebView.loadRequest'].args), null);
    assert.equal(plainArgs(eventMethods['WebChromeClient.onPermissionRequest'].args), null);
    assert.notEqual(plainArgs(eventMethods['WebChromeClient.onJsPrompt'].args), null);
  });
});
