// onesite.config.json: the start address and the Android app's identity, read and checked in
// one place. Every problem names the file, the key, the value and the rule, and all of them
// are told at once; nothing is written while any remains.
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { siteAddressProblem, siteAddressRule } from './site_address.js';

export const configFileName = 'onesite.config.json';

/**
 * What checkConfig gives back, not the shape of the JSON file: there `icon` is a single path
 * relative to the file, and `themeColor` may be in lower case.
 */
export interface OnesiteConfig {
  /** null: no site of the person's own yet (the desktop app shows its demo). */
  readonly siteUrl: string | null;
  readonly appName: string;
  readonly applicationId: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** The icon file, as an absolute path, and its form. */
  readonly icon: { readonly path: string; readonly form: 'png' | 'vector' };
  /** '#RRGGBB', upper case. */
  readonly themeColor: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  /**
   * The list is kept beside the joined message because init rewrites it entry by entry, turning
   * config keys into option names.
   */
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** The address the program is built with while no site is configured: tests and debug builds
 * need one, and this one is reserved for examples. */
export const placeholderSiteUrl = 'https://example.org';

/** The smallest icon: 108 dp of the adaptive icon's canvas at the highest density. */
const iconMinPixels = 432;

/**
 * Each joined string but the last ends in a space; without it two words would fuse into one entry
 * and neither would be found. The lookup minds case, so "new" is refused and "New" passes.
 */
const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null'
  ).split(' '),
);

/**
 * The first broken rule wins, so "Shop\n" is told as a control character and not as white space at
 * the end. The length counts UTF-16 units: an emoji can use up two or more.
 */
const plainText = (value: string, max: number): string | null => {
  if (value === '') return 'it is empty';
  if (value.length > max) return `it has ${value.length} characters`;
  if (/\p{Cc}/u.test(value)) return 'it holds a line break or another control character';
  if (value.trim() !== value) return 'it starts or ends with white space';
  return null;
};

/**
 * checkConfig sets both texts into one sentence, the reason, a semicolon, the rule and a full
 * stop, so neither should begin with a capital or end with a stop.
 */
interface KeyRule {
  readonly rule: string;
  /** Why the value breaks the rule, or null. `where` is the config file's folder. */
  readonly problem: (value: unknown, where: string) => string | null;
}

const text =
  (max: number) =>
  (value: unknown): string | null =>
    typeof value !== 'string' ? 'it is not text' : plainText(value, max);

/**
 * Typed over the keys of OnesiteConfig, so a field added there without a rule here does not
 * compile. The order of the entries is also the order in which problems are told.
 */
const rules: Readonly<Record<keyof OnesiteConfig, KeyRule>> = {
  siteUrl: {
    rule: `${siteAddressRule}, or null while there is no site of your own yet`,
    // null is a valid value here and must pass before the address check, which answers with either
    // `why` or `normal`.
    problem: (value) => {
      if (value === null) return null;
      const checked = siteAddressProblem(value);
      return 'why' in checked ? checked.why : null;
    },
  },
  appName: {
    rule: 'the name the launcher shows must be text of 1 to 30 characters, with no line breaks and no white space at either end',
    problem: text(30),
  },
  applicationId: {
    rule:
      'an Android application id has two or more parts joined by dots, each starting with a letter and ' +
      'holding only letters, digits and underscores (A-Z, a-z, 0-9, _), none of them a Java keyword',
    // Parts are checked from left to right and the first bad one is named: "com.1shop" fails at
    // "1shop", "com.new.app" at "new". The empty test comes first, or "com..app" would be told as
    // a part that lacks a first letter.
    problem: (value) => {
      if (typeof value !== 'string') return 'it is not text';
      const parts = value.split('.');
      if (parts.length < 2) return 'it has only one part';
      for (const part of parts) {
        if (part === '') return 'it has an empty part';
        if (!/^[A-Za-z]/.test(part)) return `its part "${part}" does not start with a letter`;
        if (!/^[A-Za-z0-9_]+$/.test(part)) return `its part "${part}" holds another character`;
        if (javaKeywords.has(part)) return `its part "${part}" is a Java keyword`;
      }
      return null;
    },
  },
  versionName: {
    rule: 'the version people see must be text of 1 to 100 characters, with no line breaks and no white space at either end',
    problem: text(100),
  },
  versionCode: {
    rule: 'a version code must be a whole number from 1 to 2100000000, raised with every release',
    // A quoted "3" stops at the type test. JSON can also yield Infinity, from 1e999, which the
    // whole-number test turns away; 3.0 parses as 3 and passes.
    problem: (value) => {
      if (typeof value !== 'number') return 'it is not a number';
      if (!Number.isInteger(value)) return 'it is not a whole number';
      if (value < 1) return 'it is below 1';
      if (value > 2_100_000_000) return 'it is above 2100000000';
      return null;
    },
  },
  icon: {
    rule:
      `the launcher icon must be a file, its path relative to ${configFileName}, holding a square PNG ` +
      `image of at least ${iconMinPixels}×${iconMinPixels} pixels or an Android vector drawable (.xml, ` +
      'root element <vector>, no references to other resources); it is drawn on the theme colour, ' +
      'and what matters must fit in its middle two thirds',
    // The empty text needs its own answer: resolve would turn it into the config's folder, and the
    // message would then speak of a file ending.
    problem: (value, where) => {
      if (typeof value !== 'string') return 'it is not text';
      if (value === '') return 'it is empty';
      return iconProblem(resolve(where, value));
    },
  },
  themeColor: {
    rule: 'the theme colour must be an opaque colour written #rrggbb (for example #3F51B5)',
    problem: (value) =>
      typeof value !== 'string'
        ? 'it is not text'
        : /^#[0-9a-fA-F]{6}$/.test(value)
          ? null
          : 'it is not written #rrggbb',
  },
};

