// The options of `npm start`, read and checked before anything starts.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { checkSiteAddress } from '../../tools/site_address.js';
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

export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = `Usage: npm start -- [options]

Runs the app on Chromium on the site that onesite.config.json names (its "siteUrl"), or on a
demo site served on this machine while it names none.

  --site URL           this start address for this run (https://host[:port], nothing else)
  --demo               the demo site, whatever the config names
  --trust-cert FILE    trust the site's certificate in this PEM file (by its key; repeatable)
  --headless           no window, even when there is a display
  --screenshot FILE    write a picture of the screen once the start address has loaded
  --exit-after SECONDS end the app after this many seconds
  --device NAME        ${Object.keys(devices).join(', ')} (default ${defaultDevice})
  --profile DIR        the browser profile to use (default: one kept per site)
  --trace              print each page event and the answer it got
  --help               show this text`;

export function parseCliOptions(argv: readonly string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        site: { type: 'string' },
        demo: { type: 'boolean' },
        'trust-cert': { type: 'string', multiple: true },
        headless: { type: 'boolean' },
        screenshot: { type: 'string' },
        'exit-after': { type: 'string' },
        device: { type: 'string' },
        profile: { type: 'string' },
        trace: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(
      `${(error as Error).message.replace(/\.?\s*To specify a positional argument.*$/s, '')}. See --help.`,
    );
  }
  const v = parsed.values;
  const nonEmpty = (name: string, value: string | undefined): string | null => {
    if (value === undefined) return null;
    if (value === '') throw new UsageError(`--${name} needs a value, got an empty one.`);
    return value;
  };
  let exitAfter: number | null = null;
  if (v['exit-after'] !== undefined) {
    const text = v['exit-after'];
    exitAfter = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    if (!(exitAfter > 0))
      throw new UsageError(
        `--exit-after ${JSON.stringify(text)}: the time must be a number of seconds greater than 0.`,
      );
  }
  const deviceName = nonEmpty('device', v.device) ?? defaultDevice;
  try {
    device(deviceName);
  } catch (error) {
    throw new UsageError(`--device: ${(error as Error).message}`);
  }
  const site = nonEmpty('site', v.site);
  if (site !== null && v.demo === true)
    throw new UsageError('--site and --demo choose two different sites: give one of them.');
  return {
    site: site === null ? null : checkSiteAddress(site),
    demo: v.demo === true,
    trustCerts: (v['trust-cert'] ?? []).map((file) => nonEmpty('trust-cert', file)!),
    headless: v.headless === true ? true : null,
    screenshot: nonEmpty('screenshot', v.screenshot),
    exitAfter,
    device: deviceName,
    profile: nonEmpty('profile', v.profile),
    trace: v.trace === true,
    help: v.help === true,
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
