// `npm start`, `npm run report`, `npm run android` and `npm run android:release`: the command's options are checked first (from the sources,
// so that a bad option or --help answers at once), then the build runs only when an input
// changed since the last one, then the built command runs in this process.
//   node scripts/launch.mjs start|report|android|android:release [options]
import { build as bundle } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, upToDate } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const commands = {
  start: {
    options: 'hosts/chromium/cli_options.ts',
    built: 'build/hosts/chromium/cli.js',
    // The built options alone load in a moment; the whole command takes a second or two.
    builtOptions: 'build/hosts/chromium/cli_options.js',
    prefix: 'onesite',
    check: (m, argv) => m.parseCliOptions(argv),
  },
  report: {
    options: 'hosts/chromium/report/cli.ts',
    built: 'build/hosts/chromium/report/cli.js',
    prefix: 'onesite report',
    // The configured site is the build's to check; any will do to read the options.
    check: (m, argv) => m.parseReportOptions(argv, () => 'https://example.org'),
  },
  ...Object.fromEntries(
    ['run', 'release'].map((kind) => [
      kind === 'run' ? 'android' : 'android:release',
      {
        options: 'tools/android_check.ts',
        built: 'build/tools/android.js',
        builtOptions: 'build/tools/android_check.js',
        first: [kind],
        prefix: 'onesite android',
        check: (m, argv) => m.parseAndroidOptions(kind, argv),
        usage: (m) => m.usage[kind],
      },
    ]),
  ),
};

const [name, ...argv] = process.argv.slice(2);
const command = commands[name];
if (command === undefined) {
  console.error(`launch: the commands are ${Object.keys(commands).join(', ')}`);
  process.exit(2);
}

/** The command's option module, straight from its source. */
async function optionModule() {
  // Written under build/ so that its packages resolve from the project's node_modules.
  const dir = join(root, 'build', '.options');
  const file = join(dir, `${name}-${process.pid}.mjs`);
  mkdirSync(dir, { recursive: true });
  try {
    await bundle({
      entryPoints: [join(root, command.options)],
      outfile: file,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(file, { force: true });
  }
}

/** Checks the options; ends the process on a bad one (exit 2) or on --help. */
function checkOptions(module) {
  let options;
  try {
    options = command.check(module, argv);
  } catch (error) {
    console.error(`${command.prefix}: ${error.message}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(command.usage?.(module) ?? module.usage);
    process.exit(0);
  }
}

if (!upToDate()) {
  let module = null;
  try {
    module = await optionModule();
  } catch {
    // A source that does not compile: the build says where.
  }
  if (module !== null) checkOptions(module);
  const status = build();
  if (status !== 0) process.exit(status);
} else if (command.builtOptions !== undefined) {
  checkOptions(await import(pathToFileURL(join(root, command.builtOptions)).href));
}
// The built command reads its arguments as if it had been started itself.
const entry = join(root, command.built);
process.argv = [process.argv[0], entry, ...(command.first ?? []), ...argv];
await import(pathToFileURL(entry).href);
