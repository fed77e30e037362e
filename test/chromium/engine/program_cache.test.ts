// The cached program bundle: reused while its sources are unchanged, never served stale, and
// never run from a folder or a file that is not the user's own work.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programBundle, programCacheDir } from '../../../hosts/chromium/build.js';

/** A project of two modules besides the address module, in a folder of its own. */
async function fixtureProject(): Promise<string> {
  // mkdtemp adds a random ending, so each test gets sources of its own. The caller has to add the
  // folder to `made`, as nothing here removes it.
  const root = await mkdtemp(join(tmpdir(), 'onesite-cache-test-'));
  await mkdir(join(root, 'src', 'browser'), { recursive: true });
  await writeFile(
    join(root, 'src', 'index.ts'),
    "import { siteUrl } from './browser/site_url.js';\nimport { word } from './word.js';\nexport const out = `${siteUrl} ${word}`;\n",
  );
  await writeFile(join(root, 'src', 'word.ts'), "export const word = 'one';\n");
  return root;
}

/**
 * Node keeps an imported module by its URL, query included. The random query forces a new
 * evaluation, without which a rebuilt file at the same path would still give the old `out`.
 */
const outOf = async (file: string): Promise<string> =>
  ((await import(`${file}?t=${Math.random()}`)) as { out: string }).out;

