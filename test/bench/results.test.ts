/*
 * Checks the life of a bench result: recorded from figures, written as JSON, read back under rules
 * on its shape, and set against another run. The command line that names such files is checked
 * here too. The two builders make a valid run with made-up numbers, and a test changes just the
 * part it is about. Files live in a temporary folder that is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appAtLeast, ratioAtMost, single, type Figure } from '../../bench/figures.js';
import { parseOptions } from '../../bench/options.js';
import {
  change,
  comparison,
  readResult,
  record,
  resultFormat,
  type BenchResult,
} from '../../bench/results.js';

/**
 * Takes one number per side, so the ratio is simply app over baseline: 330 against 300 gives 1.1.
 */
const figure = (name: string, app: number, baseline: number, extra: Partial<Figure> = {}): Figure => ({
  name,
  unit: 'ms',
  better: 'lower',
  app: single(app),
  baseline: single(baseline),
  ...extra,
});

/**
 * Figures go through record, which works out the ratio and whether the target is met. extra is
 * spread last, so a test can replace any part, such as the machine or quick.
 */
const result = (figures: Figure[], extra: Partial<BenchResult> = {}): BenchResult => ({
  format: resultFormat,
  date: '2026-12-20T07:00:00.000Z',
  commit: 'abc123',
  uncommitted: false,
  quick: false,
  only: null,
  machine: { cpu: 'cpu', cores: 4, memoryGiB: 8, os: 'Linux', node: 'v20', chromium: null, loadAtStart: 0.1 },
  seconds: 60,
  figures: figures.map(record),
  notes: [],
  ...extra,
});

