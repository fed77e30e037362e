// The engine's profile: made 0700 when missing, refused at once with one line for anything but
// a directory of the user's own that no other engine holds; the engine never starts elsewhere.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chown, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkProfileDir, ProfileError } from '../../../hosts/chromium/engine/index.js';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { runCommand } from '../support/run_command.js';

const rule = 'the profile must be a directory of your own, empty or made by onesite (made when missing)';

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
    // Marked as the app's own, so that it is taken again once the engine has filled it.
    assert.deepEqual(await readdir(fresh), ['onesite-profile']);
    await writeFile(join(fresh, 'Local State'), '{}');
    checkProfileDir(fresh);
    // The default profile, made before profiles were marked, is the app's own by its place.
    const older = join(dir, 'older');
    await mkdir(older, { mode: 0o700 });
    await writeFile(join(older, 'Local State'), '{}');
    checkProfileDir(older, true);
    assert.deepEqual((await readdir(older)).sort(), ['Local State', 'onesite-profile']);
  });

  it('refuses anything else, naming what is wrong and the rule', async () => {
    const cases: [string, string | RegExp][] = [
      [join(dir, 'file'), 'it is a file, not a directory'],
      [join(dir, 'file', 'profile'), `${join(dir, 'file')} is a file, not a directory`],
      ['/proc/onesite-profile', 'it cannot be made (ENOENT)'],
      ['/proc', "it is in the kernel's process file system, not a folder for files"],
      ['/proc/self', "it is in the kernel's process file system, not a folder for files"],
      [join(dir, 'notes'), 'it holds files that onesite did not make ("notes.txt")'],
    ];
    await mkdir(join(dir, 'notes'));
    await writeFile(join(dir, 'notes', 'notes.txt'), 'a person’s notes');
    // /etc as root: the folder is the user's own, and must still never be written to.
    if (process.getuid?.() === 0)
      cases.push([
        '/etc',
        /^it holds files that onesite did not make \("[^"]+", "[^"]+", "[^"]+" and \d+ more\)$/,
      ]);
    if (process.getuid?.() === 0) {
      const theirs = join(dir, 'theirs');
      await mkdir(theirs);
      await chown(theirs, 1, 1);
      cases.push([theirs, 'it belongs to user id 1, not to you']);
    }
    for (const [path, problem] of cases) {
      const before = path.startsWith(dir) || path === '/etc' ? await readdir(path).catch(() => []) : [];
      assert.throws(
        () => checkProfileDir(path),
        { name: 'ProfileError', problem, rule } as Partial<ProfileError> | { problem: RegExp },
        path,
      );
      if (before.length > 0) assert.deepEqual(await readdir(path), before, `nothing written into ${path}`);
    }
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
    // A profile of the app's own that an engine left behind when it died.
    await writeFile(join(stale, 'onesite-profile'), '');
    await symlink(`${hostname()}-2147483646`, join(stale, 'SingletonLock'));
    checkProfileDir(stale);
  });

  it('stops npm start at once with one line naming --profile, the value and the rule', async () => {
    const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');
    for (const [value, problem] of [
      [join(dir, 'file'), 'it is a file, not a directory'],
      ['/proc/onesite-profile', 'it cannot be made (ENOENT)'],
      ['/proc/self', "it is in the kernel's process file system, not a folder for files"],
      [join(dir, 'notes'), 'it holds files that onesite did not make ("notes.txt")'],
    ] as const) {
      const { code, stdout, stderr } = await runCommand(cli, ['--headless', '--profile', value]);
      assert.equal(stderr, `onesite: --profile ${value}: ${problem}; ${rule}.\n`);
      assert.equal(stdout, '', 'nothing was shown: the engine never started');
      assert.equal(code, 2);
    }
  });
});
