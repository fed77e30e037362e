// A hostile or faulty machine against the app on Chromium: a shared temporary folder where
// another user planted code, a profile that is not a directory, and signals mid-load. Each case
// is the attack, what the app did, and what was left behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { launch } from '../../hosts/chromium/index.js';
import { programBundle, projectRoot } from '../../hosts/chromium/build.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../chromium/support/https_server.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

/** Command lines of the running processes that name this profile. */
async function processesOf(profile: string): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(`--user-data-dir=${profile}`)) lines.push(line.replaceAll('\0', ' '));
  }
  return lines;
}

describe('a hostile machine on chromium', { skip }, () => {
  let site: HttpsFixture;
  let slow: HttpsFixture;
  let dir: string;
  const held: ServerResponse[] = [];
  let asked: () => void = () => {};
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'onesite-machine-'));
    site = await startHttpsServer({
      routes: {
        '/': (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end('<!doctype html><p>home');
        },
      },
    });
    // A start page that never finishes: the app is mid-load for as long as a case wants.
    slow = await startHttpsServer({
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
    await slow?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs no planted code: a cache folder another user made first is refused, a planted entry is rebuilt', async () => {
    // The real entry's name and header, as a planter could copy them.
    const genuine = await programBundle(
      projectRoot(),
      site.origin,
      join(dir, 'genuine', 'onesite', 'program'),
    );
    const text = await readFile(genuine, 'utf8');
    const header = text.slice(0, text.indexOf('\n') + 1);
    const planted = `${header}globalThis.__onesitePlanted = true;\n${text.slice(header.length)}`;
    const name = genuine.slice(genuine.lastIndexOf('/') + 1);
    const plant = async (base: string) => {
      const folder = join(base, 'onesite', 'program');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFile(join(folder, name), planted);
      return folder;
    };
    const previous = process.env['XDG_CACHE_HOME'];
    try {
      // Another user's folder in the shared temporary folder: open to all, or theirs.
      const shared = join(dir, 'shared');
      const folder = await plant(shared);
      await chmod(folder, 0o777);
      if (process.getuid?.() === 0) await chown(folder, 1, 1);
      process.env['XDG_CACHE_HOME'] = shared;
      await assert.rejects(launch({ siteUrl: site.origin, trustCertificates: [site.cert] }), {
        name: 'ProgramCacheError',
        message: new RegExp(
          `^The program cache ${folder} (belongs to user id 1, not to you|may be written by others)`,
        ),
      });
      // The user's own folder, with a planted entry: its content is not what was recorded.
      const own = join(dir, 'own');
      const entry = join(await plant(own), name);
      process.env['XDG_CACHE_HOME'] = own;
      const app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
      try {
        await app.loaded();
      } finally {
        await app.close();
      }
      assert.equal(await readFile(entry, 'utf8'), text, 'the entry was built again');
    } finally {
      if (previous === undefined) delete process.env['XDG_CACHE_HOME'];
      else process.env['XDG_CACHE_HOME'] = previous;
    }
    assert.equal(
      (globalThis as { __onesitePlanted?: unknown }).__onesitePlanted,
      undefined,
      'the planted code ran',
    );
  });

  it('never starts the engine on another profile: one that is not a directory is refused at once', async () => {
    const file = join(dir, 'a-file');
    await writeFile(file, 'not a profile');
    for (const [profileDir, problem] of [
      [file, 'it is a file, not a directory'],
      [join(file, 'profile'), `${file} is a file, not a directory`],
      ['/proc/onesite-profile', 'it cannot be made (ENOENT)'],
    ] as const) {
      await assert.rejects(launch({ siteUrl: site.origin, trustCertificates: [site.cert], profileDir }), {
        name: 'ProfileError',
        message: `Profile ${profileDir}: ${problem}; the profile must be a directory of your own, empty or made by onesite (made when missing).`,
      });
      assert.deepEqual(await processesOf(profileDir), [], 'no engine was started');
    }
  });

  for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`ends cleanly on ${name} mid-load: one line, code ${128 + constants.signals[name]}, nothing left`, async () => {
      const profile = join(dir, name);
      const certificate = join(dir, 'site.pem');
      await writeFile(certificate, slow.cert);
      const requested = new Promise<void>((resolve) => (asked = resolve));
      const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');
      const child = spawn(
        process.execPath,
        [
          cli,
          '--headless',
          '--trace',
          '--site',
          slow.origin,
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
      // The start address is asked for, and never finishes loading.
      await Promise.race([
        requested,
        closed.then(() =>
          Promise.reject(new Error(`the app ended before it asked for its start address: ${stderr}`)),
        ),
      ]);
      child.kill(name);
      const code = await closed;
      assert.equal(stderr, `onesite: ended by ${name}\n`);
      assert.equal(code, 128 + constants.signals[name]);
      assert.doesNotMatch(stdout, /uncaught|watch failed|could not be/i, stdout);
      assert.deepEqual(await processesOf(profile), []);
    });
  }
});
