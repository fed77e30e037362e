// A run's figures as JSON (machine, date, commit, every figure), and the change per figure
// between two runs.
import { readFileSync } from 'node:fs';
import { met, quantileOf, ratio, shownValue, textTable, type Figure, type Quantile } from './figures.js';
import type { Summary } from './stats.js';
import { whyUnreadable } from '../tools/unreadable.js';

export const resultFormat = 'onesite-bench/1';

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGiB: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string | null;
  /** The one-minute load average as the run began: a quiet machine is near 0. */
  readonly loadAtStart: number;
}

export interface FigureRecord extends Figure {
  readonly at: Quantile;
  readonly ratio: number;
  readonly met: boolean | null;
}

export interface BenchResult {
  readonly format: typeof resultFormat;
  readonly date: string;
  /** The commit checked out ("unknown" outside a git checkout). */
  readonly commit: string;
  /** The tree had changes that are not committed. */
  readonly uncommitted: boolean;
  readonly quick: boolean;
  readonly only: string | null;
  readonly machine: Machine;
  readonly seconds: number;
  readonly figures: FigureRecord[];
  readonly notes: string[];
}

export const record = (figure: Figure): FigureRecord => ({
  ...figure,
  at: quantileOf(figure),
  ratio: ratio(figure),
  met: met(figure),
});

/** A bench result read back from a file; throws an Error naming the file and what is wrong. */
export function readResult(path: string): BenchResult {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${path}: ${whyUnreadable(error)}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  const problem = resultProblem(value);
  if (problem !== null) throw new Error(`${path} is not a bench result: ${problem}`);
  return value as BenchResult;
}

const isSummary = (v: unknown): v is Summary =>
  typeof v === 'object' &&
  v !== null &&
  (['n', 'median', 'p10', 'p90', 'p99'] as const).every(
    (k) => typeof (v as Record<string, unknown>)[k] === 'number',
  );

/** What keeps `value` from being a bench result, or null. */
export function resultProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a JSON object';
  const v = value as Record<string, unknown>;
  if (v['format'] !== resultFormat)
    return `its "format" must be ${JSON.stringify(resultFormat)}, got ${JSON.stringify(v['format'])}`;
  if (typeof v['date'] !== 'string') return 'it has no "date"';
  if (typeof v['commit'] !== 'string') return 'it has no "commit"';
  if (typeof v['machine'] !== 'object' || v['machine'] === null) return 'it has no "machine"';
  if (!Array.isArray(v['figures'])) return 'it has no list of "figures"';
  for (const [i, f] of (v['figures'] as unknown[]).entries()) {
    const r = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
    const where = `figures[${i}]`;
    if (typeof r['name'] !== 'string') return `${where} has no "name"`;
    if (typeof r['unit'] !== 'string') return `${where} (${r['name']}) has no "unit"`;
    if (r['better'] !== 'lower' && r['better'] !== 'higher')
      return `${where} (${r['name']}) must say whether "better" is "lower" or "higher"`;
    if (!['median', 'p90', 'p99'].includes(r['at'] as string))
      return `${where} (${r['name']}) must say "at" which quantile it is read (median, p90 or p99)`;
    if (!isSummary(r['app']) || !isSummary(r['baseline']))
      return `${where} (${r['name']}) needs "app" and "baseline" summaries (n, median, p10, p90, p99)`;
  }
  return null;
}

const percent = (change: number): string => `${change >= 0 ? '+' : '−'}${Math.abs(change * 100).toFixed(1)}%`;

const metWord = (value: boolean | null): string => (value === null ? '' : value ? '✓' : '✗');

/** The change of the app's figure at its quantile, and whether it is for the better. */
export function change(before: FigureRecord, now: FigureRecord): string {
  if (before.unit !== now.unit) return `not comparable (${before.unit} → ${now.unit})`;
  if (before.at !== now.at) return `not comparable (read at ${before.at} → ${now.at})`;
  const was = before.app[before.at];
  const value = now.app[now.at];
  if (was === value) return 'same';
  if (was === 0) return now.better === 'lower' ? 'worse (from 0)' : 'better (from 0)';
  const relative = (value - was) / was;
  const better = now.better === 'lower' ? relative < 0 : relative > 0;
  return `${percent(relative)} ${better ? 'better' : 'worse'}`;
}

/** One line per figure measured in either run: the app's figure then and now (at its
 * quantile), the change and whether it is for the better, the ratio then and now, and the
 * target with whether it was met then and now. */
export function comparison(before: BenchResult, now: BenchResult): string {
  const old = new Map(before.figures.map((f) => [f.name, f]));
  const header = [
    'figure',
    'unit',
    'before',
    'now',
    'change',
    'ratio before → now',
    'target',
    'met before → now',
  ];
  const body: string[][] = [];
  const target = (f: FigureRecord) => f.target?.text ?? '';
  for (const f of now.figures) {
    const o = old.get(f.name);
    old.delete(f.name);
    const value = shownValue(f.app[f.at]);
    const ratio = `${f.ratio.toFixed(2)}×`;
    if (o === undefined) {
      body.push([
        f.name,
        f.unit,
        '–',
        value,
        'not in the earlier run',
        `– → ${ratio}`,
        target(f),
        f.met === null ? '' : `– → ${metWord(f.met)}`,
      ]);
      continue;
    }
    body.push([
      f.name,
      f.unit,
      shownValue(o.app[o.at]),
      value,
      change(o, f),
      `${o.ratio.toFixed(2)}× → ${ratio}`,
      target(f),
      f.met === null && o.met === null ? '' : `${metWord(o.met) || '–'} → ${metWord(f.met) || '–'}`,
    ]);
  }
  for (const o of old.values())
    body.push([
      o.name,
      o.unit,
      shownValue(o.app[o.at]),
      '–',
      'not measured now',
      `${o.ratio.toFixed(2)}× → –`,
      target(o),
      o.met === null ? '' : `${metWord(o.met)} → –`,
    ]);
  const lines = [
    `Change per figure: before = ${describe(before)}; now = ${describe(now)}.`,
    '(the app\'s figure at its quantile; "better" and "worse" follow the figure\'s direction)',
  ];
  const differs = (['cpu', 'cores', 'node', 'chromium'] as const).filter(
    (k) => before.machine[k] != null && now.machine[k] != null && before.machine[k] !== now.machine[k],
  );
  if (differs.length > 0)
    lines.push(
      `Note: the two runs differ in ${differs.map((k) => `${k} (${String(before.machine[k])} → ${String(now.machine[k])})`).join(', ')}.`,
    );
  if (before.quick !== now.quick) lines.push('Note: one of the two runs is a quick run (fewer samples).');
  return [...lines, '', textTable(header, body)].join('\n');
}

const describe = (r: BenchResult): string =>
  `${r.date.slice(0, 16).replace('T', ' ')} at ${r.commit}${r.uncommitted ? ' with changes' : ''}${r.quick ? ' (quick)' : ''}, load ${typeof r.machine.loadAtStart === 'number' ? r.machine.loadAtStart.toFixed(2) : 'unknown'}`;
