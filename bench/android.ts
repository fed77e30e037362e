// The program's own cost where it will run. The Android host's release bundle, built offline
// with NativeScript's bundler, split by its source maps into the program (src/), the host
// (hosts/android/app) and what NativeScript brings; and the built program loaded fresh in a
// JavaScript engine, up to its first load request at a native half, against a minimal script
// that makes the same calls through the same transport.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ratioAtMost, single, type Part } from './figures.js';
import type { FreshLoad, Traffic } from './fresh_load_child.js';
import { alternate, summarize } from './stats.js';

/** The project's root, from build/bench/ where this file runs. */
export const root = fileURLToPath(new URL('../..', import.meta.url));
const androidDir = join(root, 'hosts', 'android');

const run = (file: string, args: string[], cwd: string): Promise<{ stdout: string; stderr: string }> =>
  new Promise((resolve, reject) => {
    execFile(file, args, { cwd, maxBuffer: 64 * 2 ** 20 }, (error, stdout, stderr) => {
      if (error === null) resolve({ stdout, stderr });
      else {
        const tail = `${stdout}\n${stderr}`.trim().split('\n').slice(-15).join('\n');
        reject(
          new Error(`${relative(root, args[0] ?? file)} failed (${error.message.split('\n')[0]}):\n${tail}`),
        );
      }
    });
  });

// ---- the bundle's size ------------------------------------------------------------------

export type Owner = 'program' | 'host' | 'nativescript' | 'unmapped';

