// Builds the program for one start address. The address is a build-time constant of the
// program, so another address means another build: the module that holds it is replaced
// while bundling, and each build is imported as a module instance of its own. Bundles are
// cached per address in the OS temp folder (see programBundle).
import { build, version, type Plugin } from 'esbuild';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkSiteAddress } from '../../tools/site_address.js';
import { siteModuleSource } from '../../tools/configure.js';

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

// Raised whenever the build options below change.
const cacheFormat = 2;
let instances = 0;

/** The bundle for one address, from the cache when every source it was built from is
 * unchanged, else freshly built and cached. The cache file names the address (with the
 * bundler's version and options) and lists each input with the hash of its contents, so a
 * changed source can never be served stale. */
export async function programBundle(root: string, siteUrl: string): Promise<string> {
  const siteSource = siteModuleSource(siteUrl);
  const key = sha256(JSON.stringify({ cacheFormat, esbuild: version, root, siteSource }));
  const file = join(tmpdir(), 'onesite-program-cache', `${key}.mjs`);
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
  await mkdir(dirname(file), { recursive: true });
  // Each written whole under another name, then renamed: a reader sees an old file or the
  // new one. The map goes first, so that a bundle never points at a missing map.
  for (const output of [...out.outputFiles].sort((a) => (a.path.endsWith('.map') ? -1 : 1))) {
    const partial = `${output.path}.${process.pid}.${randomUUID()}`;
    await writeFile(
      partial,
      output.path === file ? `${inputsHeader}${JSON.stringify(inputs)}\n${output.text}` : output.text,
    );
    await rename(partial, output.path);
  }
  return file;
}

const inputsHeader = '// onesite program inputs: ';

/** Whether the cached bundle exists and every input it lists still has its hash. */
function fresh(root: string, file: string): boolean {
  let inputs: Record<string, string>;
  try {
    const cached = readFileSync(file, 'utf8');
    if (!cached.startsWith(inputsHeader)) return false;
    inputs = JSON.parse(cached.slice(inputsHeader.length, cached.indexOf('\n'))) as Record<string, string>;
  } catch {
    return false;
  }
  // Read synchronously: for a few dozen small files that is quicker than the thread pool.
  const entries = Object.entries(inputs);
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
