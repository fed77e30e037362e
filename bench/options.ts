// The bench's command line: npm run bench -- [--quick] [--only PART] [--json FILE]
// [--compare OLD.json [NEW.json]].
export const partKinds = ['memory', 'android', 'chromium'] as const;
/**
 * Derived from the list, so a part added there also reaches this type, the help text and the check
 * in parseOptions.
 */
export type PartKind = (typeof partKinds)[number];

export interface Options {
  readonly quick: boolean;
  readonly only: PartKind | null;
  /** Where the run's figures go; null: build/bench-results/ under a name of the date and commit. */
  readonly json: string | null;
  /** A run to compare with; with `against` too, the two files are compared and nothing runs. */
  readonly compare: string | null;
  /**
   * Not null only when `compare` is set as well.
   */
  readonly against: string | null;
  readonly help: boolean;
}

export const usage = `npm run bench [-- options]
  --quick              fewer samples, a short run
  --only PART          one part only: ${partKinds.join(', ')}
  --json FILE          write the figures here (default: build/bench-results/<date>-<time>-<commit>.json)
  --compare OLD.json   after the run, the change per figure since OLD.json
  --compare OLD.json NEW.json
                       compare two runs' files, run nothing
  --help               this text`;

/**
 * A class of its own lets a caller tell a mistyped command line from a failure of the bench.
 */
export class OptionError extends Error {
  override name = 'OptionError';
}

/** The options, or an OptionError naming the argument and the rule. */
export function parseOptions(args: readonly string[]): Options {
  let quick = false;
  let only: PartKind | null = null;
  let json: string | null = null;
  let compare: string | null = null;
  let against: string | null = null;
  let help = false;
  // Options by their long names, to refuse a repeat. Values do not get here, since reading one
  // moves the index past it.
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      if (seen.has(arg)) throw new OptionError(`${arg} is given twice; give it once`);
      seen.add(arg);
    }
    // Takes the next argument as this option's value and steps over it. Another option does not
    // count as a value: `--only --quick` fails with "--only needs a part".
    const value = (what: string): string => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new OptionError(`${arg} needs ${what}`);
      i++;
      return next;
    };
    switch (arg) {
      case '--quick':
        quick = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--only': {
        const part = value(`a part (${partKinds.join(', ')})`);
        // The list is widened to strings because its own type accepts nothing but known parts; the
        // check is what makes the cast below hold.
        if (!(partKinds as readonly string[]).includes(part))
          throw new OptionError(`--only takes ${partKinds.join(', ')}, got ${JSON.stringify(part)}`);
        only = part as PartKind;
        break;
      }
      case '--json':
        json = jsonFile(arg, value('a file to write the figures to'));
        break;
      case '--compare':
        compare = jsonFile(arg, value("an earlier run's .json file"));
        // The index now stands on the first file, so the next argument is the optional second one.
        // `--compare a.json b.json` sets both, while `--compare a.json --quick` leaves `against`
        // null.
        if (args[i + 1] !== undefined && !args[i + 1]!.startsWith('--')) against = jsonFile(arg, args[++i]!);
        break;
      default:
        throw new OptionError(
          `unknown argument ${JSON.stringify(arg)} (npm run bench -- --help lists the options)`,
        );
    }
  }
  // Checked after the loop because the options may come in any order. `--help` may still go with
  // two files.
  if (against !== null && (quick || only !== null || json !== null))
    throw new OptionError('--compare with two files runs nothing: it takes no --quick, --only or --json');
  return { quick, only, json, compare, against, help };
}

/**
 * Looks at the ending alone, in lower case; whether the file exists is not checked here.
 */
function jsonFile(option: string, path: string): string {
  if (!path.endsWith('.json'))
    throw new OptionError(`${option} takes a .json file, got ${JSON.stringify(path)}`);
  return path;
}
