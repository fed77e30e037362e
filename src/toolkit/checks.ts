// Small helpers for the clear errors that bad input gets: each names the value and the rule.

/** A short, readable rendering of a value for a message or a trace line: text quoted (and cut
 * inside its quotes), numbers as they are, records as JSON, all within `limit` characters. The
 * one such helper, for every side. */
export function brief(value: unknown, limit = 80): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string')
    return JSON.stringify(value.length > limit - 2 ? `${value.slice(0, Math.max(0, limit - 3))}…` : value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function fail(what: string, rule: string, value: unknown): never {
  throw new TypeError(`${what} ${rule}, got ${brief(value)}`);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function checkBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') fail(what, 'must be true or false', value);
  return value;
}

export function checkOneOf<T extends string>(value: unknown, choices: readonly T[], what: string): T {
  if (!choices.includes(value as T))
    fail(what, `must be one of ${choices.map((c) => `'${c}'`).join(', ')}`, value);
  return value as T;
}

export function checkObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) fail(what, 'must be an object', value);
  return value as Record<string, unknown>;
}
