// Runs every compiled *.test.js under build/ with Node's own test runner.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const files = [];
// The Android host's tests compile against its own types and run in its own check
// (`npm run android:check`), so a plain run leaves them out.
const skip = new Set([join('build', 'test', 'android')]);
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (skip.has(path)) continue;
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.js')) files.push(path);
  }
};
const only = process.argv.slice(2);
for (const dir of only.length > 0 ? only : ['build/test']) walk(dir);
files.sort();
// A test that hangs fails after three minutes instead of holding up the whole run.
const result = spawnSync(process.execPath, ['--expose-gc', '--test', '--test-timeout=180000', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
