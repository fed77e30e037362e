// Runs the static binding generator's parser (from @nativescript/android) over the bundle,
// as the Android build does, and checks that it finds every Java class of the host with
// every override. The parser reads and writes beside itself, so it runs from a copy in a
// temporary folder and the installed package stays untouched.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkBindings, expectedBindings, parseBindings } from './bindings.js';

// Compiled to build/hosts/android/tools: the package is three folders up from build/.
const host = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../hosts/android');
const framework = join(host, 'node_modules/@nativescript/android/framework');
const bundleDir = join(host, 'platforms/android/app/src/main/assets/app');

if (!existsSync(join(bundleDir, 'bundle.mjs'))) {
  console.error(`No bundle in ${bundleDir}: run "npm run bundle" in hosts/android first.`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'onesite-sbg-'));
try {
  cpSync(join(framework, 'build-tools/jsparser/js_parser.js'), join(work, 'jsparser/js_parser.js'));
  cpSync(bundleDir, join(work, 'assets/app'), { recursive: true });
  cpSync(
    join(framework, 'app/src/main/assets/internal/ts_helpers.js'),
    join(work, 'assets/internal/ts_helpers.js'),
  );
  const files = readdirSync(join(work, 'assets/app'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.mjs') || f.endsWith('.js'))
    .map((f) => join(work, 'assets/app', f));
  writeFileSync(join(work, 'sbg-input-file.txt'), join(work, 'assets/app'));
  writeFileSync(join(work, 'sbg-js-parsed-files.txt'), files.join('\n'));
  // The interfaces that object literals may implement; the host implements its interfaces
  // through decorated classes, which the parser finds without this list.
  writeFileSync(join(work, 'sbg-interface-names.txt'), '');
  const run = spawnSync(process.execPath, ['jsparser/js_parser.js'], { cwd: work, encoding: 'utf8' });
  if (run.status !== 0) {
    console.error(`The binding parser failed (exit ${run.status}):\n${run.stderr}`);
    process.exit(1);
  }
  const output = join(work, 'sbg-bindings.txt');
  const found = parseBindings(existsSync(output) ? readFileSync(output, 'utf8') : '');
  const problems = checkBindings(found, expectedBindings, 'bundle');
  if (problems.length > 0) {
    console.error(
      `The static binding generator would not generate the host's Java classes as written:\n- ${problems.join('\n- ')}`,
    );
    process.exit(1);
  }
  for (const b of expectedBindings)
    console.log(
      `ok ${b.name} extends ${b.extends}${b.implements.length ? ` implements ${b.implements.join(', ')}` : ''}: ${b.overrides.join(', ')}`,
    );
} finally {
  rmSync(work, { recursive: true, force: true });
}
