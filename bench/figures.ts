// A figure: what the app measured beside its baseline from the same run, which way is better,
// and the target it is held to, if it has one. A bench run marks a missed target; it never
// fails on one.
import type { Summary } from './stats.js';

/** Which quantile of the samples a figure is read at. */
export type Quantile = 'median' | 'p90' | 'p99';

export interface Target {
  /** What is held to the bound: the ratio app / baseline, or the app's own figure. */
  readonly of: 'ratio' | 'app';
  readonly atMost?: number;
  readonly atLeast?: number;
  /** As printed: "≤ 1.10×", "≥ 2 M calls/s". */
  readonly text: string;
}

export const ratioAtMost = (bound: number, text = `≤ ${bound}×`): Target => ({
  of: 'ratio',
  atMost: bound,
  text,
});

export const ratioAtLeast = (bound: number, text = `≥ ${bound}×`): Target => ({
  of: 'ratio',
  atLeast: bound,
  text,
});

export const appAtLeast = (bound: number, text: string): Target => ({ of: 'app', atLeast: bound, text });

export interface Figure {
  /** Unique in a run: --compare matches figures by name. */
  readonly name: string;
  readonly unit: string;
  readonly better: 'lower' | 'higher';
  readonly app: Summary;
  readonly baseline: Summary;
  /** The quantile that the ratio and the target read; the median unless stated. */
  readonly at?: Quantile;
  readonly target?: Target;
}

export interface Part {
  readonly figures: Figure[];
  readonly notes: string[];
}

export const quantileOf = (figure: Figure): Quantile => figure.at ?? 'median';

export function ratio(figure: Figure): number {
  const q = quantileOf(figure);
  return figure.app[q] / figure.baseline[q];
}

/** Whether the figure meets its target; null when it has none. */
export function met(figure: Figure): boolean | null {
  const { target } = figure;
  if (target === undefined) return null;
  const value = target.of === 'ratio' ? ratio(figure) : figure.app[quantileOf(figure)];
  if (!Number.isFinite(value)) return false;
  if (target.atMost !== undefined && value > target.atMost) return false;
  if (target.atLeast !== undefined && value < target.atLeast) return false;
  return true;
}

/** The same samples read at the median, p90 and p99, each with the same target. */
export function atEachQuantile(figure: Figure, target?: Target): Figure[] {
  return (['median', 'p90', 'p99'] as const).map((at) => ({
    ...figure,
    name: at === 'median' ? `${figure.name}, p50` : `${figure.name}, ${at}`,
    at,
    ...(target === undefined ? {} : { target }),
  }));
}

/** One value as a summary (a size, a count): every quantile is the value. */
export const single = (value: number): Summary => ({
  n: 1,
  median: value,
  p10: value,
  p90: value,
  p99: value,
});

/** A figure's value with about four significant digits. */
export function shownValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 10) return value.toFixed(2);
  return value.toFixed(3);
}

const spread = (s: Summary, at: Quantile): string =>
  s.n === 1 || at !== 'median'
    ? shownValue(s[at])
    : `${shownValue(s.median)} (${shownValue(s.p10)}–${shownValue(s.p90)})`;

export const metMark = (figure: Figure): string => {
  const ok = met(figure);
  return ok === null ? '' : ok ? '✓' : '✗ MISSED';
};

/** A plain-text table (Markdown's form): one row per figure, read at its quantile, with
 * p10–p90 beside each median, the ratio app / baseline, the target and whether it is met. */
export function table(figures: readonly Figure[]): string {
  const header = ['figure', 'unit', 'app', 'baseline', 'ratio', 'target', 'met', 'n'];
  const body = figures.map((f) => [
    f.name,
    f.unit,
    spread(f.app, quantileOf(f)),
    spread(f.baseline, quantileOf(f)),
    `${ratio(f).toFixed(2)}×`,
    f.target?.text ?? '',
    metMark(f),
    `${f.app.n}/${f.baseline.n}`,
  ]);
  return textTable(header, body);
}

export function textTable(header: readonly string[], body: readonly (readonly string[])[]): string {
  // Measured in code points, so that "µ", "–" and "×" count as one column each.
  const width = (text: string) => [...text].length;
  const widths = header.map((h, i) => Math.max(width(h), ...body.map((line) => width(line[i]!))));
  const pad = (text: string, w: number) => text + ' '.repeat(w - width(text));
  const line = (cells: readonly string[]) => `| ${cells.map((c, i) => pad(c, widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

/** The lines under the table: how many targets are met, and each one missed with its figure. */
export function targetSummary(figures: readonly Figure[]): string[] {
  const held = figures.filter((f) => f.target !== undefined);
  const missed = held.filter((f) => met(f) === false);
  const lines = [
    held.length === 0
      ? 'No figure in this run has a target.'
      : `Targets: ${held.length - missed.length} of ${held.length} met${missed.length === 0 ? '.' : `, ${missed.length} missed (✗):`}`,
  ];
  for (const f of missed) {
    const value =
      f.target!.of === 'ratio' ? `${ratio(f).toFixed(2)}×` : `${shownValue(f.app[quantileOf(f)])} ${f.unit}`;
    lines.push(`  ✗ ${f.name}: ${value}, target ${f.target!.text}`);
  }
  lines.push(
    'A bench run reports and asserts nothing: a missed target is marked, and the run still ends with status 0.',
  );
  return lines;
}