test('a result written as JSON reads back; a file that is not one is refused with its path and the rule', () => {
  const dir = mkdtempSync(join(tmpdir(), 'onesite-bench-test-'));
  try {
    const good = join(dir, 'good.json');
    const written = result([figure('start-up', 330, 300, { target: ratioAtMost(1.1) })]);
    writeFileSync(good, JSON.stringify(written));
    const read = readResult(good);
    // The strict comparison tells a missing key from one set to undefined, which JSON drops, so
    // nothing in this result may hold undefined.
    assert.deepEqual(read, written);
    assert.equal(read.figures[0]!.met, true);
    assert.equal(read.figures[0]!.ratio, 1.1);

    // Breaks the one figure of an otherwise valid result, so that the error can come from just the
    // rule under test.
    const figureWith = (change: Record<string, unknown>) =>
      JSON.stringify({ ...written, figures: [{ ...written.figures[0], ...change }] });
    const cases: [string, string | null, RegExp][] = [
      ['missing.json', null, /missing\.json: there is no such file$/],
      ['text.json', 'not json', /text\.json is not JSON: /],
      ['list.json', '[]', /list\.json is not a bench result: it is not a JSON object$/],
      [
        'format.json',
        JSON.stringify({ ...written, format: 'other/2' }),
        /its "format" must be "onesite-bench\/1", got "other\/2"/,
      ],
      ['machine.json', JSON.stringify({ ...written, machine: null }), /it has no "machine"/],
      ['figures.json', JSON.stringify({ ...written, figures: {} }), /it has no list of "figures"/],
      [
        'better.json',
        figureWith({ better: 'up' }),
        /figures\[0\] \(start-up\) must say whether "better" is "lower" or "higher"/,
      ],
      ['at.json', figureWith({ at: 'p50' }), /figures\[0\] \(start-up\) must say "at" which quantile/],
      [
        'summary.json',
        figureWith({ app: { median: 1 } }),
        /figures\[0\] \(start-up\) needs "app" and "baseline" summaries/,
      ],
    ];
    for (const [name, text, message] of cases) {
      // A null text means that the file is not written, which is the missing-file case.
      if (text !== null) writeFileSync(join(dir, name), text);
      assert.throws(() => readResult(join(dir, name)), message, name);
    }
    mkdirSync(join(dir, 'folder.json'));
    assert.throws(() => readResult(join(dir, 'folder.json')), /folder\.json: it is a folder$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the change per figure follows its direction, and figures measured in one run only are listed', () => {
  // The change is measured from the earlier figure: 200 to 150 is −50/200, or −25.0%. The sign
  // tells which way the number went and better decides the word, so −25.0% is good for ms and bad
  // for calls/s. The sign is the real minus character, not a hyphen.
  const lower = (app: number) => record(figure('f', app, 1));
  const higher = (app: number) => record(figure('f', app, 1, { better: 'higher', unit: 'calls/s' }));
  assert.equal(change(lower(200), lower(150)), '−25.0% better');
  assert.equal(change(lower(200), lower(250)), '+25.0% worse');
  assert.equal(change(higher(200), higher(250)), '+25.0% better');
  assert.equal(change(higher(200), higher(150)), '−25.0% worse');
  assert.equal(change(lower(7), lower(7)), 'same');
  assert.equal(change(lower(1), higher(1)), 'not comparable (ms → calls/s)');
  assert.equal(
    change(lower(1), record(figure('f', 1, 1, { at: 'p99' }))),
    'not comparable (read at median → p99)',
  );

  // Start-up goes from 360/300, 1.20× and over the bound of 1.1, to 320/300, 1.07× and under it;
  // the change is −40/360, or −11.1%. The other two figures are in one run each, to show both
  // one-sided rows.
  const before = result([figure('start-up', 360, 300, { target: ratioAtMost(1.1) }), figure('gone', 1, 1)]);
  const now = result(
    [
      figure('start-up', 320, 300, { target: ratioAtMost(1.1) }),
      figure('calls in flight', 2.5e6, 5e6, {
        better: 'higher',
        unit: 'calls/s',
        target: appAtLeast(2e6, '≥ 2 M calls/s'),
      }),
    ],
    { quick: true, machine: { ...before.machine, cpu: 'other cpu' } },
  );
  const lines = comparison(before, now).split('\n');
  assert.match(lines[0]!, /before = 2026-12-20 07:00 at abc123, load 0\.10; now = .*\(quick\)/);
  assert.ok(lines.includes('Note: the two runs differ in cpu (cpu → other cpu).'));
  assert.ok(lines.includes('Note: one of the two runs is a quick run (fewer samples).'));
  // A row starts with a bar, so splitting puts an empty text at index 0 and the name at 1; the
  // earlier value, the present one and the change are at 3 to 5. The closing bar leaves an empty
  // text at the end.
  const row = (name: string) =>
    lines
      .find((line) => line.startsWith(`| ${name} `))!
      .split('|')
      .map((c) => c.trim());
  assert.deepEqual(row('start-up').slice(3), [
    '360.0',
    '320.0',
    '−11.1% better',
    '1.20× → 1.07×',
    '≤ 1.1×',
    '✗ → ✓',
    '',
  ]);
  assert.deepEqual(row('calls in flight').slice(3, 6), ['–', '2500000', 'not in the earlier run']);
  assert.deepEqual(row('gone').slice(3, 6), ['1.000', '–', 'not measured now']);
});

test('the command line: each bad argument is named with its rule', () => {
  assert.deepEqual(parseOptions([]), {
    quick: false,
    only: null,
    json: null,
    compare: null,
    against: null,
    help: false,
  });
  assert.deepEqual(
    parseOptions(['--quick', '--only', 'android', '--json', 'out.json', '--compare', 'old.json']),
    {
      quick: true,
      only: 'android',
      json: 'out.json',
      compare: 'old.json',
      against: null,
      help: false,
    },
  );
  // Without a second name, as above, against stays null; with one, two saved runs are compared and
  // nothing is measured.
  assert.equal(parseOptions(['--compare', 'old.json', 'new.json']).against, 'new.json');
  // An argument that starts with dashes is not taken as a value: --only followed by --quick says
  // that the part is absent, not that it is wrong.
  const cases: [string[], RegExp][] = [
    [['--only'], /^--only needs a part \(memory, android, chromium\)$/],
    [['--only', 'gpu'], /^--only takes memory, android, chromium, got "gpu"$/],
    [['--only', '--quick'], /^--only needs a part/],
    [['--quick', '--quick'], /^--quick is given twice; give it once$/],
    [['--json', 'out.txt'], /^--json takes a \.json file, got "out\.txt"$/],
    [['--compare'], /^--compare needs an earlier run's \.json file$/],
    [['--compare', 'a.json', 'b.txt'], /^--compare takes a \.json file, got "b\.txt"$/],
    [['--compare', 'a.json', 'b.json', '--quick'], /^--compare with two files runs nothing/],
    [['quick'], /^unknown argument "quick"/],
    [['--fast'], /^unknown argument "--fast" \(npm run bench -- --help lists the options\)$/],
  ];
  for (const [args, message] of cases)
    assert.throws(() => parseOptions(args), { name: 'OptionError', message }, args.join(' '));
});