/**
 * Unknown keys are compared with this list, and the messages print it.
 */
const configKeys = Object.keys(rules) as (keyof OnesiteConfig)[];

/**
 * Goes by the ending alone, in either case: "Icon.PNG" is a png, "icon.svg" is null. Whether the
 * content fits the ending is for iconProblem to tell.
 */
function iconForm(path: string): 'png' | 'vector' | null {
  return /\.png$/i.test(path) ? 'png' : /\.xml$/i.test(path) ? 'vector' : null;
}

function iconProblem(path: string): string | null {
  const form = iconForm(path);
  if (form === null) return 'its name ends neither in .png nor in .xml';
  let bytes: Buffer;
  try {
    // A folder is caught here, or the read would fail with a bare error code. A missing file makes
    // statSync throw, which the catch below words as "there is no file".
    if (!statSync(path).isFile()) return `${shown(path)} is not a file`;
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `there is no file ${shown(path)}`
      : `${shown(path)} cannot be read (${code ?? String(error)})`;
  }
  if (form === 'png') {
    // A PNG opens with eight signature bytes, then its first chunk: four bytes of length, the type
    // IHDR at 12, the width at 16 and the height at 20. The test for 24 bytes guards the two reads
    // below, which throw past the end of the buffer.
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    if (
      bytes.length < 24 ||
      signature.some((b, i) => bytes[i] !== b) ||
      bytes.toString('latin1', 12, 16) !== 'IHDR'
    )
      return `${shown(path)} is not a PNG image`;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    // Square is tested first, so the width alone settles the size afterwards: 1024×512 is told as
    // not square, 400×400 as too small, 432×432 passes.
    if (width !== height) return `${shown(path)} is ${width}×${height} pixels, not square`;
    if (width < iconMinPixels) return `${shown(path)} is only ${width}×${height} pixels`;
    return null;
  }
  // The declaration and the comments go first, since the root pattern expects an element at the
  // very start; without comments, a namespace or reference that is commented out does not count
  // either.
  const xml = bytes
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/<\?xml[\s\S]*?\?>/, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  const root = /^\s*<([A-Za-z_][\w.-]*)/.exec(xml)?.[1];
  if (root !== 'vector')
    return `${shown(path)} is not a vector drawable (its root element is ${root === undefined ? 'missing' : `<${root}>`})`;
  // A literal match: the prefix must be `android` and the address in double quotes.
  if (!xml.includes('xmlns:android="http://schemas.android.com/apk/res/android"'))
    return `${shown(path)} does not declare the android namespace`;
  const reference = /=\s*"(@(?!android:)[^"]*)"/.exec(xml)?.[1];
  if (reference !== undefined) return `${shown(path)} refers to ${reference}`;
  return null;
}

