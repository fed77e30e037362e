// Builds the program for one start address. The address is a build-time constant of the
// program, so another address means another build: the module that holds it is replaced
// while bundling, and each build is imported as a module instance of its own. Bundles are
// cached per address in the user's own cache folder (see programBundle).
import { build, version, type Plugin } from 'esbuild';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkSiteAddress } from '../../tools/site_address.js';
import { siteModuleSource } from '../../tools/configure.js';
import { makeFolder } from './engine/folders.js';

export type ProgramModule = typeof import('../../src/index.js');

/** The project's root: the nearest folder above this file with the program's sources. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'onesite.config.json')) && existsSync(join(dir, 'src', 'index.ts'))) return dir;
    const up = dirname(dir);
    if (up === dir)
      throw new Error(
        'Cannot find the onesite project (onesite.config.json and src/index.ts) above the Chromium host.',
      );
    dir = up;
  }
}

function siteModule(root: string, siteUrl: string): Plugin {
  const target = resolve(root, 'src', 'browser', 'site_url');
  return {
    name: 'onesite-site-url',
    setup(b) {
      // Resolved by hand, so the build works whether or not configure has written the file.
      b.onResolve({ filter: /(^|\/)site_url(\.js|\.ts)?$/ }, (args) => {
        const path = resolve(args.resolveDir, args.path).replace(/\.(js|ts)$/, '');
        return path === target ? { path: `${target}.ts`, namespace: 'onesite-site' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'onesite-site' }, () => ({
        contents: siteModuleSource(siteUrl),
        loader: 'ts',
      }));
    },
  };
}

// Raised whenever the build options or the cache file's layout change.
const cacheFormat = 3;
let instances = 0;

/** A program cache folder that is not the user's own: code in it is never run. */
export class ProgramCacheError extends Error {
  override name = 'ProgramCacheError';
}

/** The program cache: `onesite/program` in the user's cache folder (`XDG_CACHE_HOME` when it
 * is an absolute path, else `~/.cache`). */
export function programCacheDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  const xdg = env['XDG_CACHE_HOME'];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.cache'), 'onesite', 'program');
}

/** Creates the cache folder (0700) when missing, and checks it and its parent: each must be a
 * directory (not a link to one) that the user owns and nobody else may write to. */
function checkProgramCache(dir: string): void {
  const rule = 'the program cache must be a directory of your own that nobody else may write to';
  try {
    makeFolder(dir);
  } catch (error) {
    throw new ProgramCacheError(
      `The program cache ${dir} cannot be made (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}; ${rule}).`,
    );
  }
  const uid = process.getuid?.();
  for (const path of [dirname(dir), dir]) {
    const info = lstatSync(path);
    if (!info.isDirectory())
      throw new ProgramCacheError(`The program cache ${path} is not a directory (${rule}).`);
    if (uid !== undefined && info.uid !== uid)
      throw new ProgramCacheError(
        `The program cache ${path} belongs to user id ${info.uid}, not to you (${rule}).`,
      );
    if ((info.mode & 0o022) !== 0)
      throw new ProgramCacheError(
        `The program cache ${path} may be written by others (mode ${(info.mode & 0o777).toString(8)}; ${rule}).`,
      );
  }
}

/** The bundle for one address, from the cache when every source it was built from is
 * unchanged and its own content is what was written, else freshly built and cached. The
 * cache file names the address (with the bundler's version and options) and starts with a
 * header that lists each input with the hash of its contents and the hash of the bundle
 * itself, so a changed source is never served stale and a changed bundle never runs. */
export async function programBundle(
  root: string,
  siteUrl: string,
  cacheDir: string = programCacheDir(),
): Promise<string> {
  checkProgramCache(cacheDir);
  const siteSource = siteModuleSource(siteUrl);
  const key = sha256(JSON.stringify({ cacheFormat, esbuild: version, root, siteSource }));
  const file = join(cacheDir, `${key}.mjs`);
  if (fresh(root, file)) return file;

  const out = await build({
    entryPoints: [join(root, 'src', 'index.ts')],
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    write: false,
    // Beside the bundle, not inside it: a 200 kB comment slows every import down.
    sourcemap: 'linked',
    outfile: file,
    logLevel: 'silent',
    metafile: true,
    plugins: [siteModule(root, siteUrl)],
  });
  const inputs: Record<string, string> = {};
  for (const path of Object.keys(out.metafile.inputs)) {
    // The address module is made in memory from the address, which is part of the key.
    if (path.startsWith('onesite-site:')) continue;
    inputs[path] = sha256(await readFile(join(root, path)));
  }
  // Each written whole under another name, then renamed: a reader sees an old file or the
  // new one. The map goes first, so that a bundle never points at a missing map.
  for (const output of [...out.outputFiles].sort((a) => (a.path.endsWith('.map') ? -1 : 1))) {
    const partial = `${output.path}.${process.pid}.${randomUUID()}`;
    const text =
      output.path === file
        ? `${header}${JSON.stringify({ inputs, content: sha256(output.text) })}\n${output.text}`
        : output.text;
    try {
      await writeFile(partial, text, { mode: 0o600 });
      await rename(partial, output.path);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw new ProgramCacheError(
        `The program cache ${cacheDir} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`,
      );
    }
  }
  return file;
}

const header = '// onesite program: ';

/** Whether the cached bundle exists, its content has the hash recorded with it, and every
 * input it lists still has its hash. */
function fresh(root: string, file: string): boolean {
  let recorded: { inputs?: unknown; content?: unknown };
  let content: string;
  try {
    const cached = readFileSync(file, 'utf8');
    if (!cached.startsWith(header)) return false;
    const end = cached.indexOf('\n');
    if (end < 0) return false;
    recorded = JSON.parse(cached.slice(header.length, end)) as typeof recorded;
    content = cached.slice(end + 1);
  } catch {
    return false;
  }
  if (typeof recorded.content !== 'string' || sha256(content) !== recorded.content) return false;
  if (recorded.inputs === null || typeof recorded.inputs !== 'object') return false;
  // Read synchronously: for a few dozen small files that is quicker than the thread pool.
  const entries = Object.entries(recorded.inputs as Record<string, unknown>);
  return (
    entries.length > 0 &&
    entries.every(([path, hash]) => {
      try {
        return sha256(readFileSync(join(root, path))) === hash;
      } catch {
        return false;
      }
    })
  );
}

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Checks the address (throws SiteAddressError naming it and the rule), bundles the program
 * with it, and imports the bundle: every call gives a fresh program. */
export async function buildProgram(siteUrl: string): Promise<ProgramModule> {
  const checked = checkSiteAddress(siteUrl);
  const file = await programBundle(projectRoot(), checked);
  // A URL of its own per call: the module loader gives each one a new instance.
  instances += 1;
  return (await import(`${pathToFileURL(file).href}?instance=${process.pid}-${instances}`)) as ProgramModule;
}
