// Small helpers for the clear errors that bad input gets: each names the value and the rule.

/** A short, readable rendering of a bad value for an error message. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined)
    return String(value);
  if (typeof value === 'function') return 'a function';
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 80 ? `${text.slice(0, 77)}...` : text;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function fail(what: string, rule: string, value: unknown): never {
  throw new TypeError(`${what} ${rule}, got ${shown(value)}`);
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
