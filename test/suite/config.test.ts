// onesite.config.json: every key checked with a message that names the file, the key, the
// value and the rule; unknown keys refused; and what the build writes from it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkConfig, ConfigError, readConfig, type OnesiteConfig } from '../../tools/config.js';
import { buildOutputs, configure, siteModuleSource } from '../../tools/configure.js';
import { androidFiles, iconFiles } from '../../tools/android_app.js';
import { encodePng } from '../../hosts/chromium/png.js';

/**
 * Tests the config reader from single values up to generated files. Fixtures are written once into
 * a temporary folder when the module loads, and the cases start from one valid config and change
 * what they need. The early tests hand parsed values straight to checkConfig; the later ones go
 * through readConfig, buildOutputs and configure, which adds real files on disk. The project root
 * is read only, for its own config and its vector icon; everything written goes under the
 * temporary folder.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Made while the module loads, so the icon files below exist before any test runs. Later tests
 * create their own subfolders inside it, so the one recursive removal at the end clears those too.
 */
const dir = mkdtempSync(join(tmpdir(), 'onesite-config-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * No config file is written at this path: checkConfig receives an already parsed value and uses
 * the path for its messages and as the base for a relative icon path.
 */
const file = join(dir, 'onesite.config.json');

/**
 * Four bytes per pixel, all 255, so 432×432 takes 746,496 bytes. The same size gives the same
 * image again, which the copy check in the last test relies on.
 */
const png = (width: number, height: number) =>
  encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(255) });
// 432 is the smallest side accepted, so this file sits exactly on the limit. The next two each
// break one rule alone: 192×192 is square but too small, 512×432 is large enough but not square.
writeFileSync(join(dir, 'logo.png'), png(432, 432));
writeFileSync(join(dir, 'small.png'), png(192, 192));
writeFileSync(join(dir, 'wide.png'), png(512, 432));
// The name passes the extension check, so the refusal has to come from the file's content.
writeFileSync(join(dir, 'not.png'), 'GIF89a');
writeFileSync(join(dir, 'shape.xml'), '<?xml version="1.0"?>\n<shape xmlns:android="x"/>');
// The root element is right here, so the reference to another resource is the one thing left to
// refuse.
writeFileSync(
  join(dir, 'linked.xml'),
  '<vector xmlns:android="http://schemas.android.com/apk/res/android"><path android:fillColor="@color/mine"/></vector>',
);
// It exists on purpose: the refusal must be about the extension, not about a missing file.
writeFileSync(join(dir, 'logo.svg'), '<svg/>');

/**
 * Has to stay valid in every key, because the refusal cases replace one value at a time and expect
 * exactly one problem. The theme colour is in lower case so that the change to upper case shows.
 */
const good = {
  siteUrl: 'https://shop.example',
  appName: 'Shop',
  applicationId: 'com.example.shop',
  versionName: '2.1',
  versionCode: 21,
  icon: 'logo.png',
  themeColor: '#0a7d3b',
};

/**
 * Gives an empty list when the config is accepted, so a bad value that slips through fails the
 * caller's count. An error of another class fails the assertion inside the catch and so ends the
 * test.
 */
const problems = (config: unknown): string[] => {
  try {
    checkConfig(config, file);
  } catch (error) {
    assert.ok(error instanceof ConfigError);
    return [...error.problems];
  }
  return [];
};

