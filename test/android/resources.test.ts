// The Android app's real resources and manifest, with what the build writes from
// onesite.config.json, linked by aapt2 against the framework and read back as a device reads
// them. Needs Debian's aapt and android-framework-res (npm run setup): in CI their absence
// fails the test; elsewhere it is skipped with the reason.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkConfig, readConfig, type OnesiteConfig } from '../../tools/config.js';
import { buildOutputs, writeOutputs } from '../../tools/configure.js';
import { androidLevels } from '../../tools/android_app.js';
import { encodePng } from '../../hosts/chromium/png.js';
import {
  badgingValues,
  configChangeFlags,
  linkApp,
  linkToolsMissing,
  namesNewerThanFramework,
  typedNumber,
  xmlAttribute,
  type LinkedApp,
} from '../../hosts/android/tools/resource_link.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const missing = linkToolsMissing();
const skip = missing !== null && !process.env['CI'] ? missing : false;
const work = mkdtempSync(join(tmpdir(), 'onesite-resources-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The app's resources in a project of their own, with the build's files written from `config`. */
function linked(name: string, config: OnesiteConfig): LinkedApp {
  if (missing !== null) assert.fail(missing);
  const project = join(work, name);
  cpSync(join(root, 'hosts/android/App_Resources'), join(project, 'hosts/android/App_Resources'), {
    recursive: true,
    // Only the committed resources: the build writes the rest anew.
    filter: (path) => !/identity\.xml$|onesite_icon\.|app\.gradle$/.test(path),
  });
  writeOutputs(project, buildOutputs(config));
  return linkApp(join(project, 'hosts/android/App_Resources'));
}

const one = (values: string[], what: string): string => {
  assert.equal(values.length, 1, `${what}: ${JSON.stringify(values)}`);
  return values[0]!;
};

describe('the linked Android app', () => {
  test(
    'as the fresh clone builds it: identity, SDK levels, the one activity, network only, the activity kept across changes',
    { skip },
    () => {
      const config = readConfig(root);
      const app = linked('fresh', config);
      try {
        const { badging, manifest } = app;
        assert.equal(one(badgingValues(badging, 'package', 'name'), 'package'), config.applicationId);
        assert.equal(
          one(badgingValues(badging, 'package', 'versionCode'), 'versionCode'),
          String(config.versionCode),
        );
        assert.equal(
          one(badgingValues(badging, 'package', 'versionName'), 'versionName'),
          config.versionName,
        );
        assert.equal(one(badgingValues(badging, 'sdkVersion'), 'min SDK'), String(androidLevels.min));
        assert.equal(
          one(badgingValues(badging, 'targetSdkVersion'), 'target SDK'),
          String(androidLevels.target),
        );
        assert.deepEqual(
          app.gradle.compileSdk,
          androidLevels.compile,
          'the compile level is pinned, not left to the machine',
        );
        assert.equal(one(badgingValues(badging, 'application-label'), 'label'), config.appName);
        assert.equal(
          one(badgingValues(badging, 'launchable-activity', 'name'), 'launcher'),
          'com.tns.NativeScriptActivity',
        );
        assert.deepEqual(badgingValues(badging, 'uses-permission', 'name'), ['android.permission.INTERNET']);
        assert.equal(
          one(badgingValues(badging, 'application', 'icon'), 'icon'),
          'res/mipmap-anydpi-v26/ic_launcher.xml',
        );

        // One activity and nothing else that another app could start.
        assert.equal(manifest.match(/E: activity /g)?.length, 1);
        assert.doesNotMatch(manifest, /E: (service|receiver|provider|activity-alias) /);
        assert.equal(one(xmlAttribute(manifest, 'exported'), 'exported'), '(type 0x12)0xffffffff');
        assert.equal(
          one(xmlAttribute(manifest, 'windowSoftInputMode'), 'soft input'),
          '(type 0x11)0x10',
          'adjustResize',
        );
        assert.equal(
          one(xmlAttribute(manifest, 'launchMode'), 'launch mode'),
          '(type 0x10)0x2',
          'singleTask',
        );
        assert.equal(one(xmlAttribute(manifest, 'usesCleartextTraffic'), 'cleartext'), '(type 0x12)0x0');
        assert.equal(one(xmlAttribute(manifest, 'allowBackup'), 'backup'), '(type 0x12)0x0');
        assert.equal(
          one(xmlAttribute(manifest, 'hardwareAccelerated'), 'hardware acceleration'),
          '(type 0x12)0xffffffff',
          'video, canvas and WebGL need the GPU',
        );
        // Large screens, split screen and free windows: any orientation, any size.
        assert.deepEqual(xmlAttribute(manifest, 'screenOrientation'), [], 'no fixed orientation');
        assert.ok(
          xmlAttribute(manifest, 'resizeableActivity').every((v) => v === '(type 0x12)0xffffffff'),
          'resizable',
        );
        // Predictive back through the dispatcher's callbacks, on from API 33 (the attribute is
        // newer than the linked framework, so it is read in the source).
        assert.equal(app.declaredNewerAttributes['enableOnBackInvokedCallback'], 'true');

        // Nothing leaves the phone: neither backup (to API 30) nor backup and device transfer
        // (API 31 and later) take any of the app's data, the web view's cookies and storage
        // (app_webview in the root domain) included.
        const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [
          d,
          ...(d === 'external' ? [] : [`device_${d}`]),
        ]);
        const excluded = (tree: string, section: string | null) => {
          const part =
            section === null
              ? tree
              : (tree.split(new RegExp(`E: ${section} `))[1] ?? '').split(
                  /E: (?:cloud-backup|device-transfer) /,
                )[0]!;
          assert.doesNotMatch(part, /E: include /, `${section ?? 'backup'}: nothing included`);
          return [...part.matchAll(/A: domain="([^"]*)"[^\n]*\n\s*A: path="([^"]*)"/g)]
            .map((m) => `${m[1]}:${m[2]}`)
            .sort();
        };
        const all = everyDomain.map((d) => `${d}:.`).sort();
        const backupId = one(xmlAttribute(manifest, 'fullBackupContent'), 'fullBackupContent').slice(1);
        assert.match(
          app.resources,
          new RegExp(`resource ${backupId} ${config.applicationId}:xml/backup_rules`),
        );
        assert.deepEqual(excluded(app.xml('res/xml/backup_rules.xml'), null), all);
        assert.equal(app.declaredNewerAttributes['dataExtractionRules'], '@xml/data_extraction_rules');
        const extraction = app.xml('res/xml/data_extraction_rules.xml');
        assert.deepEqual(excluded(extraction, 'cloud-backup'), all);
        assert.deepEqual(excluded(extraction, 'device-transfer'), all);

        // Every change the app takes in place; the two names newer than the framework here are
        // checked in the source, the rest in the compiled mask.
        const changes = Object.keys(configChangeFlags);
        assert.deepEqual([...app.declaredConfigChanges].sort(), [...changes].sort());
        const expected = changes
          .filter((name) => !namesNewerThanFramework.includes(name))
          .reduce((mask, name) => mask | configChangeFlags[name]!, 0);
        assert.equal(
          typedNumber(one(xmlAttribute(manifest, 'configChanges'), 'configChanges')),
          expected >>> 0,
        );

        // The network security configuration: no cleartext, the system's authorities only.
        const id = one(xmlAttribute(manifest, 'networkSecurityConfig'), 'network security config').slice(1);
        assert.match(
          app.resources,
          new RegExp(`resource ${id} ${config.applicationId}:xml/network_security_config`),
        );
        const security = app.xml('res/xml/network_security_config.xml');
        assert.equal(one(xmlAttribute(security, 'cleartextTrafficPermitted'), 'cleartext'), '(type 0x12)0x0');
        assert.deepEqual(
          [...security.matchAll(/A: src=([^\n]*)/g)].map((m) => m[1]),
          ['"system" (Raw: "system")'],
          'no user or bundled certificates',
        );
        assert.doesNotMatch(security, /domain-config|debug-overrides/);
      } finally {
        app.dispose();
      }
    },
  );

  test(
    "a site owner's identity flows from the config into the badging, a PNG icon included",
    { skip },
    () => {
      const icon = join(work, 'logo.png');
      writeFileSync(
        icon,
        encodePng({ width: 432, height: 432, data: new Uint8Array(432 * 432 * 4).fill(200) }),
      );
      // Characters an Android string would otherwise read as escapes, references or markup.
      const appName = `@Joe's "Café" & <Bar>  \\n`;
      const config = checkConfig(
        {
          siteUrl: 'https://joes.example',
          appName,
          applicationId: 'com.example.joes_cafe',
          versionName: '3.0 (beta)',
          versionCode: 2_100_000_000,
          icon,
          themeColor: '#8b0000',
        },
        join(work, 'onesite.config.json'),
      );
      const app = linked('owner', config);
      try {
        assert.equal(one(badgingValues(app.badging, 'package', 'name'), 'package'), 'com.example.joes_cafe');
        assert.equal(one(badgingValues(app.badging, 'package', 'versionCode'), 'versionCode'), '2100000000');
        assert.equal(one(badgingValues(app.badging, 'package', 'versionName'), 'versionName'), '3.0 (beta)');
        assert.equal(one(badgingValues(app.badging, 'application-label'), 'label'), appName);
        assert.deepEqual(
          app.files.filter((f) => f.includes('onesite_icon')),
          ['res/drawable-nodpi-v4/onesite_icon.png'],
        );
        assert.match(app.resources, /color\/onesite_theme: t=0x1d d=0xff8b0000/);
      } finally {
        app.dispose();
      }
    },
  );
});