/** Whose a source named in the bundle's source maps is. */
export function ownerOf(source: string, projectRoot: string): Owner {
  const program = join(projectRoot, 'src') + sep;
  const host = join(projectRoot, 'hosts', 'android', 'app') + sep;
  if (isAbsolute(source) && existsSync(source)) {
    if (source.startsWith(program)) return 'program';
    if (source.startsWith(host)) return 'host';
    return 'nativescript';
  }
  // The program's sources reach the maps through NativeScript's loaders, with a loader's
  // folder in front of their path from src/: a path that names none of its own files and
  // ends in one of the program's is the program's.
  const marker = `${sep}src${sep}`;
  const at = source.lastIndexOf(marker);
  if (at >= 0 && existsSync(join(program, source.slice(at + marker.length)))) return 'program';
  // The bundler's runtime, the modules it generates, packages: what NativeScript's build brings.
  return 'nativescript';
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each generated line's segments as [column, source index or -1], from a source map's
 * mappings (VLQ, as the source map format writes them). */
export function decodeMappings(mappings: string): [number, number][][] {
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = base64.indexOf(char);
        if (digit < 0)
          throw new Error(`a source map's mappings hold ${JSON.stringify(char)}, which is not base64`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0]!;
      if (values.length >= 4) {
        source += values[1]!;
        segments.push([column, source]);
      } else segments.push([column, -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** The generated text of one file, split among owners by its source map. */
export function attribute(
  code: string,
  map: { sources: string[]; mappings: string },
  owner: (source: string) => Owner,
): Map<Owner, string[]> {
  const owners = map.sources.map(owner);
  const parts = new Map<Owner, string[]>();
  const add = (who: Owner, text: string) => {
    if (text === '') return;
    const list = parts.get(who);
    if (list === undefined) parts.set(who, [text]);
    else list.push(text);
  };
  const mapped = decodeMappings(map.mappings);
  code.split('\n').forEach((line, i) => {
    const segments = mapped[i] ?? [];
    add('unmapped', line.slice(0, segments[0]?.[0] ?? line.length));
    segments.forEach(([column, source], j) => {
      const end = segments[j + 1]?.[0] ?? line.length;
      add(source < 0 ? 'unmapped' : (owners[source] ?? 'unmapped'), line.slice(column, end));
    });
    add('unmapped', '\n');
  });
  return parts;
}

export interface BundleSizes {
  /** Bytes of JavaScript, minified; and gzipped, each file as a whole (total) or each
   * owner's bytes on their own. */
  readonly minified: Record<Owner | 'total', number>;
  readonly gzip: Record<Owner | 'total', number>;
  readonly files: { readonly name: string; readonly bytes: number }[];
}

const gzipped = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

function measureBundle(dir: string): BundleSizes {
  const minified = { program: 0, host: 0, nativescript: 0, unmapped: 0, total: 0 };
  const gzip = { ...minified };
  const byOwner = new Map<Owner, string[]>();
  const files: { name: string; bytes: number }[] = [];
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : /\.m?js$/.test(name) ? [path] : [];
    });
  for (const path of walk(dir).sort()) {
    const code = readFileSync(path, 'utf8');
    const bytes = Buffer.byteLength(code);
    files.push({ name: relative(dir, path), bytes });
    minified.total += bytes;
    gzip.total += gzipped(code);
    if (!existsSync(`${path}.map`)) throw new Error(`the bundle's ${relative(dir, path)} has no source map`);
    const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { sources: string[]; mappings: string };
    for (const [who, texts] of attribute(code, map, (s) => ownerOf(s, root))) {
      const list = byOwner.get(who);
      if (list === undefined) byOwner.set(who, texts);
      else for (const text of texts) list.push(text);
    }
  }
  for (const [who, texts] of byOwner) {
    const text = texts.join('');
    minified[who] = Buffer.byteLength(text);
    gzip[who] = gzipped(text);
  }
  return { minified, gzip, files };
}

/** Every file the bundle is built from, or that says how: a changed one means a new build. */
function bundleInputs(): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return [
    ...walk(join(root, 'src')),
    ...walk(join(androidDir, 'app')),
    ...[
      'webpack.config.js',
      'tsconfig.json',
      'package.json',
      'package-lock.json',
      'nativescript.config.ts',
    ].map((name) => join(androidDir, name)),
  ]
    .filter((path) => existsSync(path))
    .sort();
}

// Raised whenever the build below or what is kept of it changes.
const cacheFormat = 1;

async function androidBundleSizes(): Promise<{ sizes: BundleSizes; cached: boolean; seconds: number }> {
  const requireHere = createRequire(join(androidDir, 'package.json'));
  let cli: string;
  try {
    cli = requireHere.resolve('webpack-cli/bin/cli.js');
  } catch {
    throw new Error("the Android host's packages are not installed (npm ci --prefix hosts/android)");
  }
  const hash = createHash('sha256').update(JSON.stringify({ cacheFormat, node: process.version }));
  for (const path of bundleInputs()) hash.update(relative(root, path)).update(readFileSync(path));
  const cache = join(tmpdir(), 'onesite-bench-cache', `android-bundle-${hash.digest('hex')}.json`);
  if (existsSync(cache)) {
    try {
      return { sizes: JSON.parse(await readFile(cache, 'utf8')) as BundleSizes, cached: true, seconds: 0 };
    } catch {
      // A cache file cut short: build again.
    }
  }
  const out = await mkdtemp(join(tmpdir(), 'onesite-bench-android-'));
  const t0 = Date.now();
  try {
    // The release build (minified), with source maps that name each module by its path.
    await run(
      process.execPath,
      [
        cli,
        '--config',
        'webpack.config.js',
        '--env',
        'android',
        '--env',
        'production',
        '--env',
        'sourceMap=source-map',
        '--env',
        `buildPath=${out}`,
        '--output-devtool-module-filename-template',
        '[absolute-resource-path]',
      ],
      androidDir,
    );
    const sizes = measureBundle(join(out, 'android', 'app', 'src', 'main', 'assets', 'app'));
    await mkdir(join(tmpdir(), 'onesite-bench-cache'), { recursive: true });
    await writeFile(cache, JSON.stringify(sizes));
    return { sizes, cached: false, seconds: (Date.now() - t0) / 1000 };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => bytes / 1024;

export async function benchAndroidBundle(): Promise<Part> {
  const { sizes, cached, seconds } = await androidBundleSizes();
  const { minified: m, gzip: g } = sizes;
  const theirs = (s: typeof m) => single(kib(s.nativescript));
  const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;
  return {
    figures: [
      {
        name: 'Android bundle, the program (src/), minified',
        unit: 'KiB',
        better: 'lower',
        app: single(kib(m.program)),
        baseline: theirs(m),
      },
      {
        name: 'Android bundle, the program (src/), gzip',
        unit: 'KiB',
        better: 'lower',
        app: single(kib(g.program)),
        baseline: theirs(g),
      },
      {
        name: 'Android bundle, all of it, minified',
        unit: 'KiB',
        better: 'lower',
        app: single(kib(m.total)),
        baseline: theirs(m),
      },
      {
        name: 'Android bundle, all of it, gzip',
        unit: 'KiB',
        better: 'lower',
        app: single(kib(g.total)),
        baseline: theirs(g),
      },
    ],
    notes: [
      `Android bundle: NativeScript's release build of hosts/android (webpack, --env production, minified), ${cached ? 'from the cache (no input changed since it was built)' : `built in ${seconds.toFixed(0)} s`}; ` +
        `files ${sizes.files.map((f) => `${f.name} ${kib(f.bytes).toFixed(1)} KiB`).join(', ')}. ` +
        'Bytes are split by the source maps: the program (src/), the host (hosts/android/app), and what NativeScript brings (its packages, the bundler runtime and the modules it generates), which is the baseline.',
      `Android bundle, minified: program ${kib(m.program).toFixed(1)} KiB (${share(m.program, m.total)}), host ${kib(m.host).toFixed(1)} KiB (${share(m.host, m.total)}), ` +
        `NativeScript ${kib(m.nativescript).toFixed(1)} KiB (${share(m.nativescript, m.total)}), not mapped to any source (module wrappers) ${kib(m.unmapped).toFixed(1)} KiB; total ${kib(m.total).toFixed(1)} KiB.`,
      `Android bundle, gzip -9: each file whole ${kib(g.total).toFixed(1)} KiB in all; each share's bytes on their own: program ${kib(g.program).toFixed(1)} KiB, host ${kib(g.host).toFixed(1)} KiB, NativeScript ${kib(g.nativescript).toFixed(1)} KiB.`,
    ],
  };
}

// ---- the fresh load ---------------------------------------------------------------------

const child = fileURLToPath(new URL('./fresh_load_child.js', import.meta.url));
const firstLine = 'globalThis.onesiteFirstLine = performance.now();';

interface LoadOptions {
  /** A script run first against a native half of its own, so that the native half is warm. */
  readonly warmUp?: string;
  /** V8's cached data to compile the script with. */
  readonly cache?: string;
  /** Where to write the script's cached data once the load request came. */
  readonly makeCache?: string;
  /** Where to write it right after compiling, before the script runs. */
  readonly makeCacheAtCompile?: string;
  /** V8 compiles every function as it compiles the script (--no-lazy), not when first called. */
  readonly eager?: boolean;
}

async function freshLoad(
  script: string,
  mode: 'cold' | 'record' | 'warm',
  options: LoadOptions = {},
): Promise<FreshLoad> {
  const args = [...(options.eager === true ? ['--no-lazy'] : []), child, script, mode];
  if (options.warmUp !== undefined) args.push('--warm-up', options.warmUp);
  if (options.cache !== undefined) args.push('--cache', options.cache);
  if (options.makeCache !== undefined) args.push('--make-cache', options.makeCache);
  if (options.makeCacheAtCompile !== undefined)
    args.push('--make-cache-at-compile', options.makeCacheAtCompile);
  const { stdout } = await run(process.execPath, args, root);
  const line = stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as FreshLoad;
  } catch {
    throw new Error(`a fresh load of ${script} reported no figures: ${JSON.stringify(stdout.slice(0, 200))}`);
  }
}

/** The program as one minified script, started the way a host starts it, on the screen and
 * transport that the host puts in globalThis.onesiteHost. */
async function programScript(file: string): Promise<number> {
  const out = await build({
    stdin: {
      contents: "import { start } from './src/index.js';\nstart((globalThis as any).onesiteHost);\n",
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'fresh_load_entry.ts',
    },
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    // The Android host's target (hosts/android/tsconfig.json).
    target: 'es2022',
    minify: true,
    banner: { js: firstLine },
    outfile: file,
    write: true,
    logLevel: 'silent',
  });
  if (out.errors.length > 0) throw new Error(`the program did not bundle: ${out.errors[0]!.text}`);
  return statSync(file).size;
}

/** A script that sends the recorded messages itself, each once the replies that the program
 * had heard before sending it have come, up to the load request. */
export function minimalScript(traffic: readonly Traffic[], url: string): { source: string; calls: number } {
  const steps: [unknown, number[]][] = [];
  let heard: number[] = [];
  for (const item of traffic) {
    if ('replied' in item) {
      heard.push(item.replied);
      continue;
    }
    steps.push([item.sent, heard]);
    heard = [];
    if (JSON.stringify(item.sent).includes(JSON.stringify(url))) break;
  }
  const source = `${firstLine}
(() => {
  const transport = globalThis.onesiteHost.transport;
  const steps = ${JSON.stringify(steps)};
  const heard = new Set();
  let next = 0;
  const go = () => {
    while (next < steps.length && steps[next][1].every((seq) => heard.has(seq))) transport.send(steps[next++][0]);
  };
  transport.onReceive((message) => {
    if (message.type === 'reply') heard.add(message.seq);
    else if (message.type === 'call') transport.send({ type: 'reply', seq: message.seq, result: null });
    go();
  });
  go();
})();
`;
  return { source, calls: steps.length };
}

export async function benchFreshLoad(quick: boolean): Promise<Part> {
  const rounds = quick ? 5 : 15;
  const dir = await mkdtemp(join(tmpdir(), 'onesite-bench-fresh-'));
  try {
    const program = join(dir, 'program.js');
    const programBytes = await programScript(program);
    const recorded = await freshLoad(program, 'record');
    const minimal = minimalScript(recorded.traffic ?? [], recorded.url);
    const minimalFile = join(dir, 'minimal.js');
    await writeFile(minimalFile, minimal.source);
    // A later start: each script's cached data made by an earlier run of it, after its load.
    const cacheOf = (file: string) => `${file}.cache`;
    // As NativeScript's runtime makes it: right after compiling, before the script ran.
    const earlyCacheOf = (file: string) => `${file}.early-cache`;
    for (const file of [program, minimalFile])
      await freshLoad(file, 'warm', {
        warmUp: minimalFile,
        makeCache: cacheOf(file),
        makeCacheAtCompile: earlyCacheOf(file),
      });
    // And so with V8 compiling every function at once (--no-lazy), as NativeScript's
    // documentation of the cache advises: then the cache made at compile holds them all.
    const eagerCacheOf = (file: string) => `${file}.eager-cache`;
    for (const file of [program, minimalFile])
      await freshLoad(file, 'warm', {
        warmUp: minimalFile,
        makeCacheAtCompile: eagerCacheOf(file),
        eager: true,
      });
    const cacheBytes = statSync(cacheOf(program)).size;
    const compile = {
      cold: { a: [] as number[], b: [] as number[] },
      cached: { a: [] as number[], b: [] as number[] },
    };
    let rejected = 0;
    const timed =
      (file: string, warm: boolean, cached: boolean | 'early' | 'eager', into?: number[]) => async () => {
        const load = await freshLoad(file, warm ? 'warm' : 'cold', {
          ...(warm ? { warmUp: minimalFile } : {}),
          ...(cached === true ? { cache: cacheOf(file) } : {}),
          ...(cached === 'early' ? { cache: earlyCacheOf(file) } : {}),
          ...(cached === 'eager' ? { cache: eagerCacheOf(file), eager: true } : {}),
        });
        if (load.cacheRejected === true) rejected++;
        into?.push(load.compileEnd - load.compileStart);
        return load.loaded - load.firstLine;
      };
    const warm = await alternate(
      rounds,
      timed(program, true, false, compile.cold.a),
      timed(minimalFile, true, false, compile.cold.b),
    );
    const cached = await alternate(
      rounds,
      timed(program, true, true, compile.cached.a),
      timed(minimalFile, true, true, compile.cached.b),
    );
    const early = await alternate(rounds, timed(program, true, 'early'), timed(minimalFile, true, 'early'));
    const eagerCompile = { a: [] as number[], b: [] as number[] };
    const eager = await alternate(
      rounds,
      timed(program, true, 'eager', eagerCompile.a),
      timed(minimalFile, true, 'eager', eagerCompile.b),
    );
    const cold = await alternate(rounds, timed(program, false, false), timed(minimalFile, false, false));
    return {
      figures: [
        {
          name: 'fresh load with the code cache: first line to the load request',
          unit: 'ms',
          better: 'lower',
          app: summarize(cached.a),
          baseline: summarize(cached.b),
          target: ratioAtMost(2),
        },
        {
          name: 'fresh load with a code cache made at compile (as NativeScript makes it)',
          unit: 'ms',
          better: 'lower',
          app: summarize(early.a),
          baseline: summarize(early.b),
        },
        {
          name: 'fresh load with a code cache made at compile, V8 not lazy (--no-lazy)',
          unit: 'ms',
          better: 'lower',
          app: summarize(eager.a),
          baseline: summarize(eager.b),
        },
        {
          name: 'fresh load: compiling the script with that cache, V8 not lazy',
          unit: 'ms',
          better: 'lower',
          app: summarize(eagerCompile.a),
          baseline: summarize(eagerCompile.b),
        },
        {
          name: 'fresh load: first line to the load request',
          unit: 'ms',
          better: 'lower',
          app: summarize(warm.a),
          baseline: summarize(warm.b),
        },
        {
          name: 'fresh load, native half cold too',
          unit: 'ms',
          better: 'lower',
          app: summarize(cold.a),
          baseline: summarize(cold.b),
        },
        {
          name: 'fresh load: compiling the script, with the code cache',
          unit: 'ms',
          better: 'lower',
          app: summarize(compile.cached.a),
          baseline: summarize(compile.cached.b),
        },
        {
          name: 'fresh load: compiling the script, cold',
          unit: 'ms',
          better: 'lower',
          app: summarize(compile.cold.a),
          baseline: summarize(compile.cold.b),
        },
      ],
      notes: [
        `fresh load: the program (src/ and the start call, bundled and minified by esbuild for es2022: ${(programBytes / 1024).toFixed(1)} KiB) run in a fresh Node process each time, ` +
          `${rounds} runs each, alternating, from the script's first line to the first load request (${recorded.url}) reaching the native half ` +
          "(the message layer's native half in the same process, on do-nothing web views; frames drawn as soon as the loop turns); " +
          `baseline: a minimal script that sends the same ${minimal.calls} messages itself through the same transport, each after the replies the program had waited for. ` +
          'The native half and the transport have run once before (on a warm-up run of the minimal script), so that their first-use compilation, the same on both sides, is left out, except in the row "native half cold too".',
        `fresh load with the code cache: a later start, modelled by compiling each script with V8's cached data (vm.Script cachedData) that an earlier run of the same script made once its load request had come, so that it holds the functions its first frame compiled ` +
          `(the program's: ${(cacheBytes / 1024).toFixed(1)} KiB; ${rejected === 0 ? 'the engine took it every time' : `the engine refused it ${rejected} times`}). ` +
          'NativeScript\'s own code cache (android.codeCache, on in the Android host) is written when a file is compiled, before it runs, so on a device it holds what V8 compiles at once; the row "made at compile" models that, and the row "V8 not lazy" the same with every function compiled at once (node --no-lazy on both sides, as --nolazy in android.v8Flags would), so that the cache holds them all.',
        'fresh load: compiling the script is new vm.Script() alone, before its first line, not counted in the load rows; V8 compiles most functions later, when first called, which the load rows hold.',
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
