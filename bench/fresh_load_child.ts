// One fresh load, in a process of its own:
//   node fresh_load_child.js <script> cold|record|warm [--warm-up FILE] [--cache FILE] [--make-cache FILE]
//     [--make-cache-at-compile FILE]
// The native half (on do-nothing web views) and the transport are set up first; then the
// script is compiled and run, and the process reports, as one JSON line on stdout, when the
// compile began and ended, when the script's first line ran and when the first load request
// reached the native half.
// "warm" first runs the warm-up script against a native half of its own, so that the native
// half's and the transport's code is compiled before the script is timed: what is timed is
// then the script's own cost. "record" also reports the messages the script sent and the
// replies it had heard before each, in order, so that a minimal script can make the same calls.
// --make-cache writes V8's cached data for the script once the load request has come (so that
// it holds the functions the first frame compiled), as an engine that keeps compiled code
// between starts would; --make-cache-at-compile writes it right after compiling, before the
// script runs, as NativeScript's runtime does; --cache compiles the script with such data, as a
// later start would.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Script, runInThisContext } from 'node:vm';
import { NativeHalf, transportPair, type Message, type Transport } from '../src/webview/native/index.js';
import { NullBackend } from './null_backend.js';

export type Traffic = { readonly sent: Message } | { readonly replied: number };

export interface FreshLoad {
  /** performance.now() in the child: before compiling, at the script's first line, and when
   * the load request reached the native half. */
  readonly compileStart: number;
  readonly compileEnd: number;
  readonly firstLine: number;
  /** With --cache: whether the engine refused the cached data (and compiled afresh). */
  readonly cacheRejected?: boolean;
  readonly loaded: number;
  readonly url: string;
  readonly traffic?: Traffic[];
}

const [file, mode, ...rest] = process.argv.slice(2);
const fail = (why: string): never => {
  process.stderr.write(`fresh load of ${file}: ${why}\n`);
  process.exit(1);
};
const usage =
  'usage: node fresh_load_child.js <script> cold|record|warm [--warm-up FILE] [--cache FILE] [--make-cache FILE] [--make-cache-at-compile FILE] (warm takes --warm-up)';
const flags = new Map<string, string>();
for (let i = 0; i < rest.length; i += 2) {
  const [flag, value] = [rest[i]!, rest[i + 1]];
  if (
    !['--warm-up', '--cache', '--make-cache', '--make-cache-at-compile'].includes(flag) ||
    value === undefined ||
    flags.has(flag)
  )
    fail(usage);
  flags.set(flag, value!);
}
const warmUpFile = flags.get('--warm-up');
const cacheFile = flags.get('--cache');
const makeCache = flags.get('--make-cache');
const makeCacheAtCompile = flags.get('--make-cache-at-compile');
if (
  file === undefined ||
  !['cold', 'warm', 'record'].includes(mode!) ||
  (mode === 'warm') !== (warmUpFile !== undefined)
)
  fail(usage);
const source = readFileSync(file!, 'utf8');

const [programEnd, nativeEnd] = transportPair();
const traffic: Traffic[] = [];
const transport: Transport =
  mode === 'record'
    ? {
        send(message) {
          traffic.push({ sent: message });
          programEnd.send(message);
        },
        onReceive(listener) {
          programEnd.onReceive((message) => {
            const m = message as { type?: unknown; seq?: unknown };
            if (m.type === 'reply' && typeof m.seq === 'number') traffic.push({ replied: m.seq });
            listener(message);
          });
        },
        onClose: (listener) => programEnd.onClose(listener),
        close: () => programEnd.close(),
      }
    : programEnd;

let compileStart = 0;
let compileEnd = 0;
let script: Script | null = null;
const backend = new NullBackend((url) => {
  const loaded = performance.now();
  const firstLine = (globalThis as { onesiteFirstLine?: number }).onesiteFirstLine;
  if (typeof firstLine !== 'number') fail('the script did not set globalThis.onesiteFirstLine first');
  const out: FreshLoad = {
    compileStart,
    compileEnd,
    firstLine: firstLine!,
    loaded,
    url,
    ...(cacheFile === undefined ? {} : { cacheRejected: script!.cachedDataRejected === true }),
    ...(mode === 'record' ? { traffic } : {}),
  };
  if (makeCache !== undefined) writeFileSync(makeCache, script!.createCachedData());
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
});
new NativeHalf(nativeEnd, backend, { report: (error) => fail(`the native half reported ${String(error)}`) });

// A phone's screen whose frames run as soon as the host's loop turns. Its metrics are the
// Chromium host's phone, written out: importing devices.ts would load the toolkit in this process.
const screen = {
  metrics: () => ({
    width: 412,
    height: 915,
    density: 2.625,
    statusBar: 24,
    navigationBar: { edge: 'bottom', size: 48 },
    cutouts: [],
    keyboard: 0,
  }),
  brightness: () => 'light',
  highContrast: () => false,
  locales: () => [{ language: 'en', country: 'US' }],
  render: () => undefined,
  scheduleFrame: (frame: () => void) => void setImmediate(frame),
  createNativeView: () => undefined,
  disposeNativeView: () => undefined,
  printLine: (line: string) => void process.stderr.write(`${line}\n`),
};
const host = globalThis as { onesiteHost?: unknown };
setTimeout(() => fail('no load request reached the native half within 10 s'), 10_000);
if (warmUpFile !== undefined) {
  const [warmProgram, warmNative] = transportPair();
  await new Promise<void>((resolve) => {
    new NativeHalf(warmNative, new NullBackend(() => resolve()), {
      report: (error) => fail(`the warm-up's native half reported ${String(error)}`),
    });
    host.onesiteHost = { screen, transport: warmProgram };
    // Another source text, so that the engine compiles the timed script afresh.
    runInThisContext(`${readFileSync(warmUpFile, 'utf8')}\n// warm-up\n`, { filename: warmUpFile });
  });
  warmProgram.close();
}
host.onesiteHost = { screen, transport };
const cachedData = cacheFile === undefined ? undefined : readFileSync(cacheFile);
// From a task of its own, as a host runs its bundle: not from this module's evaluation, whose
// end the module loader still has work after, which would hold back the first frame's turn.
setImmediate(() => {
  compileStart = performance.now();
  script = new Script(source, { filename: file!, ...(cachedData === undefined ? {} : { cachedData }) });
  compileEnd = performance.now();
  if (makeCacheAtCompile !== undefined) writeFileSync(makeCacheAtCompile, script.createCachedData());
  script.runInThisContext();
});
