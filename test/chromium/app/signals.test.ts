// A signal ends `npm start` cleanly, even while the start address is still loading: one line,
// the exit code a shell gives a process the signal ended, no error of the program, and no
// engine process left behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../support/https_server.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

/** Command lines of the running processes that name this profile. */
async function processesOf(profile: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(`--user-data-dir=${profile}`)) found.push(line.replaceAll('\0', ' '));
  }
  return found;
}

describe('npm start ended by a signal', { skip }, () => {
  let site: HttpsFixture;
  let dir: string;
  const held: ServerResponse[] = [];
  let asked: () => void = () => {};
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'onesite-signals-'));
    // The start page never finishes: the app is mid-load for as long as the test wants.
    site = await startHttpsServer({
      routes: {
        '/': (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.write('<!doctype html><p>loading');
          held.push(response);
          asked();
        },
      },
    });
  });
  after(async () => {
    for (const response of held) response.destroy();
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`${name} mid-load: one line and code ${128 + constants.signals[name]}`, async () => {
      const profile = join(dir, name);
      const certificate = join(dir, 'site.pem');
      await writeFile(certificate, site.cert);
      const requested = new Promise<void>((resolve) => (asked = resolve));
      const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');
      const child = spawn(
        process.execPath,
        [
          cli,
          '--headless',
          '--trace',
          '--site',
          site.origin,
          '--trust-cert',
          certificate,
          '--profile',
          profile,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (b) => (stdout += b));
      child.stderr.on('data', (b) => (stderr += b));
      const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
      await requested;
      child.kill(name);
      const code = await closed;
      assert.equal(stderr, `onesite: ended by ${name}\n`);
      assert.equal(code, 128 + constants.signals[name]);
      assert.doesNotMatch(stdout, /uncaught|failed|error/i, stdout);
      assert.deepEqual(await processesOf(profile), []);
    });
  }
});
