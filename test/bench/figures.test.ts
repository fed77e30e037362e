/*
 * Checks how a bench figure is judged against its target and how the results are printed. Samples
 * go through summarize into a figure, met reads the target at the figure's quantile, and table and
 * targetSummary turn the same figures into text. The expected texts are exact, so a change in
 * rounding or marks shows here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appAtLeast,
  atEachQuantile,
  met,
  ratio,
  ratioAtMost,
  single,
  table,
  targetSummary,
  type Figure,
} from '../../bench/figures.js';
import { summarize } from '../../bench/stats.js';

const figure = (app: number[], baseline: number[], extra: Partial<Figure> = {}): Figure => ({
  name: 'a figure',
  unit: 'ms',
  better: 'lower',
  app: summarize(app),
  baseline: summarize(baseline),
  ...extra,
});

test('a target holds the ratio or the app figure, at the quantile the figure is read', () => {
  // Medians 11 against 10 (1.1×); p99s about 100 against 10.
  const app = [...Array(98).fill(11), 100, 100];
  const baseline = Array(100).fill(10);
  // The third element is what met answers: null means that there is no target to judge, which is
  // neither a hit nor a miss.
  const cases: [string, Partial<Figure>, boolean | null][] = [
    ['no target', {}, null],
    ['ratio at the bound', { target: ratioAtMost(1.1) }, true],
    ['ratio over the bound', { target: ratioAtMost(1.05) }, false],
    ['the same target read at p99', { target: ratioAtMost(1.1), at: 'p99' }, false],
    ['app figure at least the bound', { target: appAtLeast(11, '≥ 11') }, true],
    ['app figure under the bound', { target: appAtLeast(12, '≥ 12') }, false],
  ];
  for (const [what, extra, expected] of cases)
    assert.equal(met(figure(app, baseline, extra)), expected, what);
  assert.equal(ratio(figure(app, baseline)), 1.1);
  // A baseline of 0 makes no ratio: that is never a met target.
  assert.equal(met({ ...figure([1], [0]), target: ratioAtMost(2) }), false);
});

test('each quantile is its own row with the same target, and a missed one is marked and listed', () => {
  // With 80 fives and 20 twenties the median is 5, which is 1.00× the baseline, while p90 and p99
  // are 20, or 4.00×, over the bound of 1.2.
  const app = [...Array(80).fill(5), ...Array(20).fill(20)];
  const rows = atEachQuantile(figure(app, Array(100).fill(5), { name: 'confirm()' }), ratioAtMost(1.2));
  assert.deepEqual(
    rows.map((r) => [r.name, r.at, met(r)]),
    [
      ['confirm(), p50', 'median', true],
      ['confirm(), p90', 'p90', false],
      ['confirm(), p99', 'p99', false],
    ],
  );
  const sizes: Figure = {
    ...figure([1], [1], { name: 'size', unit: 'KiB' }),
    app: single(3),
    baseline: single(4),
  };
  // Entries 0 and 1 are the table's head, so the three confirm() rows are 2 to 4 and the size row
  // is 5.
  const printed = table([...rows, sizes]).split('\n');
  assert.match(
    printed[2]!,
    /^\| confirm\(\), p50 .*\| 5\.000 \(5\.000–5\.000\) .*\| 1\.00× \| ≤ 1\.2× \| ✓ +\| 100\/100 \|$/,
  );
  assert.match(printed[3]!, /\| 4\.00× \| ≤ 1\.2× \| ✗ MISSED \|/);
  assert.match(printed[5]!, /^\| size +\| KiB +\| 3\.000 +\| 4\.000 +\| 0\.75× \| +\| +\| 1\/1 +\|$/);
  assert.equal(
    new Set(printed.map((line) => [...line].length)).size,
    1,
    'every line is as wide as the header',
  );

  // The size figure has no target, so it is left out of the count: 3, not 4.
  const summary = targetSummary([...rows, sizes]);
  assert.equal(summary[0], 'Targets: 1 of 3 met, 2 missed (✗):');
  assert.deepEqual(summary.slice(1, 3), [
    '  ✗ confirm(), p90: 4.00×, target ≤ 1.2×',
    '  ✗ confirm(), p99: 4.00×, target ≤ 1.2×',
  ]);
  assert.match(summary.at(-1)!, /asserts nothing.*status 0/);
});
