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

/** Runs each side `rounds` times, the order turning round every round (A B C, C B A, A B C …)
 * so that drift of the machine falls on every side alike; each side's samples in order. */
export async function interleave(
  rounds: number,
  sides: readonly (() => Promise<number | number[]>)[],
): Promise<number[][]> {
  const out = sides.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    const order = sides.map((_, k) => (i % 2 === 0 ? k : sides.length - 1 - k));
    for (const k of order) {
      const value = await sides[k]!();
      out[k]!.push(...(Array.isArray(value) ? value : [value]));
    }
  }
  return out;
}
