// The cached program bundle: reused while its sources are unchanged, never served stale.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programBundle } from '../../../hosts/chromium/build.js';

/** A project of two modules besides the address module, in a folder of its own. */
async function fixtureProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'onesite-cache-test-'));
  await mkdir(join(root, 'src', 'browser'), { recursive: true });
  await writeFile(
    join(root, 'src', 'index.ts'),
    "import { siteUrl } from './browser/site_url.js';\nimport { word } from './word.js';\nexport const out = `${siteUrl} ${word}`;\n",
  );
  await writeFile(join(root, 'src', 'word.ts'), "export const word = 'one';\n");
  return root;
}

const outOf = async (file: string): Promise<string> =>
  ((await import(`${file}?t=${Math.random()}`)) as { out: string }).out;

describe('program bundle cache', () => {
  const made: string[] = [];
  after(async () => {
    for (const path of made) await rm(path, { recursive: true, force: true });
  });
  const bundle = async (root: string, site: string): Promise<string> => {
    const file = await programBundle(root, site);
    made.push(file, `${file}.map`);
    return file;
  };

  it('reuses the bundle while nothing changed, and rebuilds when a source or the address changes', async () => {
    const root = await fixtureProject();
    made.push(root);
    const first = await bundle(root, 'https://a.example');
    assert.equal(await outOf(first), 'https://a.example one');
    const written = (await stat(first)).mtimeMs;
    assert.equal(await bundle(root, 'https://a.example'), first);
    assert.equal((await stat(first)).mtimeMs, written, 'an unchanged project is not bundled again');

    await writeFile(join(root, 'src', 'word.ts'), "export const word = 'two';\n");
    assert.equal(await outOf(await bundle(root, 'https://a.example')), 'https://a.example two');

    const other = await bundle(root, 'https://b.example');
    assert.notEqual(other, first);
    assert.equal(await outOf(other), 'https://b.example two');
  });

  it('rebuilds a cache file that is damaged or lists a source that is gone', async () => {
    const root = await fixtureProject();
    made.push(root);
    const file = await bundle(root, 'https://a.example');
    const good = await readFile(file, 'utf8');
    for (const damaged of [
      '',
      'export const out = "stale";\n',
      good.replace(/"src\/word\.ts"/, '"src/gone.ts"'),
      good.slice(0, 40),
    ]) {
      await writeFile(file, damaged);
      assert.equal(await outOf(await bundle(root, 'https://a.example')), 'https://a.example one');
    }
  });
});
