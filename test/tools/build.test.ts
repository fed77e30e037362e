// The build's record of what it read: a build is skipped only when no input changed, and the
// commands that build first check their options before any build.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../../hosts/chromium/build.js';
import { runCommand } from '../chromium/support/run_command.js';

const script = (name: string) => join(projectRoot(), 'scripts', name);
/**
 * The script is plain JavaScript outside the compiled sources, so it is loaded by file URL and
 * given its type by hand.
 */
const { inputsHash } = (await import(pathToFileURL(script('build.mjs')).href)) as {
  inputsHash(root: string): string;
};

describe('the build', () => {
  it('counts every input it reads, and nothing else', async () => {
    const root = await mkdtemp(join(tmpdir(), 'onesite-inputs-'));
    try {
      // One sample for each kind of input. The icon counts because the config beside it names it,
      // so its path here and the icon entry have to agree.
      const files: Record<string, string> = {
        'src/index.ts': 'export {};',
        'hosts/chromium/cli.ts': 'export {};',
        'hosts/chromium/window/screen_page.js': '',
        'test/suite/a.test.ts': '',
        'tools/config.ts': '',
        'tsconfig.json': '{}',
        'tsconfig.src.json': '{}',
        'package-lock.json': '{}',
        'node_modules/.package-lock.json': '{}',
        'onesite.config.json': JSON.stringify({ icon: 'branding/icon.png' }),
        'branding/icon.png': 'png',
      };
      for (const [path, text] of Object.entries(files)) {
        await mkdir(join(root, path, '..'), { recursive: true });
        await writeFile(join(root, path), text);
      }
      const first = inputsHash(root);
      assert.equal(inputsHash(root), first, 'the same inputs, the same record');
      // What the compiler and the config step read: each change means a new build.
      for (const path of Object.keys(files)) {
        // A trailing space changes the bytes but leaves the JSON files valid, so the config can
        // still be read and its icon found.
        await writeFile(join(root, path), `${files[path]} `);
        assert.notEqual(inputsHash(root), first, `${path} changed`);
        await writeFile(join(root, path), files[path]!);
        // Writing the old text back gives the file a new modification time, yet the record must
        // match again: it depends on contents, not on times.
        assert.equal(inputsHash(root), first, `${path} back as it was`);
      }
      // A new source, and a source gone.
      await writeFile(join(root, 'src', 'new.ts'), '');
      // The new file is empty, so contents alone could not reveal it; its presence has to count.
      assert.notEqual(inputsHash(root), first, 'a new source');
      // The added file goes first, so that the next comparison differs from the first record only
      // by the removed source.
      await rm(join(root, 'src', 'new.ts'));
      await rm(join(root, 'tools', 'config.ts'));
      assert.notEqual(inputsHash(root), first, 'a source removed');
      // Puts the source back with its original empty text; the comparison at the end needs the
      // exact starting state.
      await writeFile(join(root, 'tools', 'config.ts'), '');
      // What it does not read: the Android host's own tests, the packages' files themselves
      // (npm's record of them stands for them), the report's output.
      for (const path of [
        'test/android/x.test.ts',
        'node_modules/typescript/x.js',
        'onesite-report/r.html',
      ]) {
        await mkdir(join(root, path, '..'), { recursive: true });
        await writeFile(join(root, path), 'x');
      }
      assert.equal(inputsHash(root), first, 'nothing the build reads changed');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('is not waited for by a bad option or --help of npm start and npm run report', async () => {
    const launch = script('launch.mjs');
    // A wrong number, a refused address and a count of zero each have to end with code 2, one line
    // on stderr and nothing on stdout.
    for (const [args, message] of [
      [['start', '--exit-after', 'abc'], /^onesite: --exit-after "abc": it must be a number of seconds/],
      [
        ['start', '--site', 'http://example.org'],
        /^onesite: --site "http:\/\/example.org": its scheme is "http"/,
      ],
      [['report', '--demo', '--pages', '0'], /^onesite report: --pages "0": it must be a whole number/],
    ] as const) {
      const { code, stdout, stderr } = await runCommand(launch, args);
      assert.equal(code, 2, args.join(' '));
      assert.equal(stdout, '', args.join(' '));
      assert.match(stderr, message, args.join(' '));
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
    }
    // Help that was asked for is a success, so it goes to stdout with code 0, unlike the refusals
    // above.
    const help = await runCommand(launch, ['report', '--help']);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: npm run report/);
  });
});
