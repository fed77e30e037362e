// `npm run report`: what the app's fixed answers and the platform's defaults will do to a
// site, page by page, before the app ships.
import { resolve } from 'node:path';
import { numberOption, readArguments, UsageError } from '../arguments.js';
import { deviceOption, siteOption } from '../cli_options.js';
import { serveDemoSite, type DemoSite } from '../demo_site.js';
import { defaultDevice, devices } from '../devices.js';
import { makeCertificate } from '../engine/certs.js';
import { readConfig } from '../../../tools/config.js';
import { projectRoot } from '../build.js';
import { readCertificates, TrustError } from '../trust.js';
import { crawlSite } from './crawl.js';
import { summary, writeReport } from './output.js';

/**
 * The device names come from the table, but the other defaults are typed here by hand and must be
 * kept in step with the fallbacks in parseReportOptions.
 */
export const usage = `Usage: npm run report -- [--site URL | --demo] [options]

Visits the site in the app's web view, under the app's fixed answers and settings, and
reports for each of its pages what those answers and the platform's defaults change.

  --site URL         the start address (https://host[:port], nothing else); without it, the
                     site that onesite.config.json names
  --demo             report on the bundled demo site instead
  --trust-cert FILE  trust the site's certificate in this PEM file (by its key; repeatable)
  --out DIR          where the report goes (default: onesite-report)
  --pages N          visit at most this many pages (default 20)
  --depth N          follow links this many steps from the start page (default 3)
  --time SECONDS     stop after this long (default 120)
  --device NAME      ${Object.keys(devices).join(', ')} (default ${defaultDevice})
  --explore          then tap each page's buttons and links one at a time, each on a fresh
                     load of the page, and report what each tap led to
  --taps N           taps on each page when exploring (default 20)
  --explore-time SECONDS
                     stop exploring after this long (default 120)
  --help             show this text`;

/**
 * The entries with `value` are read for their text below, the others only for being present. `as
 * const` keeps the names as literal types, so that `one` accepts no name missing here.
 */
const options = {
  site: { value: 'URL' },
  demo: {},
  'trust-cert': { value: 'FILE', repeatable: true },
  out: { value: 'DIR' },
  pages: { value: 'N' },
  depth: { value: 'N' },
  time: { value: 'SECONDS' },
  device: { value: 'NAME' },
  explore: {},
  taps: { value: 'N' },
  'explore-time': { value: 'SECONDS' },
  help: { short: 'h' },
} as const;

interface ReportOptions {
  /**
   * Null stands for the demo site, or for --help without --site; run starts the demo server when
   * it sees null.
   */
  readonly site: string | null;
  readonly trustCerts: readonly string[];
  readonly out: string;
  readonly pages: number;
  readonly depth: number;
  readonly time: number;
  readonly device: string;
  /** Null: no exploration. */
  readonly explore: { readonly taps: number; readonly timeLimit: number } | null;
  readonly help: boolean;
}

/** `configured` gives the site that onesite.config.json names (null: none yet); it is asked
 * only when no option names one. */
export function parseReportOptions(
  argv: readonly string[],
  configured: () => string | null = () => null,
): ReportOptions {
  let read;
  try {
    read = readArguments(argv, options, 'npm run report');
  } catch (error) {
    // Whatever the reader throws becomes a UsageError that points to the help text.
    throw new UsageError(`${(error as Error).message} See --help.`);
  }
  const one = (name: keyof typeof options) => read.get(name)?.[0] ?? null;
  // With --help the checks on the site and on the exploration's limits are skipped, so the help
  // can be shown without naming a site.
  const help = read.has('help');
  const given = one('site');
  if (!help && given !== null && read.has('demo'))
    throw new UsageError('--site and --demo name two sites: give one of them. See --help.');
  // configured() is called only when neither --site, --demo nor --help is given, so an error from
  // reading the configuration cannot stop those.
  const site = given ?? (help || read.has('demo') ? null : configured());
  if (!help && site === null && !read.has('demo'))
    throw new UsageError(
      'Name the site to report on: --site https://host[:port], or --demo (onesite.config.json names no site yet). See --help.',
    );
  // The fallback is returned as it is; the range applies only to a number that was typed.
  const whole = (name: 'pages' | 'depth' | 'taps', fallback: number, min: number, max: number) => {
    const text = one(name);
    return text === null
      ? fallback
      : numberOption(name, text, { unit: name === 'depth' ? 'steps' : name, min, max, whole: true });
  };
  const seconds = (name: 'time' | 'explore-time', fallback: number) => {
    const text = one(name);
    return text === null
      ? fallback
      : numberOption(name, text, { unit: 'seconds', min: 0, above: true, max: 86400 });
  };
  // Without --explore these two would have no effect, so they are refused rather than silently
  // dropped.
  if (!help && !read.has('explore'))
    for (const name of ['taps', 'explore-time'] as const)
      if (read.has(name))
        throw new UsageError(`--${name} sets a limit of the exploration: give --explore too. See --help.`);
  // Only a typed address goes through siteOption; a configured one is passed on as configured()
  // gave it.
  return {
    site: given === null ? site : siteOption(given),
    trustCerts: read.get('trust-cert') ?? [],
    out: one('out') ?? 'onesite-report',
    pages: whole('pages', 20, 1, 1000),
    depth: whole('depth', 3, 0, 100),
    time: seconds('time', 120),
    device: deviceOption(one('device') ?? defaultDevice),
    explore: read.has('explore')
      ? { taps: whole('taps', 20, 1, 1000), timeLimit: seconds('explore-time', 120) }
      : null,
    help,
  };
}

