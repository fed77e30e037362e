// Figures as medians with their spread, measured side by side with a baseline: A and B runs
// alternate (A B B A …) so that drift of the machine falls on both alike.

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p10: number;
  readonly p90: number;
  readonly p99: number;
}

/** The value at quantile q (0..1) of sorted samples, interpolated between neighbours. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new RangeError('quantile of no samples');
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p10: quantile(sorted, 0.1),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
  };
}

/** Runs `a` and `b` `rounds` times each in the order A B B A A B B A …, collecting what
 * each run returns (one sample or several). */
export async function alternate(
  rounds: number,
  a: () => Promise<number | number[]>,
  b: () => Promise<number | number[]>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  const take = (into: number[], value: number | number[]) =>
    into.push(...(Array.isArray(value) ? value : [value]));
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      take(out.a, await a());
      take(out.b, await b());
    } else {
      take(out.b, await b());
      take(out.a, await a());
    }
  }
  return out;
}

export interface Row {
  readonly name: string;
  /** The unit of the app and baseline figures. */
  readonly unit: string;
  readonly app: Summary;
  readonly baseline: Summary;
  /** Which quantile the ratio compares; the median unless stated. */
  readonly ratioOf?: 'median' | 'p99';
  readonly target?: string;
}

const figure = (value: number): string => {
  const abs = Math.abs(value);
  if (abs >= 1000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(1);
  if (abs >= 10) return value.toFixed(2);
  return value.toFixed(3);
};

const spread = (s: Summary, of: 'median' | 'p99'): string =>
  of === 'p99' ? figure(s.p99) : `${figure(s.median)} (${figure(s.p10)}–${figure(s.p90)})`;

export function ratio(row: Row): number {
  const q = row.ratioOf ?? 'median';
  return row.app[q] / row.baseline[q];
}

/** A plain-text table: one row per figure, medians with p10–p90, and the ratio app/baseline. */
export function table(rows: readonly Row[]): string {
  const header = [
    'figure',
    'unit',
    'app: median (p10–p90)',
    'baseline: median (p10–p90)',
    'ratio',
    'target',
    'n',
  ];
  const body = rows.map((r) => [
    r.name,
    r.unit,
    spread(r.app, r.ratioOf ?? 'median'),
    spread(r.baseline, r.ratioOf ?? 'median'),
    `${ratio(r).toFixed(2)}×`,
    r.target ?? '',
    `${r.app.n}/${r.baseline.n}`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

/** The p99 row beside a median row, from the same samples. */
export function p99Row(row: Row, target?: string): Row {
  return { ...row, name: `${row.name}, p99`, ratioOf: 'p99', ...(target === undefined ? {} : { target }) };
}
