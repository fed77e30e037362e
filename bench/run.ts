// npm run bench [-- --quick] [-- --only memory|android|chromium] [-- --json FILE]
// [-- --compare OLD.json [NEW.json]]: every figure as a median with its spread, beside a
// baseline measured in the same run, their ratio, and its target where it has one, marked
// where missed. The figures are also written as JSON. Nothing is asserted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { benchAndroidBundle, benchFreshLoad, root } from './android.js';
import { table, targetSummary, type Figure, type Part } from './figures.js';
import { benchControllerMemory, benchPageEventMemory } from './memory.js';
import { benchMessages } from './messages.js';
import { OptionError, parseOptions, usage, type PartKind } from './options.js';
import { benchRebuilds } from './rebuilds.js';
import { comparison, readResult, record, resultFormat, type BenchResult, type Machine } from './results.js';

/**
 * Exit code 2 marks a run that could not start: a bad command line, or a comparison file that
 * cannot be read. A benchmark that fails later becomes a note and does not come through here.
 */
const fail = (message: string): never => {
  console.error(`bench: ${message}`);
  process.exit(2);
};

let options: ReturnType<typeof parseOptions>;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  // Only a mistake in the options gets the short message; any other error is rethrown and keeps
  // its stack trace.
  if (!(error instanceof OptionError)) throw error;
  fail(error.message);
}
// The compiler does not see that a call to `fail` ends the path, since the constant has no type
// annotation of its own, so the assertion tells it that `options` is assigned from here on.
options = options!;
if (options.help) {
  console.log(usage);
  process.exit(0);
}
// Paths are the person's, from the folder where the command was typed.
const here = process.env['INIT_CWD'] ?? process.cwd();
/**
 * npm runs a script from the package's folder and keeps the caller's in INIT_CWD, so the working
 * directory alone would misplace a relative path. An absolute path passes through unchanged.
 */
const path = (file: string) => resolve(here, file);
let before: BenchResult | null = null;
try {
  // Read before anything is measured, so a bad file ends the run at once and not after all the
  // benchmarks.
  if (options.compare !== null) before = readResult(path(options.compare));
  if (options.against !== null) {
    // With two files nothing is measured: the comparison is printed and the run ends. The
    // assertion relies on `against` being set only together with `compare`.
    console.log(comparison(before!, readResult(path(options.against))));
    process.exit(0);
  }
} catch (error) {
  fail(`--compare: ${(error as Error).message}`);
}

const { quick } = options;
/**
 * The one-minute average, taken here so that the benchmarks' own work does not count in it.
 */
const load = loadavg()[0] ?? 0;
const parts: [string, PartKind, () => Promise<Part>][] = [
  // Built first, so that the bundler's work is over before anything is timed.
  ['Android bundle', 'android', () => benchAndroidBundle()],
  ['rebuilds', 'memory', () => benchRebuilds(quick)],
  ['message layer', 'memory', () => benchMessages(quick)],
  ['memory after page events', 'memory', () => benchPageEventMemory(quick)],
  ['memory after dropped controllers', 'memory', () => benchControllerMemory(quick)],
  ['fresh load', 'android', () => benchFreshLoad(quick)],
];
let chromiumVersion: string | null = null;
const wantsChromium = options.only === null || options.only === 'chromium';
const notes: string[] = [];
if (wantsChromium) {
  try {
    // Imported only when wanted, so the other kinds run without it. If the import or the version
    // lookup throws, no Chromium part is added and a note says why.
    const chromium = await import('./chromium.js');
    chromiumVersion = chromium.chromiumVersion();
    parts.push(
      ['start-up', 'chromium', () => chromium.benchStartup(quick)],
      ['dialog answers', 'chromium', () => chromium.benchDialogs(quick)],
      ['sustained dialogs', 'chromium', () => chromium.benchSustainedDialogs(quick)],
      ['navigation', 'chromium', () => chromium.benchNavigation(quick)],
      ['site report', 'chromium', () => chromium.benchReport(quick)],
    );
  } catch (error) {
    notes.push(`the Chromium benchmarks cannot run: ${(error as Error).message}`);
  }
}

const figures: Figure[] = [];
const started = Date.now();
for (const [name, kind, part] of parts) {
  if (options.only !== null && kind !== options.only) continue;
  // Progress goes to stderr, which keeps stdout for the report.
  process.stderr.write(`bench: ${name}…\n`);
  const t0 = Date.now();
  try {
    // Parts run one after another, so they do not compete for the machine. One that throws adds a
    // note and none of its figures.
    const out = await part();
    figures.push(...out.figures);
    notes.push(...out.notes);
  } catch (error) {
    notes.push(`${name}: could not be measured: ${(error as Error).message}`);
  }
  process.stderr.write(`bench: ${name} took ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
}
const seconds = (Date.now() - started) / 1000;

/**
 * Gives null when git is missing or the command fails; the result then says commit `unknown` and
 * no uncommitted changes.
 */
const git = (...args: string[]): string | null => {
  try {
    return execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
};
const cpu = cpus();
/**
 * Memory is rounded to a tenth: 16,500,000,000 bytes are 15.37 GiB, kept as 15.4.
 */
const machine: Machine = {
  cpu: cpu[0]?.model.trim() ?? 'unknown cpu',
  cores: cpu.length,
  memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
  os: `${osType()} ${release()}`,
  node: process.version,
  chromium: chromiumVersion,
  loadAtStart: Math.round(load * 100) / 100,
};
const result: BenchResult = {
  format: resultFormat,
  date: new Date(started).toISOString(),
  commit: git('rev-parse', '--short=12', 'HEAD') ?? 'unknown',
  uncommitted: (git('status', '--porcelain') ?? '') !== '',
  quick,
  only: options.only,
  machine,
  seconds: Math.round(seconds),
  figures: figures.map(record),
  notes,
};

console.log(
  `onesite benchmarks${quick ? ' (quick)' : ''}${options.only === null ? '' : `, ${options.only} only`}, ${result.date.slice(0, 10)}, commit ${result.commit}${result.uncommitted ? ' with uncommitted changes' : ''}`,
);
console.log(
  `machine: ${machine.cpu} × ${machine.cores}, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}` +
    `${chromiumVersion === null ? '' : `, ${chromiumVersion}`}; load average ${machine.loadAtStart.toFixed(2)} at the start`,
);
console.log('');
console.log(table(figures));
console.log('');
for (const line of targetSummary(figures)) console.log(line);
console.log('');
for (const note of notes) console.log(`- ${note}`);
/**
 * The set names each unit once, however many figures share it.
 */
const higher = [...new Set(figures.filter((f) => f.better === 'higher').map((f) => f.unit))];
console.log(
  `\n(app and baseline: median (p10–p90), or the one quantile a row names; ratio = app / baseline at that quantile; ` +
    `${higher.length === 0 ? 'lower is better for every figure' : `higher is better for ${higher.join(', ')}, lower for the others`}; ${seconds.toFixed(0)} s in all)`,
);

/**
 * In the default name the time `T12:34:56` becomes `-12-34-56`, as some file systems refuse
 * colons.
 */
const out =
  options.json === null
    ? join(
        root,
        'build',
        'bench-results',
        `${result.date.slice(0, 19).replace(/[:T]/g, '-')}-${result.commit}.json`,
      )
    : path(options.json);
// The figures are already printed, so a failed write is only reported and the comparison below
// still runs.
try {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nfigures written to ${out}`);
} catch (error) {
  console.error(`bench: could not write the figures to ${out}: ${(error as Error).message}`);
}
if (before !== null) console.log(`\n${comparison(before, result)}`);