describe('program bundle cache', () => {
  // Folders to remove at the end. A path may be listed more than once, since `bundle` adds the
  // cache's folder on each call; `force` lets the later removals find nothing.
  const made: string[] = [];
  after(async () => {
    for (const path of made) await rm(path, { recursive: true, force: true });
  });
  let cache: string;
  const bundle = async (root: string, site: string): Promise<string> => {
    // Made on the first call only and then shared by the tests that use this helper. The cache
    // lies two levels below the temporary folder, so '..', '..' leads back to the folder that has
    // to be removed.
    cache ??= join(await mkdtemp(join(tmpdir(), 'onesite-cache-home-')), 'onesite', 'program');
    made.push(join(cache, '..', '..'));
    return programBundle(root, site, cache);
  };

  it('reuses the bundle while nothing changed, and rebuilds when a source or the address changes', async () => {
    const root = await fixtureProject();
    made.push(root);
    const first = await bundle(root, 'https://a.example');
    assert.equal(await outOf(first), 'https://a.example one');
    // The same path alone would not show reuse, as a rebuild could write to it again; an unchanged
    // modification time does.
    const written = (await stat(first)).mtimeMs;
    assert.equal(await bundle(root, 'https://a.example'), first);
    assert.equal((await stat(first)).mtimeMs, written, 'an unchanged project is not bundled again');

    // Only an imported module changes, not index.ts, so the cache has to follow the sources beyond
    // the entry file.
    await writeFile(join(root, 'src', 'word.ts'), "export const word = 'two';\n");
    assert.equal(await outOf(await bundle(root, 'https://a.example')), 'https://a.example two');

    const other = await bundle(root, 'https://b.example');
    // The address takes part in the file's path, so bundles for two addresses don't overwrite each
    // other.
    assert.notEqual(other, first);
    assert.equal(await outOf(other), 'https://b.example two');
  });

  it('rebuilds a cache file that is damaged or lists a source that is gone', async () => {
    const root = await fixtureProject();
    made.push(root);
    const file = await bundle(root, 'https://a.example');
    const good = await readFile(file, 'utf8');
    // In turn: an empty file, code that would run but has no header, a header that lists a source
    // which doesn't exist, and a file cut after 40 characters. The second would give "stale" if it
    // were run; each must lead to a rebuild, not to an error.
    for (const damaged of [
      '',
      'export const out = "stale";\n',
      good.replace(/"src\/word\.ts"/, '"src/gone.ts"'),
      good.slice(0, 40),
    ]) {
      // Overwrites what the round before rebuilt at this same path, so the cases don't depend on
      // each other.
      await writeFile(file, damaged);
      assert.equal(await outOf(await bundle(root, 'https://a.example')), 'https://a.example one');
    }
  });

  it('never runs a bundle whose content is not what was recorded when it was built', async () => {
    const root = await fixtureProject();
    made.push(root);
    const file = await bundle(root, 'https://a.example');
    const good = await readFile(file, 'utf8');
    // A planted bundle under a valid header: every input hash matches, the code does not.
    await writeFile(file, good.replace("'https://a.example'", "'https://planted.example'"));
    assert.equal(await outOf(await bundle(root, 'https://a.example')), 'https://a.example one');
  });

  it("lives in the user's cache folder, created 0700, and refuses one that is not the user's own", async () => {
    assert.equal(programCacheDir({ XDG_CACHE_HOME: '/c' }, '/home/u'), '/c/onesite/program');
    // A relative base directory is ignored, as the base directory rules say.
    assert.equal(programCacheDir({ XDG_CACHE_HOME: 'c' }, '/home/u'), '/home/u/.cache/onesite/program');
    assert.equal(programCacheDir({}, '/home/u'), '/home/u/.cache/onesite/program');

    const root = await fixtureProject();
    made.push(root);
    const home = await mkdtemp(join(tmpdir(), 'onesite-cache-home-'));
    made.push(home);
    const fresh = join(home, 'fresh', 'onesite', 'program');
    // None of the folders below `home` exists yet, so programBundle has to create them itself.
    await programBundle(root, 'https://a.example', fresh);
    // The mask 0o777 drops the file type bits and keeps the permissions. Both the program folder
    // and the 'onesite' folder above it are checked.
    for (const dir of [fresh, join(fresh, '..')]) assert.equal((await stat(dir)).mode & 0o777, 0o700, dir);

    // Writable by anyone, by the group alone, by others alone; the folder or its parent.
    for (const [name, mode, parent] of [
      ['shared', 0o777, false],
      ['group', 0o770, false],
      ['others', 0o702, false],
      ['group-parent', 0o730, true],
    ] as const) {
      const cacheDir = join(home, name, 'onesite', 'program');
      await mkdir(cacheDir, { recursive: true, mode: 0o700 });
      // With `parent` set, only 'onesite' is opened up and the program folder keeps 0700, so the
      // error has to name the parent.
      const open = parent ? join(cacheDir, '..') : cacheDir;
      // A separate chmod, because the mode given to mkdir is reduced by the process's umask: under
      // 022, 0o777 would become 0755 and nobody else could write there.
      await chmod(open, mode);
      await assert.rejects(programBundle(root, 'https://a.example', cacheDir), {
        name: 'ProgramCacheError',
        message: `The program cache ${parent ? join(home, name, 'onesite') : cacheDir} may be written by others (mode ${mode.toString(8)}; the program cache must be a directory of your own that nobody else may write to).`,
      });
    }
    const linked = join(home, 'linked', 'onesite', 'program');
    // The parent is a proper 0700 folder and the link points to the cache that was accepted above,
    // so the link itself is the one thing to refuse.
    await mkdir(join(linked, '..'), { recursive: true, mode: 0o700 });
    await symlink(fresh, linked);
    await assert.rejects(programBundle(root, 'https://a.example', linked), {
      name: 'ProgramCacheError',
      message: new RegExp(`^The program cache ${linked} is not a directory`),
    });
    // Another user's folder: only a superuser can make one to try.
    if (process.getuid?.() === 0) {
      // The mode stays 0700, which leaves the owner as the only reason for the refusal.
      const theirs = join(home, 'theirs', 'onesite', 'program');
      await mkdir(theirs, { recursive: true, mode: 0o700 });
      await chown(theirs, 1, 1);
      await assert.rejects(programBundle(root, 'https://a.example', theirs), {
        name: 'ProgramCacheError',
        message: new RegExp(`^The program cache ${theirs} belongs to user id 1, not to you`),
      });
    }
  });
});
