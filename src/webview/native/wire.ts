// What may cross to the other side: JSON values only. Bytes are the one exception the
// program hands over, and they cross as arrays of numbers.
import { ArgumentError } from './errors.js';

/** A value as the program may hand it over: bytes may still be a Uint8Array. */
export type Wire<T> = T extends Uint8Array
  ? Uint8Array | readonly number[]
  : T extends readonly unknown[]
    ? { [K in keyof T]: Wire<T[K]> }
    : T extends object
      ? { [K in keyof T]: Wire<T[K]> }
      : T;

/** A deep copy of `value` that is plain JSON, so that a later change by the sender cannot
 * reach what was sent (in-process transports pass messages by reference). Throws an
 * ArgumentError naming the first part that cannot cross (in the method's arguments or result). */
export function toWire(value: unknown, method: string, part: 'arguments' | 'result'): unknown {
  // Paths are only spelled out for the error: every message crosses here, and few are bad.
  try {
    return copy(value, null);
  } catch (error) {
    if (error === cannotCross) copy(value, `${method} ${part}`);
    throw error;
  }
}

const cannotCross = new Error('cannot cross');

function copy(value: unknown, where: string | null): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value;
      if (where === null) throw cannotCross;
      throw new ArgumentError(
        `${where} must be a finite number to cross to the native side, got ${String(value)}`,
      );
    case 'object':
      break;
    default:
      if (where === null) throw cannotCross;
      throw new ArgumentError(
        `${where} cannot cross to the native side: a ${typeof value} is not a JSON value`,
      );
  }
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) {
    // A plain list of plain values (most calls' arguments) is copied whole, cheaper than the
    // walk below; a list written as constants even shares its items with the copy until one of
    // them changes. Holes and undefined items (they cross as null), nested values and lists of
    // another class take the walk.
    if (Object.getPrototypeOf(value) === Array.prototype) {
      let plain = true;
      for (let i = 0; i < value.length && plain; i++) {
        const item: unknown = value[i];
        plain = typeof item === 'string' || typeof item === 'boolean' || Number.isFinite(item);
      }
      if (plain) return value.slice();
    }
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      // Plain items among the others are taken as they are, without a call each.
      out[i] =
        typeof item === 'string' || typeof item === 'boolean' || Number.isFinite(item)
          ? item
          : copy(item, where === null ? null : `${where}[${i}]`);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    if (where === null) throw cannotCross;
    const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new ArgumentError(`${where} cannot cross to the native side: a ${kind} is not a plain record`);
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item !== undefined) out[key] = copy(item, where === null ? null : `${where}.${key}`);
  }
  return out;
}
