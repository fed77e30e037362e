// The engine's profile: made 0700 when missing, refused at once with one line for anything but
// a directory of the user's own that no other engine holds; the engine never starts elsewhere.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkProfileDir, ProfileError } from '../../../hosts/chromium/engine/index.js';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { runCommand } from '../support/run_command.js';

const rule = 'the profile must be a directory of your own (made when missing)';

describe('the profile folder', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'onesite-profile-check-'));
    await writeFile(join(dir, 'file'), 'not a profile');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('is made 0700 with its missing parents, and a directory of ours is taken as it is', async () => {
    const fresh = join(dir, 'new', 'profile');
    checkProfileDir(fresh);
    for (const path of [fresh, join(fresh, '..')]) assert.equal((await stat(path)).mode & 0o777, 0o700, path);
    checkProfileDir(fresh);
  });

  it('refuses anything else, naming what is wrong and the rule', async () => {
    const cases: [string, string][] = [
      [join(dir, 'file'), 'it is a file, not a directory'],
      [join(dir, 'file', 'profile'), `${join(dir, 'file')} is a file, not a directory`],
      ['/proc/onesite-profile', 'it cannot be made (ENOENT)'],
    ];
    if (process.getuid?.() === 0) {
      const theirs = join(dir, 'theirs');
      await mkdir(theirs);
      await chown(theirs, 1, 1);
      cases.push([theirs, 'it belongs to user id 1, not to you']);
    }
    for (const [path, problem] of cases)
      assert.throws(
        () => checkProfileDir(path),
        { name: 'ProfileError', problem, rule } as Partial<ProfileError>,
        path,
      );
  });

  it('refuses a profile that another running engine holds, and takes over a stale lock', async () => {
    const held = join(dir, 'held');
    await mkdir(held, { mode: 0o700 });
    // The lock Chromium leaves: a link to "host-pid". This test's own process is surely alive.
    await symlink(`${hostname()}-${process.pid}`, join(held, 'SingletonLock'));
    assert.throws(() => checkProfileDir(held), {
      problem: `it is in use by another running engine (process ${process.pid})`,
      rule: 'one profile serves one running app at a time',
    } as Partial<ProfileError>);
    const stale = join(dir, 'stale');
    await mkdir(stale, { mode: 0o700 });
    await symlink(`${hostname()}-2147483646`, join(stale, 'SingletonLock'));
    checkProfileDir(stale);
  });

  it('stops npm start at once with one line naming --profile, the value and the rule', async () => {
    const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');
    for (const [value, problem] of [
      [join(dir, 'file'), 'it is a file, not a directory'],
      ['/proc/onesite-profile', 'it cannot be made (ENOENT)'],
    ] as const) {
      const { code, stdout, stderr } = await runCommand(cli, ['--headless', '--profile', value]);
      assert.equal(stderr, `onesite: --profile ${value}: ${problem}; ${rule}.\n`);
      assert.equal(stdout, '', 'nothing was shown: the engine never started');
      assert.equal(code, 1);
    }
  });
});
