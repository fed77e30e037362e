// Build-time start addresses: each one is checked the same way by the check itself and by
// the build step, which writes the program's address module only for a valid one.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSiteAddress, SiteAddressError } from '../../tools/site_address.js';
import { siteModuleSource } from '../../tools/configure.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const rule =
  'the start address must be an https address that names a host (and optionally a port) and nothing else';

/** [value, its normal form] */
const valid: [string, string][] = [
  ['https://example.org', 'https://example.org'],
  ['https://example.org/', 'https://example.org'],
  ['HTTPS://Example.ORG', 'https://example.org'],
  ['https://example.org:8443', 'https://example.org:8443'],
  ['https://example.org:1', 'https://example.org:1'],
  ['https://example.org:65535', 'https://example.org:65535'],
  ['https://example.org:443', 'https://example.org'],
  ['https://127.0.0.1', 'https://127.0.0.1'],
  ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
  ['https://[::1]:8443', 'https://[::1]:8443'],
  ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
];

/** [value, the reason the message gives] */
const invalid: [string, string][] = [
  ['http://example.org', 'its scheme is "http"'],
  ['ftp://example.org', 'its scheme is "ftp"'],
  ['example.org', 'it has no scheme'],
  ['localhost:8080', 'it has no scheme'],
  ['//example.org', 'it has no scheme'],
  ['', 'it has no scheme'],
  ['https:example.org', 'it names no host'],
  ['https://', 'it names no host'],
  ['https:///example.org', 'it names no host'],
  ['https://:8443', 'it names no host'],
  ['https://example.org/app', 'it has a path ("/app")'],
  ['https://example.org//', 'it has a path ("//")'],
  ['https://example.org/./', 'it has a path ("/./")'],
  ['https://example.org\\app', 'it has a path ("\\app")'],
  ['https://example.org/?q=1', 'it has a query'],
  ['https://example.org?', 'it has a query'],
  ['https://example.org/#top', 'it has a fragment'],
  ['https://example.org#', 'it has a fragment'],
  ['https://user:secret@example.org', 'it carries user information'],
  ['https://@example.org', 'it carries user information'],
  ['https://example.org:99999', 'its port 99999 is not from 1 to 65535'],
  ['https://example.org:0', 'its port 0 is not from 1 to 65535'],
  ['https://example.org:65536', 'its port 65536 is not from 1 to 65535'],
  ['https://example.org:84x3', 'its port "84x3" is not a number'],
  ['https://[::1]:70000', 'its port 70000 is not from 1 to 65535'],
  ['https://exa%mple.org', 'it cannot be parsed as an address'],
  ['https://exa mple.org', 'it contains white space'],
  [' https://example.org', 'it contains white space'],
  ['https://example.org\n', 'it contains white space'],
];

const message = (value: string, why: string) =>
  `Invalid start address ${JSON.stringify(value)}: ${why}; ${rule}.`;

describe('the start address check', () => {
  it('gives each valid address in its normal form', () => {
    for (const [value, normal] of valid) assert.equal(checkSiteAddress(value), normal, value);
  });

  it('refuses each invalid address with a message naming the value and the rule', () => {
    for (const [value, why] of invalid) {
      assert.throws(
        () => checkSiteAddress(value),
        (e: unknown) => e instanceof SiteAddressError && e.message === message(value, why),
        JSON.stringify(value),
      );
    }
  });

  it('refuses what is not text', () => {
    for (const value of [undefined, null, 42, ['https://example.org'], { siteUrl: 'https://example.org' }]) {
      assert.throws(
        () => checkSiteAddress(value),
        (e: unknown) =>
          e instanceof SiteAddressError && /it is not text/.test(e.message) && e.message.endsWith(`${rule}.`),
      );
    }
  });
});

// The build step runs on a copy of the files it reads and writes, so the tree is never changed.
describe('the build step', () => {
  const previous = siteModuleSource('https://previous.example');
  const copies: string[] = [];
  after(async () => {
    await Promise.all(copies.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** Runs the build step in a copy of its own with the previous address module in place. */
  const configure = async (args: string[], config?: string) => {
    const dir = await mkdtemp(join(tmpdir(), 'onesite-configure-'));
    copies.push(dir);
    for (const path of [
      'scripts/configure.mjs',
      'tools/configure.ts',
      'tools/config.ts',
      'tools/android_app.ts',
      'tools/site_address.ts',
      'onesite.config.json',
      'hosts/android/icon.xml',
    ]) {
      await cp(join(root, path), join(dir, path));
    }
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await mkdir(join(dir, 'src', 'browser'), { recursive: true });
    const module = join(dir, 'src', 'browser', 'site_url.ts');
    await writeFile(module, previous);
    if (config !== undefined) await writeFile(join(dir, 'onesite.config.json'), config);
    const result = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [join(dir, 'scripts', 'configure.mjs'), ...args],
        { cwd: dir },
        (error, _stdout, stderr) => {
          resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stderr });
        },
      );
    });
    return { ...result, module: await readFile(module, 'utf8') };
  };

  it('writes the normal form of each valid address', async () => {
    const results = await Promise.all(valid.map(([value]) => configure(['--site', value])));
    valid.forEach(([value, normal], i) => {
      assert.deepEqual(
        { code: results[i]!.code, stderr: results[i]!.stderr },
        { code: 0, stderr: '' },
        value,
      );
      assert.equal(results[i]!.module, siteModuleSource(normal), value);
    });
  });

  it('stops on each invalid address with its message and leaves the previous module as it was', async () => {
    const results = await Promise.all(invalid.map(([value]) => configure(['--site', value])));
    invalid.forEach(([value, why], i) => {
      assert.deepEqual(
        results[i],
        { code: 1, stderr: `onesite: ${message(value, why)}\n`, module: previous },
        JSON.stringify(value),
      );
    });
  });

  it('checks the address in the config file the same way, naming the file and the key', async () => {
    const fresh = JSON.parse(await readFile(join(root, 'onesite.config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const config = (siteUrl: unknown) => JSON.stringify({ ...fresh, siteUrl });
    const cases: [string, number, RegExp | null, string][] = [
      [config('https://Example.org/'), 0, null, siteModuleSource('https://example.org')],
      [config(null), 0, null, siteModuleSource('https://example.org', false)],
      [
        config('http://example.org'),
        1,
        /^onesite: onesite\.config\.json, "siteUrl": "http:\/\/example.org": its scheme is "http"; the start address must be /,
        previous,
      ],
      [config(7), 1, /^onesite: onesite\.config\.json, "siteUrl": 7: it is not text; /, previous],
      [
        JSON.stringify({ ...fresh, siteUrl: undefined, siteURL: 'https://example.org' }),
        1,
        /^onesite: onesite\.config\.json: unknown key "siteURL" \(did you mean "siteUrl"\?\); the keys are siteUrl, appName, /,
        previous,
      ],
      [
        '{"siteUrl": ',
        1,
        /^onesite: onesite\.config\.json is not valid JSON: it ends too early\.\n$/,
        previous,
      ],
    ];
    for (const [text, code, stderr, module] of cases) {
      const result = await configure([], text);
      assert.equal(result.code, code, text);
      if (stderr === null) assert.equal(result.stderr, '', text);
      else assert.match(result.stderr, stderr, text);
      assert.equal(result.module, module, text);
    }
  });
});
