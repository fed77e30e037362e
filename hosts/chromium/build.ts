// Builds the program for one start address. The address is a build-time constant of the
// program, so another address means another build: the module that holds it is replaced
// while bundling, and each build is imported as a module instance of its own.
import { build, type Plugin } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
    if (up === dir) throw new Error('Cannot find the onesite project (onesite.config.json and src/index.ts) above the Chromium host.');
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
      b.onLoad({ filter: /.*/, namespace: 'onesite-site' }, () => ({ contents: siteModuleSource(siteUrl), loader: 'ts' }));
    },
  };
}

/** Checks the address (throws SiteAddressError naming it and the rule), bundles the program
 * with it, and imports the bundle: every call gives a fresh program. */
export async function buildProgram(siteUrl: string): Promise<ProgramModule> {
  const checked = checkSiteAddress(siteUrl);
  const root = projectRoot();
  const out = await build({
    entryPoints: [join(root, 'src', 'index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
    plugins: [siteModule(root, checked)],
  });
  const dir = await mkdtemp(join(tmpdir(), 'onesite-program-'));
  const file = join(dir, 'program.mjs');
  try {
    await writeFile(file, out.outputFiles[0]!.text);
    return (await import(pathToFileURL(file).href)) as ProgramModule;
  } finally {
    // The module stays loaded; the file was only the way in.
    await rm(dir, { recursive: true, force: true });
  }
}
