// `npm start` as a person runs it: the demo site headless, a picture, a clean exit; and the
// one clear line for what stops it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { testChromium } from '../support/https_server.js';
import { runCommand } from '../support/run_command.js';
import { decodePng } from '../../../hosts/chromium/png.js';

/**
 * The result carries a `skip` reason when the browser test cannot run here; otherwise `skip` is
 * false and the test runs.
 */
const found = testChromium();
const skip = 'skip' in found ? found.skip : false;
/**
 * This is the compiled script under `build`, so the project must be built before these tests, and
 * a stale build would be tested as it stands.
 */
const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');

const run = (args: string[], env: Record<string, string> = {}) => runCommand(cli, args, env);

describe('npm start', () => {
  it(
    'shows the demo site headless, writes its picture once it has loaded, and exits 0',
    { skip },
    async () => {
      // The picture and the browser profile both go into a new folder, so the run neither reads
      // nor leaves anything in the user's own profile. The `finally` below removes it even when an
      // assertion fails.
      const dir = await mkdtemp(join(tmpdir(), 'onesite-cli-'));
      try {
        const picture = join(dir, 'out.png');
        const { code, stdout, stderr } = await run([
          '--headless',
          '--exit-after',
          '6',
          '--screenshot',
          picture,
          '--profile',
          join(dir, 'profile'),
        ]);
        // Checked before the exit code, so that a failed run reports its error text and not just a
        // number.
        assert.equal(stderr, '');
        // The demo server's port differs between runs, so it is replaced before comparing. The
        // second expected line holds only while onesite.config.json names no site; setting one
        // there changes this output.
        assert.equal(
          stdout.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:PORT'),
          'onesite: showing the bundled demo site (https://127.0.0.1:PORT) on phone (headless)\n' +
            'onesite: onesite.config.json names no site yet: npm run init sets yours, and --site https://… shows one for this run\n' +
            `onesite: screenshot written to ${picture} (1082×2402 pixels)\n`,
        );
        assert.equal(code, 0);
        const image = decodePng(await readFile(picture));
        // The phone is 412 × 915 at a density of 2.625. That gives 1081.5 and 2401.875, which
        // round to the 1082 × 2402 named in the printed line.
        assert.deepEqual([image.width, image.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
        // The demo page's own background (#f3edf7) shows beside its cards: the site loaded.
        const o = (Math.round(457 * 2.625) * image.width + Math.round(4 * 2.625)) * 4;
        // The point (4, 457) becomes device pixel (11, 1200), so `o` is (1200 × 1082 + 11) × 4.
        // Only red, green and blue are compared; the fourth byte is alpha.
        assert.deepEqual([...image.data.subarray(o, o + 3)], [0xf3, 0xed, 0xf7]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  // This test has no `skip`, because every case must be refused without a working browser: the
  // last one names an engine that does not exist.
  it('stops with one clear line, and exit 2 for every bad option, for what it cannot run', async () => {
    // Each case holds the arguments, the extra environment and the message expected on stderr.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--exit-after', 'never'], {}, /^onesite: --exit-after "never": .*seconds/],
      [
        ['--exit-after', '-1'],
        {},
        /^onesite: --exit-after "-1": it must be a number of seconds greater than 0/,
      ],
      [
        ['--screenshot', '/nonexistent/out.png', '--site', 'https://example.org'],
        {},
        /^onesite: --screenshot "\/nonexistent\/out.png": \/nonexistent is not an existing folder/,
      ],
      [
        ['--site', 'https://example.org/path'],
        {},
        /^onesite: --site "https:\/\/example.org\/path": it has a path \("\/path"\); the start address must be/,
      ],
      [
        ['--trust-cert', '/nonexistent.pem', '--site', 'https://example.org'],
        {},
        /^onesite: --trust-cert "\/nonexistent.pem": there is no such file; it must be a readable PEM certificate file\.\n$/,
      ],
      [
        ['--trust-cert', join(projectRoot(), 'package.json'), '--site', 'https://example.org'],
        {},
        /^onesite: --trust-cert ".*package.json": it holds no PEM certificate/,
      ],
      [
        ['--headless', '--site', 'https://example.org'],
        { CHROMIUM: '/nonexistent/chromium' },
        /^onesite: .*"\/nonexistent\/chromium".*apt-get install chromium/,
      ],
    ];
    for (const [args, env, message] of cases) {
      const { code, stdout, stderr } = await run(args, env);
      // Every bad option exits 2, seen in its text or in what it names; anything else 1.
      assert.equal(code, 'CHROMIUM' in env ? 1 : 2, args.join(' '));
      assert.equal(stdout, '', args.join(' '));
      assert.match(stderr, message, args.join(' '));
      // Trimming drops the final newline before the lines are counted. An empty stderr would also
      // count as one line, but the match above has already ruled that out.
      assert.equal(stderr.trim().split('\n').length, 1, `one line for ${args.join(' ')}: ${stderr}`);
    }
  });
});
