// `npm run build`: the config step, then the compiler over the program, the hosts, the tests and
// the tools. It records what it read (a hash of every input) in build/, so that the commands
// that build first (`npm start`, `npm run report`) skip a build that would change nothing.
//   node scripts/build.mjs               build
//   node scripts/build.mjs --if-changed  build only when an input changed since the last build
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const root = projectRoot;
const stampFile = join(root, 'build', '.inputs');

// What the build reads: the compiler's folders (tsconfig.json's "include"; the Android host's
// tests compile in its own check), its settings, the config and its icon, the packages as
// installed (npm's own record of node_modules), and these scripts.
const folders = ['src', 'hosts/memory', 'hosts/chromium', 'test', 'bench', 'tools', 'scripts'];
const skipped = new Set(['test/android', 'node_modules']);
const files = [
  'tsconfig.json',
  'tsconfig.src.json',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'onesite.config.json',
];

function listFiles(root, dir, out) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = `${dir}/${entry.name}`;
    if (skipped.has(path) || skipped.has(entry.name)) continue;
    if (entry.isDirectory()) listFiles(root, path, out);
    else out.push(path);
  }
}

/** The icon the config names, as the config step reads it (a broken config is its to tell). */
function iconPath(root) {
  try {
    const icon = JSON.parse(readFileSync(join(root, 'onesite.config.json'), 'utf8')).icon;
    return typeof icon === 'string' ? relative(root, resolve(root, icon)) : null;
  } catch {
    return null;
  }
}

/** The config's siteUrl (the config step has checked it). */
function configuredSite() {
  try {
    return JSON.parse(readFileSync(join(root, 'onesite.config.json'), 'utf8')).siteUrl ?? null;
  } catch {
    return null;
  }
}

/** A hash of every input's path and content (a missing file counts as missing). */
export function inputsHash(root = projectRoot) {
  const paths = [...files];
  for (const dir of folders) listFiles(root, dir, paths);
  const icon = iconPath(root);
  if (icon !== null) paths.push(icon);
  const hash = createHash('sha256');
  for (const path of paths.sort()) {
    hash.update(`${path}\0`);
    try {
      hash.update(readFileSync(join(root, path)));
    } catch (error) {
      hash.update(`(${error.code ?? 'unreadable'})`);
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

const readStamp = () => {
  try {
    return readFileSync(stampFile, 'utf8').trim();
  } catch {
    return null;
  }
};

/** Builds; gives the exit code of the step that failed, or 0. */
export function build() {
  // A build that fails, or is stopped, leaves no record: the next one builds again.
  rmSync(stampFile, { force: true });
  const run = (...args) => {
    const { status, signal } = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
    return status ?? (signal === 'SIGINT' ? 130 : 1);
  };
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const configured = run(join(root, 'scripts', 'configure.mjs'));
  if (configured !== 0) return configured;
  // Taken once the config step has written the program's address module: an input that
  // changes while the compiler runs may not be in its output, and leaves no record.
  const read = inputsHash();
  for (const config of ['tsconfig.json', 'tsconfig.src.json']) {
    const status = run(tsc, '-p', join(root, config));
    if (status !== 0) return status;
  }
  if (inputsHash() === read) {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, `${read}\n`);
  }
  return 0;
}

/** Whether the last build read exactly what is there now. */
export const upToDate = () => readStamp() === inputsHash();

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifChanged = process.argv.includes('--if-changed');
  if (ifChanged && upToDate()) process.exit(0);
  const status = build();
  // Said once per build, where a person builds on purpose.
  if (status === 0 && !ifChanged && configuredSite() === null)
    console.log(
      'onesite: onesite.config.json names no site ("siteUrl": null): npm start shows the demo site, and a release (npm run android:release) needs your site\'s https address there.',
    );
  process.exit(status);
}