describe('the config file', () => {
  it('gives each key in its normal form', () => {
    // Scheme and host come back in lower case and the closing slash is dropped; the icon becomes
    // an absolute path beside the config file, with its form.
    const config: OnesiteConfig = checkConfig({ ...good, siteUrl: 'HTTPS://Shop.Example/' }, file);
    assert.deepEqual(config, {
      ...good,
      siteUrl: 'https://shop.example',
      icon: { path: join(dir, 'logo.png'), form: 'png' },
      themeColor: '#0A7D3B',
    });
    assert.equal(checkConfig({ ...good, siteUrl: null }, file).siteUrl, null, 'no site of your own yet');
    // The longest texts allowed.
    const longest = { appName: 'A'.repeat(30), versionName: '9'.repeat(100) };
    // 30 and 100 characters still pass; the table in the next test has 31 and 101 refused.
    assert.deepEqual(checkConfig({ ...good, ...longest }, file), {
      ...checkConfig(good, file),
      ...longest,
    });
    // An absolute icon path is accepted as well, and the .xml file is recognised as a vector.
    assert.deepEqual(
      checkConfig({ ...good, icon: join(root, 'hosts/android/icon.xml') }, file).icon.form,
      'vector',
    );
  });

  it('refuses each bad value, naming the file, the key, the value and the rule', () => {
    // The reason is compared as literal text, the rule as a pattern. Typing the key against the
    // valid config makes a misspelt key here a compile error.
    const cases: [key: keyof typeof good, value: unknown, why: string, rule: RegExp][] = [
      ['siteUrl', 'http://shop.example', 'its scheme is "http"', /must be an https address .*or null/],
      ['siteUrl', 'https://a:99999', 'its port 99999 is not from 1 to 65535', /https address/],
      ['siteUrl', undefined, 'it is not text', /https address/],
      ['appName', '', 'it is empty', /1 to 30 characters/],
      ['appName', 'A'.repeat(31), 'it has 31 characters', /1 to 30 characters/],
      ['appName', 'Two\nlines', 'it holds a line break or another control character', /no line breaks/],
      ['appName', 'Shop ', 'it starts or ends with white space', /no white space at either end/],
      ['appName', 7, 'it is not text', /launcher shows/],
      ['applicationId', 'shop', 'it has only one part', /two or more parts joined by dots/],
      ['applicationId', 'com..shop', 'it has an empty part', /two or more parts/],
      [
        'applicationId',
        'com.1shop',
        'its part "1shop" does not start with a letter',
        /each starting with a letter/,
      ],
      [
        'applicationId',
        'com.my-shop',
        'its part "my-shop" holds another character',
        /letters, digits and underscores/,
      ],
      ['applicationId', 'com.example.new', 'its part "new" is a Java keyword', /none of them a Java keyword/],
      ['versionName', '', 'it is empty', /1 to 100 characters/],
      ['versionName', '9'.repeat(101), 'it has 101 characters', /1 to 100 characters/],
      ['versionCode', 0, 'it is below 1', /whole number from 1 to 2100000000/],
      ['versionCode', 2_100_000_001, 'it is above 2100000000', /whole number from 1 to 2100000000/],
      ['versionCode', 1.5, 'it is not a whole number', /whole number/],
      ['versionCode', '3', 'it is not a number', /whole number/],
      [
        'icon',
        'missing.png',
        `there is no file ${join(dir, 'missing.png')}`,
        /relative to onesite\.config\.json/,
      ],
      [
        'icon',
        'logo.svg',
        'its name ends neither in .png nor in .xml',
        /square PNG image .* or an Android vector drawable/,
      ],
      ['icon', 'small.png', 'is only 192×192 pixels', /at least 432×432 pixels/],
      ['icon', 'wide.png', 'is 512×432 pixels, not square', /square PNG/],
      ['icon', 'not.png', 'is not a PNG image', /square PNG/],
      [
        'icon',
        'shape.xml',
        'is not a vector drawable (its root element is <shape>)',
        /root element <vector>/,
      ],
      ['icon', 'linked.xml', 'refers to @color/mine', /no references to other resources/],
      ['icon', '.', 'its name ends neither in .png nor in .xml', /launcher icon/],
      ['themeColor', 'green', 'it is not written #rrggbb', /opaque colour written #rrggbb/],
      ['themeColor', '#0a7d3b80', 'it is not written #rrggbb', /opaque/],
    ];
    for (const [key, value, why, rule] of cases) {
      // With undefined the key is still present, so siteUrl is reported as "not text"; a key that
      // is really absent gets a different message, tested further down.
      const got = problems({ ...good, [key]: value });
      const name = `${key} = ${JSON.stringify(value)}`;
      assert.equal(got.length, 1, `${name}: ${got.join(' | ')}`);
      // JSON.stringify gives undefined for undefined, hence the fallback to String. Otherwise
      // values appear as JSON, so the text "3" keeps its quotes and can be told from the number 3.
      const shownValue = JSON.stringify(value) ?? String(value);
      assert.ok(got[0]!.startsWith(`${file}, "${key}": ${shownValue}: `), `${name}: ${got[0]}`);
      assert.ok(got[0]!.includes(why), `${name}: ${got[0]}`);
      assert.match(got[0]!, rule, name);
    }
  });

  it('refuses unknown and missing keys, suggesting the key a typo meant, and tells every problem at once', () => {
    // siteUrl is taken out and returns as siteURL, two letters changed; verionNam lacks two
    // letters. The list expected has no separate "missing" problem for siteUrl, since the
    // suggestion already covers it. Unknown keys come first, then bad values.
    const { siteUrl, ...rest } = good;
    // Two edits away from a key is near enough to suggest it; three are not.
    assert.deepEqual(problems({ ...rest, siteURL: siteUrl, verionNam: '2', colour: 'red', versionCode: 0 }), [
      `${file}: unknown key "siteURL" (did you mean "siteUrl"?); the keys are siteUrl, appName, applicationId, versionName, versionCode, icon, themeColor.`,
      `${file}: unknown key "verionNam" (did you mean "versionName"?); the keys are siteUrl, appName, applicationId, versionName, versionCode, icon, themeColor.`,
      `${file}: unknown key "colour"; the keys are siteUrl, appName, applicationId, versionName, versionCode, icon, themeColor.`,
      `${file}, "versionCode": 0: it is below 1; a version code must be a whole number from 1 to 2100000000, raised with every release.`,
    ]);
    // With no similar key present, the absence itself is reported.
    assert.match(
      problems(rest)[0]!,
      /: the key "siteUrl" is missing; the start address must be an https address/,
    );
    // typeof calls both an array and null an object, so these two need refusing explicitly.
    for (const value of [[], 'text', null])
      assert.match(problems(value)[0]!, /must hold one JSON object with the keys siteUrl, appName/);
  });

  it('names the file when it cannot be read or is not JSON, with the line and column', () => {
    // null stands for no file at all. In the last case the trailing comma makes the parser stop at
    // the closing brace, the first character of the third line. The wording before the position is
    // the JavaScript engine's own, so a change of engine can alter it.
    const cases: [string | null, RegExp][] = [
      [
        null,
        /^There is no .*onesite\.config\.json: it holds the start address and the app's identity; make one with npm run init\.$/,
      ],
      ['{"siteUrl": ', /onesite\.config\.json is not valid JSON: it ends too early\.$/],
      [
        '{\n  "siteUrl": null,\n}',
        /is not valid JSON: Expected double-quoted property name at line 3, column 1\.$/,
      ],
    ];
    for (const [text, message] of cases) {
      // A new folder for each case keeps a file written by one from being found by another.
      const folder = mkdtempSync(join(dir, 'read-'));
      if (text !== null) writeFileSync(join(folder, 'onesite.config.json'), text);
      assert.throws(
        () => readConfig(folder),
        (e: unknown) =>
          e instanceof ConfigError &&
          message.test(e.message) &&
          e.message.includes(join(folder, 'onesite.config.json')),
      );
    }
  });

  it('the fresh clone names no site: the program gets the placeholder, a release build is refused', () => {
    // Reads the project's real config, so this test fails in a working copy where a site has been
    // set.
    const fresh = readConfig(root);
    assert.equal(fresh.siteUrl, null);
    const outputs = buildOutputs(fresh);
    // The false marks the address as a placeholder; the configured case below leaves that argument
    // out.
    assert.equal(outputs.get('src/browser/site_url.ts'), siteModuleSource('https://example.org', false));
    assert.match(
      String(outputs.get(androidFiles.gradle)),
      /throw new GradleException\("onesite: no site is configured/,
    );
    // Only siteUrl differs from the fresh config, so the disappearance of the exception is down to
    // that key.
    const configured = buildOutputs({ ...fresh, siteUrl: 'https://shop.example' });
    assert.doesNotMatch(String(configured.get(androidFiles.gradle)), /GradleException/);
    assert.equal(configured.get('src/browser/site_url.ts'), siteModuleSource('https://shop.example'));
  });

  it('writes every output from the one file; a switch of icon form leaves no stale icon; a bad config writes nothing', () => {
    const project = mkdtempSync(join(dir, 'project-'));
    const write = (config: object) =>
      writeFileSync(join(project, 'onesite.config.json'), JSON.stringify(config));
    writeFileSync(join(project, 'logo.png'), png(432, 432));
    writeFileSync(join(project, 'mark.xml'), readFileSync(join(root, 'hosts/android/icon.xml')));
    write(good);
    assert.equal(configure(project), 'https://shop.example');
    const read = (path: string) => readFileSync(join(project, path), 'utf8');
    // A dot does not match a line break, so the pattern fixes the layout: exactly two lines
    // between applicationId and versionCode, then versionName directly after.
    assert.match(
      read(androidFiles.gradle),
      /applicationId 'com\.example\.shop'\n.*\n.*\n {4}versionCode 21\n {4}versionName '2\.1'/,
    );
    assert.match(
      read(androidFiles.identity),
      /<string name="app_name">"Shop"<\/string>\n {2}<color name="onesite_theme">#0A7D3B<\/color>/,
    );
    assert.match(read(androidFiles.nativescript), /id: 'com\.example\.shop',/);
    assert.match(read(androidFiles.nativescript), /android: \{ codeCache: true \},/);
    assert.deepEqual(readFileSync(join(project, iconFiles.png)), png(432, 432));

    write({ ...good, icon: 'mark.xml', versionCode: 22 });
    configure(project);
    // configure has to delete the icon of the other form as well as write the new one.
    assert.throws(
      () => readFileSync(join(project, iconFiles.png)),
      /ENOENT/,
      'the PNG went when the vector came',
    );
    assert.match(read(iconFiles.vector), /<vector/);

    const before = [androidFiles.gradle, androidFiles.identity, 'src/browser/site_url.ts'].map(read);
    // versionCode 23 is valid and would change the Gradle file, so the comparison below would
    // catch outputs written before the empty name was refused.
    write({ ...good, icon: 'mark.xml', versionCode: 23, appName: '' });
    assert.throws(() => configure(project), /"appName": "": it is empty/);
    assert.deepEqual(
      [androidFiles.gradle, androidFiles.identity, 'src/browser/site_url.ts'].map(read),
      before,
    );
  });
});
