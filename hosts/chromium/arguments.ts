// Reads the command line of the host's tools: `--name value` or `--name=value` for options
// with a value, `--name` for switches. Every refusal is one line that names the option, the
// value and the rule; the caller adds where to look for help.

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface OptionKind {
  /** A value's name in messages (`FILE`, `SECONDS`); none for a switch. */
  readonly value?: string;
  /** May be given more than once (each value is kept). */
  readonly repeatable?: boolean;
  /** A one-letter form, e.g. `h` for `-h`. */
  readonly short?: string;
}

type ReadArguments = Map<string, string[]>;

const shown = (text: string) => JSON.stringify(text);

/**
 * @param command how the person started the tool, for messages (`npm start`).
 * @returns each option given, with its values in order (a switch has one empty value).
 */
export function readArguments(
  argv: readonly string[],
  kinds: Readonly<Record<string, OptionKind>>,
  command: string,
): ReadArguments {
  const names = Object.keys(kinds);
  const known = names.map((n) => `--${n}`).join(', ');
  const byShort = new Map(names.flatMap((n) => (kinds[n]!.short ? [[`-${kinds[n]!.short}`, n]] : [])));
  const read: ReadArguments = new Map();
  const optionName = (arg: string): string | undefined =>
    byShort.get(arg) ??
    (arg.startsWith('--') && Object.hasOwn(kinds, arg.slice(2)) ? arg.slice(2) : undefined);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('-') || arg === '-') {
      throw new UsageError(`Unexpected argument ${shown(arg)}: ${command} takes options only (${known}).`);
    }
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = equals > 0 ? arg.slice(0, equals) : arg;
    const name = optionName(flag);
    if (name === undefined) {
      throw new UsageError(`Unknown option ${shown(flag)}: the options of ${command} are ${known}.`);
    }
    const kind = kinds[name]!;
    let value: string;
    if (kind.value === undefined) {
      if (equals > 0)
        throw new UsageError(`--${name} takes no value, got ${shown(arg.slice(equals + 1))}: give it alone.`);
      value = '';
    } else if (equals > 0) {
      value = arg.slice(equals + 1);
    } else {
      // The next argument is the value even when it starts with a dash ("-1"), unless it is
      // another option: then this one's value was left out.
      const next = argv[i + 1];
      if (next === undefined || optionName(next.split('=')[0]!) !== undefined)
        throw new UsageError(`--${name} needs a value (${kind.value}), and none was given.`);
      value = next;
      i += 1;
    }
    if (kind.value !== undefined && value.trim() === '')
      throw new UsageError(`--${name} needs a value (${kind.value}), got ${shown(value)}.`);
    const values = read.get(name) ?? [];
    if (values.length > 0 && !kind.repeatable) {
      throw new UsageError(
        kind.value === undefined
          ? `--${name} is given more than once: give it once.`
          : `--${name} is given more than once (${shown(values[0]!)}, then ${shown(value)}): give it once.`,
      );
    }
    values.push(value);
    read.set(name, values);
  }
  return read;
}

/** A number of some unit from an option's text: decimal, optionally with an exponent (1e3). */
export function numberOption(
  name: string,
  text: string,
  rule: { unit: string; min: number; max: number; whole?: boolean; above?: boolean },
): number {
  const value = /^\+?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : NaN;
  const ok =
    Number.isFinite(value) &&
    (rule.above ? value > rule.min : value >= rule.min) &&
    value <= rule.max &&
    (!rule.whole || Number.isInteger(value));
  if (!ok) {
    const kind = rule.whole ? 'a whole number' : 'a number';
    const range = rule.above
      ? `greater than ${rule.min} and at most ${rule.max}`
      : `from ${rule.min} to ${rule.max}`;
    throw new UsageError(`--${name} ${shown(text)}: it must be ${kind} of ${rule.unit} ${range}.`);
  }
  return value;
}
