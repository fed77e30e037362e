// The options of `npm start`, read and checked before anything starts.
import { join } from 'node:path';
import { siteAddressProblem, siteAddressRule } from '../../tools/site_address.js';
import { numberOption, readArguments, UsageError } from './arguments.js';
import { defaultDevice, device, devices } from './devices.js';

export interface CliOptions {
  /** null: the configured site, else the bundled demo site. */
  readonly site: string | null;
  /** The bundled demo site, whatever the config names. */
  readonly demo: boolean;
  readonly trustCerts: readonly string[];
  readonly headless: boolean | null; // null: headless unless there is a display
  readonly screenshot: string | null;
  readonly exitAfter: number | null; // seconds
  readonly device: string;
  readonly profile: string | null; // null: the app's own persistent profile
  readonly trace: boolean;
  readonly help: boolean;
}

export { UsageError };

export const usage = `Usage: npm start -- [options]

Runs the app on Chromium on the site that onesite.config.json names (its "siteUrl"), or on a
demo site served on this machine while it names none.

  --site URL           this start address for this run (https://host[:port], nothing else)
  --demo               the demo site, whatever the config names
  --trust-cert FILE    trust the site's certificate in this PEM file (by its key; repeatable)
  --headless           no window, even when there is a display
  --screenshot FILE    write a picture of the screen (PNG) once the start address has loaded
  --exit-after SECONDS end the app after this many seconds
  --device NAME        ${Object.keys(devices).join(', ')} (default ${defaultDevice})
  --profile DIR        the browser profile to use (default: one kept per site)
  --trace              print each page event and the answer it got
  --help               show this text`;

const options = {
  site: { value: 'URL' },
  demo: {},
  'trust-cert': { value: 'FILE', repeatable: true },
  headless: {},
  screenshot: { value: 'FILE' },
  'exit-after': { value: 'SECONDS' },
  device: { value: 'NAME' },
  profile: { value: 'DIR' },
  trace: {},
  help: { short: 'h' },
} as const;

/** The longest wait a timer can hold (2^31 - 1 ms); a longer one would fire at once. */
const longestExit = 2147483;

/** Checks a start address given as `--site`, naming the option in its refusal. */
export function siteOption(value: string): string {
  const checked = siteAddressProblem(value);
  if ('normal' in checked) return checked.normal;
  throw new UsageError(`--site ${JSON.stringify(value)}: ${checked.why}; ${siteAddressRule}.`);
}

/** Checks a device name given as an option's value. */
export function deviceOption(name: string): string {
  try {
    device(name);
  } catch {
    throw new UsageError(
      `--device ${JSON.stringify(name)}: the device must be one of ${Object.keys(devices).join(', ')}.`,
    );
  }
  return name;
}

export function parseCliOptions(argv: readonly string[]): CliOptions {
  let read;
  try {
    read = readArguments(argv, options, 'npm start');
  } catch (error) {
    throw new UsageError(`${(error as Error).message} See --help.`);
  }
  const one = (name: keyof typeof options): string | null => read.get(name)?.[0] ?? null;
  const exitAfter = one('exit-after');
  const screenshot = one('screenshot');
  if (screenshot !== null && !/\.png$/i.test(screenshot))
    throw new UsageError(
      `--screenshot ${JSON.stringify(screenshot)}: the picture is a PNG, so the file name must end in .png.`,
    );
  const site = one('site');
  const demo = read.has('demo');
  if (site !== null && demo)
    throw new UsageError('--site and --demo choose two different sites: give one of them.');
  return {
    site: site === null ? null : siteOption(site),
    demo,
    trustCerts: read.get('trust-cert') ?? [],
    headless: read.has('headless') ? true : null,
    screenshot,
    exitAfter:
      exitAfter === null
        ? null
        : numberOption('exit-after', exitAfter, { unit: 'seconds', min: 0, above: true, max: longestExit }),
    device: deviceOption(one('device') ?? defaultDevice),
    profile: one('profile'),
    trace: read.has('trace'),
    help: read.has('help'),
  };
}

/** One persistent profile per app, named for the site's host (and port). */
export function defaultProfileDir(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  // A relative XDG_DATA_HOME is to be ignored, as the base directory rules say.
  const xdg = env['XDG_DATA_HOME'];
  const data = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(data, 'onesite', 'profiles', name.replace(/[^A-Za-z0-9.-]/g, '_'));
}

/** The site a run shows: --demo the demo, --site its address, else the config's site, else
 * (null) the demo. */
export function chosenSite(
  options: Pick<CliOptions, 'site' | 'demo'>,
  configured: string | null,
): string | null {
  if (options.demo) return null;
  return options.site ?? configured;
}
