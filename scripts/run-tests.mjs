// Runs every compiled *.test.js under build/ with Node's own test runner: the full report as
// Node writes it (readable in a terminal, TAP elsewhere), then a short summary of the run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const files = [];
// The Android host's tests compile against its own types in its own check (`npm run
// android:check`), so a plain run leaves them out; `npm test` builds them first and adds them
// (--android), so that its one total counts every test that ran.
const args = process.argv.slice(2);
const withAndroid = args.includes('--android');
const skip = new Set(withAndroid ? [] : [join('build', 'test', 'android')]);
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skip.has(path)) continue;
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.js')) files.push(path);
  }
};
const only = args.filter((arg) => arg !== '--android');
// Folders are searched; a test file is taken as it is.
for (const path of only.length > 0 ? only : ['build/test'])
  if (statSync(path).isDirectory()) walk(path);
  else files.push(path);
files.sort();
const temporary = mkdtempSync(join(tmpdir(), 'onesite-tests-'));
const summary = join(temporary, 'summary.txt');
const reporter = fileURLToPath(new URL('test_summary.mjs', import.meta.url));
const readable = fileURLToPath(new URL('test_readable.mjs', import.meta.url));
// A test that hangs fails after three minutes instead of holding up the whole run, and the
// whole run ends within its own limit (every test process with it), pass or fail.
const limitMinutes = 30;
const child = spawn(
  process.execPath,
  [
    '--expose-gc',
    '--test',
    '--test-timeout=180000',
    // A readable report on a terminal (TAP elsewhere), and the summary beside it.
    `--test-reporter=${process.stdout.isTTY ? readable : 'tap'}`,
    '--test-reporter-destination=stdout',
    `--test-reporter=${reporter}`,
    `--test-reporter-destination=${summary}`,
    ...files,
  ],
  { stdio: 'inherit', detached: true },
);
let stopped = false;
const limit = setTimeout(
  () => {
    stopped = true;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  },
  limitMinutes * 60 * 1000,
);
const status = await new Promise((resolve) => child.on('exit', (code) => resolve(code)));
clearTimeout(limit);
// Whatever a test left behind in the run's process group goes with it.
try {
  process.kill(-child.pid, 'SIGKILL');
} catch {
  // Nothing left.
}
try {
  process.stdout.write(readFileSync(summary, 'utf8'));
} catch {
  process.stdout.write('\n── summary ──\nThe test runner wrote no summary: it ended before the tests did.\n');
}
if (stopped)
  process.stdout.write(`The run was stopped after ${limitMinutes} minutes: it did not end by itself.\n`);
rmSync(temporary, { recursive: true, force: true });
process.exit(stopped ? 1 : (status ?? 1));