/** A path as a person reads it: relative to the current folder when inside it. */
export function shown(path: string): string {
  // The current folder itself gives an empty text, and on Windows a path on another drive stays
  // absolute; in both cases, as for one that climbs out with "..", the path is shown as it came.
  const rel = relative(process.cwd(), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel : path;
}

/** The closest known key, for a misspelt one. */
function suggestion(key: string): string | undefined {
  // Case, hyphens, underscores and spaces are dropped first, so "app_name" matches appName
  // outright; "sitUrl" is one edit from siteUrl. With several keys in reach, the first in the
  // order of the rules is taken.
  const lower = key.toLowerCase().replace(/[-_ ]/g, '');
  return configKeys.find((k) => k.toLowerCase() === lower || distance(k.toLowerCase(), lower) <= 2);
}

function distance(a: string, b: string): number {
  // Edit distance, keeping one row at a time. `previous[j]` is the cost of turning the letters of
  // `a` read so far into the first j of `b`; the start row is 0, 1, 2 and so on, for pure
  // insertions. "icn" to "icon" ends at 1.
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = row;
  }
  return previous[b.length]!;
}

/**
 * JSON quoting keeps a line break inside a value as \n, so a problem stays on one line.
 * JSON.stringify gives undefined for undefined, hence the fallback.
 */
const valueText = (value: unknown): string => JSON.stringify(value) ?? String(value);

/** Checks parsed JSON as the config of the file at `file`. */
export function checkConfig(parsed: unknown, file: string): OnesiteConfig {
  const name = shown(file);
  // typeof says 'object' for null and for lists too, so both are tested apart. This problem is
  // thrown alone, as there are no keys to check.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ConfigError([
      `${name} must hold one JSON object with the keys ${configKeys.join(', ')}; it holds ${Array.isArray(parsed) ? 'a list' : valueText(parsed)}.`,
    ]);
  const given = parsed as Record<string, unknown>;
  const problems: string[] = [];
  // Known keys that a misspelt one probably meant. They are not told as missing as well, so
  // "sitUrl" gives one problem instead of two.
  const misspelt = new Set<string>();
  for (const key of Object.keys(given)) {
    if ((configKeys as string[]).includes(key)) continue;
    const near = suggestion(key);
    if (near !== undefined) misspelt.add(near);
    problems.push(
      `${name}: unknown key "${key}"${near !== undefined ? ` (did you mean "${near}"?)` : ''}; the keys are ${configKeys.join(', ')}.`,
    );
  }
  const where = dirname(file);
  for (const key of configKeys) {
    const { rule, problem } = rules[key];
    // A key that is present with null counts as given and goes to its rule: siteUrl may be null,
    // but may not be left out.
    if (!(key in given)) {
      if (!misspelt.has(key)) problems.push(`${name}: the key "${key}" is missing; ${rule}.`);
      continue;
    }
    const why = problem(given[key], where);
    if (why !== null) problems.push(`${name}, "${key}": ${valueText(given[key])}: ${why}; ${rule}.`);
  }
  // The casts and the `!` below rest on this throw: past it, every key is there and has kept its
  // rule.
  if (problems.length > 0) throw new ConfigError(problems);
  const siteUrl = given['siteUrl'] === null ? null : siteAddressProblem(given['siteUrl']);
  // Resolved just as the icon's rule did, so this is the very file that was checked.
  const iconPath = resolve(where, given['icon'] as string);
  return {
    siteUrl: siteUrl === null ? null : (siteUrl as { normal: string }).normal,
    appName: given['appName'] as string,
    applicationId: given['applicationId'] as string,
    versionName: given['versionName'] as string,
    versionCode: given['versionCode'] as number,
    icon: { path: iconPath, form: iconForm(iconPath)! },
    themeColor: (given['themeColor'] as string).toUpperCase(),
  };
}

/** Reads and checks the config file in `root`. */
export function readConfig(root: string): OnesiteConfig {
  const file = join(root, configFileName);
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ConfigError([
      code === 'ENOENT'
        ? `There is no ${shown(file)}: it holds the start address and the app's identity; make one with npm run init.`
        : `Cannot read ${shown(file)} (${code}); it holds the start address and the app's identity.`,
    ]);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    throw new ConfigError([`${shown(file)} is not valid JSON: ${jsonProblem(source, error as Error)}.`]);
  }
  return checkConfig(parsed, file);
}

/** Node names the offset; a person wants the line and column. */
function jsonProblem(source: string, error: Error): string {
  // Cuts off the offset and whatever Node adds after it, since the position is told anew below.
  const message = error.message
    .replace(/ in JSON at position \d+.*$/s, '')
    .replace(/^Unexpected end of JSON input$/, 'it ends too early');
  const at = /position (\d+)/.exec(error.message)?.[1];
  if (at === undefined) return message;
  const before = source.slice(0, Number(at)).split('\n');
  return `${message} at line ${before.length}, column ${before.at(-1)!.length + 1}`;
}
