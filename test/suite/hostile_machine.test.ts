// A hostile or faulty machine against the app on Chromium: a shared temporary folder where
// another user planted code, a profile that is not a directory, and signals mid-load. Each case
// is the attack, what the app did, and what was left behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { launch } from '../../hosts/chromium/index.js';
import { programBundle, projectRoot } from '../../hosts/chromium/build.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../chromium/support/https_server.js';
import { until, within } from '../bounded.js';
import { displaySkip, openDisplay, type Display } from '../chromium/window/display.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

/** Command lines of the running processes whose environment holds `mark` (NAME=value). */
async function processesMarked(mark: string): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
    const environment = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (!environment.split('\0').includes(mark)) continue;
    lines.push((await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' '));
  }
  return lines;
}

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
        await within(app.loaded(), 'the start address loaded', 15);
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

  // Start-up as seen from outside: the engine's process has appeared (the engine is not up
  // yet), the app has said what it shows (its first page is being opened), the start address
  // was asked for (the page loads, and never finishes); and, with a display, the engine's
  // process has appeared while the screen window's browser starts beside it.
  interface Run {
    readonly profile: string;
    stdout(): string;
    readonly requested: Promise<void>;
  }
  const engineStarts = ({ profile }: Run) =>
    until(async () => (await processesOf(profile)).length > 0, "the engine's process appeared", 20);
  const all = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
  const moments: [string, (run: Run) => Promise<void>, readonly NodeJS.Signals[], boolean][] = [
    ['before the engine is up', engineStarts, all, false],
    [
      'while the first page opens',
      ({ stdout }) => until(() => stdout().includes('onesite: showing'), 'the app said what it shows', 20),
      all,
      false,
    ],
    [
      'while the start address loads',
      ({ requested }) => within(requested, 'the start address was asked for', 20),
      all,
      false,
    ],
    // The driver's own handlers would close the window's browser under its start, which then
    // never ends (SIGINT it ends itself).
    ['while its window opens', engineStarts, ['SIGTERM', 'SIGHUP'], true],
  ];
  let display: Display | null = null;
  after(() => display?.close());
  for (const [moment, reached, names, windowed] of moments)
    for (const name of names)
      it(
        `ends cleanly on ${name} ${moment}: one line, code ${128 + constants.signals[name]}, nothing left`,
        { skip: windowed && displaySkip() },
        async () => {
          const profile = join(dir, `${name}-${moment.replaceAll(' ', '-')}`);
          const certificate = join(dir, 'site.pem');
          await writeFile(certificate, slow.cert);
          const requested = new Promise<void>((resolve) => (asked = resolve));
          const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');
          if (windowed) display ??= await openDisplay();
          // Every process the app starts inherits this mark: the window's browser has no
          // profile of the app's to find it by.
          const mark = `ONESITE_TEST_RUN=${randomUUID()}`;
          const child = spawn(
            process.execPath,
            [
              cli,
              ...(windowed ? [] : ['--headless']),
              '--trace',
              '--site',
              slow.origin,
              '--trust-cert',
              certificate,
              '--profile',
              profile,
            ],
            {
              stdio: ['ignore', 'pipe', 'pipe'],
              env: {
                ...process.env,
                ONESITE_TEST_RUN: mark.slice(mark.indexOf('=') + 1),
                ...(windowed ? { DISPLAY: display!.name } : {}),
              },
            },
          );
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (b) => (stdout += b));
          child.stderr.on('data', (b) => (stderr += b));
          const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
          try {
            await Promise.race([
              reached({ profile, stdout: () => stdout, requested }),
              closed.then(() => Promise.reject(new Error(`the app ended before the moment: ${stderr}`))),
            ]);
            child.kill(name);
            const code = await within(closed, `the app's end after ${name}`, 10);
            assert.equal(stderr, `onesite: ended by ${name}\n`);
            assert.equal(code, 128 + constants.signals[name]);
            assert.doesNotMatch(stdout, /uncaught|watch failed|could not be/i, stdout);
            assert.deepEqual(await processesOf(profile), []);
            assert.deepEqual(await processesMarked(mark), []);
          } finally {
            child.kill('SIGKILL');
          }
        },
      );
});