/** A progress line cut to a terminal's width in its middle: its end (the counts, the
 * closing parenthesis) stays. */
export function fitted(line: string, width: number): string {
  if (line.length <= width) return line;
  const tail = line.lastIndexOf(' (');
  // The closing part is kept only if more than 10 columns remain for the start. At width 28,
  // `report: /products/shoes (page 3)` keeps its 9-character end and the first 18 characters,
  // giving `report: /products/… (page 3)`.
  const end = tail > 0 && line.length - tail < width - 10 ? line.slice(tail) : '';
  return `${line.slice(0, Math.max(0, width - end.length - 1))}…${end}`;
}

const say = (line: string) => void process.stdout.write(`${line}\n`);
/**
 * Errors and progress go to stderr, so that stdout carries just the summary or the help text.
 */
const complain = (line: string) => void process.stderr.write(`${line}\n`);

async function run(options: ReportOptions): Promise<number> {
  // Relative paths are the person's, from where they typed the command (npm runs it elsewhere).
  const here = process.env['INIT_CWD'] ?? process.cwd();
  // Read before the demo server or the crawl starts, so an unusable file ends the run with nothing
  // to shut down.
  const certificates = await readCertificates(options.trustCerts.map((file) => resolve(here, file)));
  const trust = certificates.map((c) => c.pem);
  let demo: DemoSite | null = null;
  let site = options.site;
  // Here null can only mean --demo: main has already answered --help, and the parser refuses any
  // other command line without a site.
  if (site === null) {
    const tls = await makeCertificate(['127.0.0.1', 'localhost']);
    demo = await serveDemoSite(tls);
    site = demo.url;
    // The demo's certificate was made a moment ago, so the crawl accepts it only if it is added to
    // the trusted ones.
    trust.push(tls.cert);
  }
  // On a terminal the progress line is rewritten in place; elsewhere each is a line of its own.
  const live = process.stderr.isTTY === true;
  const progress = (line: string) => {
    const text = `report: ${line}`;
    // \r returns to the first column and \x1b[K erases the old text. One column is left free
    // because a full or wrapped line could not be rewritten in place; when the width is unknown,
    // 100 gives 99.
    if (live) process.stderr.write(`\r\x1b[K${fitted(text, (process.stderr.columns || 100) - 1)}`);
    else complain(text);
  };
  try {
    const report = await crawlSite({
      siteUrl: site,
      trustCertificates: trust,
      device: options.device,
      maxPages: options.pages,
      maxDepth: options.depth,
      timeLimit: options.time,
      ...(options.explore !== null ? { explore: options.explore } : {}),
      progress,
    });
    // Clears the progress line before the summary is printed; the same write in `finally` covers a
    // crawl that throws.
    if (live) process.stderr.write('\r\x1b[K');
    const written = await writeReport(report, resolve(here, options.out));
    for (const line of summary(report, written)) say(line);
    return 0;
  } finally {
    if (live) process.stderr.write('\r\x1b[K');
    await demo?.close();
  }
}

/**
 * Gives the exit code: 0 for a finished report or the help text, 2 for bad options, 1 for a run
 * that failed.
 */
async function main(argv: readonly string[]): Promise<number> {
  let options: ReportOptions;
  try {
    // Passed as a function, so the configuration is read only if the parser asks for it; an error
    // from it is then reported here, with exit code 2.
    options = parseReportOptions(argv, () => readConfig(projectRoot()).siteUrl);
  } catch (error) {
    complain(`onesite report: ${(error as Error).message}`);
    return 2;
  }
  if (options.help) {
    say(usage);
    return 0;
  }
  try {
    return await run(options);
  } catch (error) {
    complain(`onesite report: ${(error as Error).message}`);
    // A certificate file that cannot be used is a bad option, like every other (exit 2).
    return error instanceof TrustError ? 2 : 1;
  }
}

// Run as the command, not when a test imports the option parser.
if (process.argv[1] !== undefined && /report[\\/]cli\.js$/.test(process.argv[1])) {
  const code = await main(process.argv.slice(2));
  // Setting exitCode lets the process end by itself once its output is written. The timer forces
  // the exit after 2 seconds if something still holds the process open; unref keeps the timer from
  // being what holds it.
  process.exitCode = code;
  setTimeout(() => process.exit(code), 2000).unref();
}
