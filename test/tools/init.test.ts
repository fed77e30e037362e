// `npm run init` without a terminal: the options are the answers, checked by the config's own
// rules before anything is written; a config someone made is never replaced unasked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../hosts/chromium/build.js';
import { readConfig } from '../../tools/config.js';
import { init, shippedConfig, suggestedId, suggestedName } from '../../tools/init.js';

/**
 * A real icon from the project, so the icon rules are met wherever a test is about something else.
 */
const icon = join(projectRoot(), 'hosts', 'android', 'icon.xml');

describe('npm run init', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'onesite-init-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Runs init in this process and collects what it says and what it complains of. With terminal
  // false there is no one to ask, so an answer comes from an option or from a suggestion.
  const run = async (root: string, argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await init(root, argv, {
      here: dir,
      terminal: false,
      say: (line) => out.push(line),
      complain: (line) => err.push(line),
    });
    return { code, out, err };
  };

  it('writes a config that the build takes, from the options, with the rest suggested from the site', async () => {
    // Each project folder is made inside the shared temporary one, so the single removal at the
    // end takes them all.
    const root = mkdtempSync(join(dir, 'project-'));
    const { code, out, err } = await run(root, ['--site', 'https://www.shop.example.com/', '--icon', icon]);
    assert.deepEqual(err, []);
    assert.equal(code, 0);
    // The site loses its final slash. The suggestions leave out "www": the name is the next label
    // with a capital, and the id is the remaining labels reversed, so shop.example.com gives
    // com.example.shop.
    assert.match(
      out[0]!,
      /^onesite init: wrote onesite\.config\.json \(the icon copied to branding\/icon\.xml\): https:\/\/www\.shop\.example\.com, "Shop", com\.example\.shop\.$/,
    );
    // Reading the result with the build's own reader shows that it passes the same rules, not
    // merely that a file was written.
    const config = readConfig(root);
    assert.equal(config.siteUrl, 'https://www.shop.example.com');
    assert.equal(config.appName, 'Shop');
    assert.equal(config.applicationId, 'com.example.shop');
    assert.equal(readFileSync(config.icon.path, 'utf8'), readFileSync(icon, 'utf8'));
    // No site yet is a config too: the demo is shown until there is one.
    const none = mkdtempSync(join(dir, 'project-'));
    // There is no address to draw suggestions from here, so the name and the id are given as
    // options.
    assert.equal(
      (await run(none, ['--site', 'none', '--name', 'Kiosk', '--id', 'org.example.kiosk', '--icon', icon]))
        .code,
      0,
    );
    assert.equal(readConfig(none).siteUrl, null);
  });

  it('names every bad answer by its option at once, and writes nothing', async () => {
    const root = mkdtempSync(join(dir, 'project-'));
    // Five bad answers in one call, to show that the first does not hide the others.
    const { code, err } = await run(root, [
      '--site',
      'http://shop.example',
      '--name',
      ' Shop',
      '--id',
      'com.example.1shop',
      '--icon',
      join(dir, 'missing.png'),
      '--theme-color',
      'blue',
    ]);
    assert.equal(code, 2);
    // Keeps the text before the second colon. The address has a colon of its own, so its line is
    // cut after "http". The icon is reported by its path from the project, hence the step up to
    // the parent folder.
    assert.deepEqual(
      err.map((line) => line.split(':').slice(0, 2).join(':')),
      [
        'onesite init: --site "http',
        'onesite init: --name " Shop"',
        'onesite init: --id "com.example.1shop"',
        `onesite init: --icon "${join('..', 'missing.png')}"`,
        'onesite init: --theme-color "blue"',
        'onesite init: nothing was written.',
      ],
    );
    assert.match(err[0]!, /its scheme is "http"; the start address must be an https address/);
    assert.equal(existsSync(join(root, 'onesite.config.json')), false);
  });

  it('replaces the shipped config, and one of your own only with --force', async () => {
    const root = mkdtempSync(join(dir, 'project-'));
    // The name and the id are left to the suggestions, so the same options serve for a config that
    // init has to accept.
    const args = ['--site', 'https://shop.example', '--icon', icon];
    writeFileSync(join(root, 'onesite.config.json'), JSON.stringify(shippedConfig, null, 2));
    assert.equal((await run(root, args)).code, 0, 'the shipped config holds nothing of yours');
    // After the first run the file differs from the shipped one, so from here on it counts as
    // somebody's own.
    const mine = readFileSync(join(root, 'onesite.config.json'), 'utf8');
    const refused = await run(root, ['--site', 'https://other.example', '--icon', icon]);
    // Code 1 tells a refusal to overwrite from a bad answer, which gives 2.
    assert.equal(refused.code, 1);
    assert.deepEqual(refused.err, [
      'onesite init: onesite.config.json is already there and is not the one onesite ships; edit it, or give --force to replace it.',
    ]);
    assert.equal(readFileSync(join(root, 'onesite.config.json'), 'utf8'), mine);
    assert.equal((await run(root, ['--site', 'https://other.example', '--icon', icon, '--force'])).code, 0);
    assert.equal(readConfig(root).siteUrl, 'https://other.example');
  });

  it('suggests a name and an id that keep the rules', () => {
    // No site gives fixed defaults. A single label such as localhost gets ".app" because an
    // application id needs two parts. An IP address gives no name, and its reversed parts get an
    // "a" since a part may not start with a digit. A hyphen stays in the name but becomes an
    // underscore in the id. The port is ignored.
    const cases: [string | null, string, string][] = [
      [null, 'My app', 'org.example.app'],
      ['https://example.org', 'Example', 'org.example'],
      ['https://localhost:8443', 'Localhost', 'localhost.app'],
      ['https://127.0.0.1:8443', 'My app', 'a1.a0.a0.a127'],
      ['https://my-shop.co.uk', 'My-shop', 'uk.co.my_shop'],
    ];
    for (const [site, name, id] of cases) {
      assert.equal(suggestedName(site), name, String(site));
      assert.equal(suggestedId(site), id, String(site));
    }
  });
});
