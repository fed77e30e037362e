// `npm run android` and `npm run android:release`: the project's own check, on a machine with
// nothing installed (this one, as far as the check can see) and on made-up machines with the
// JDK, the SDK, adb and keytool as small scripts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../hosts/chromium/build.js';
import {
  checkAndroid,
  checkLines,
  handOver,
  machineOf,
  parseAndroidOptions,
  type AndroidCommand,
} from '../../tools/android_check.js';
import { runCommand } from '../chromium/support/run_command.js';

/**
 * The checks run against the real project unless a test passes a folder of its own. The cases that
 * expect nothing missing therefore need the Android host's packages installed there.
 */
const root = projectRoot();

describe('the Android check', () => {
  let dir: string;
  let empty: string;
  // Writes a small sh program and marks it executable, since onPath and the spawn both need that
  // bit. The shebang names /bin/sh by its full path, so the script starts even though PATH leads
  // to an empty folder.
  const script = async (path: string, body: string) => {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
  };
  /** A JDK of this version, an SDK with these parts, and adb listing these devices. */
  const machine = async (
    name: string,
    parts: { java?: string; platform?: boolean; buildTools?: string[]; devices?: string },
  ) => {
    // Each machine lives in a folder named after its case, so two cases must not share a name or
    // the parts of one would show up in the other.
    const base = join(dir, name);
    const jdk = join(base, 'jdk');
    const sdk = join(base, 'sdk');
    await script(join(jdk, 'bin', 'javac'), `echo "javac ${parts.java ?? '17.0.12'}"`);
    await script(
      join(jdk, 'bin', 'keytool'),
      [
        'if [ "$ONESITE_KEYSTORE_PASSWORD" != secret ]; then echo "keytool error: java.io.IOException: keystore password was incorrect"; exit 1; fi',
        'if [ "$5" != app ]; then echo "keytool error: java.lang.Exception: Alias <$5> does not exist"; exit 1; fi',
      ].join('\n'),
    );
    // An empty android.jar is enough, because the check only asks whether the file exists.
    if (parts.platform ?? true) {
      await mkdir(join(sdk, 'platforms', 'android-36'), { recursive: true });
      await writeFile(join(sdk, 'platforms', 'android-36', 'android.jar'), '');
    }
    // The default holds one version below the limit and one above it, so a ready machine also
    // shows that 34.0.0 is passed over and 36.0.0 reported.
    for (const version of parts.buildTools ?? ['34.0.0', '36.0.0'])
      await mkdir(join(sdk, 'build-tools', version), { recursive: true });
    // The doubled backslashes reach the shell as \t and \n, and printf turns them into the tab and
    // line ends that checkDevice splits on. The spare line end leaves a blank line, which the
    // parser drops.
    await script(
      join(sdk, 'platform-tools', 'adb'),
      `printf 'List of devices attached\\n${parts.devices ?? 'emulator-5554\\tdevice\\n'}\\n'`,
    );
    // PATH holds just the empty folder, so a javac, adb or ns installed on the computer running
    // the tests cannot change a result.
    return { PATH: empty, JAVA_HOME: jdk, ANDROID_HOME: sdk };
  };
  // INIT_CWD is the temporary folder, so a relative --keystore such as release.jks is looked up
  // there and not in the project.
  const check = (command: AndroidCommand, env: Record<string, string>, argv: string[] = [], at = root) =>
    checkAndroid(at, parseAndroidOptions(command, argv), machineOf({ ...env, INIT_CWD: dir }));

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'onesite-android-check-'));
    empty = join(dir, 'empty');
    await mkdir(empty);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('on a machine with nothing installed, says in a short list what to install and starts nothing', async () => {
    // Runs the built command itself, so the exit code and the choice of stream are tested too. An
    // empty variable counts as unset in both the JDK and the SDK check.
    const { code, stdout, stderr } = await runCommand(join(root, 'build', 'tools', 'android.js'), ['run'], {
      PATH: empty,
      JAVA_HOME: '',
      ANDROID_HOME: '',
      ANDROID_SDK_ROOT: '',
    });
    assert.equal(code, 1);
    assert.equal(stdout, '');
    const lines = stderr.trimEnd().split('\n');
    // Cuts each line down to its label: the list dash is skipped and the text ends at the first
    // colon. The last line has no colon and is kept whole. No "(found: ...)" line appears, because
    // nothing was found.
    assert.deepEqual(
      lines.map((line) => /^(?: {2}- )?([^:]+)/.exec(line)?.[1]),
      [
        'onesite android',
        'a JDK 17 to 21',
        'the Android SDK',
        'SDK platform 36',
        'build-tools 35 or later',
        'a device',
        'Nothing was started.',
      ],
    );
    assert.match(
      lines[1]!,
      /JAVA_HOME is not set and no javac is on PATH; install one \(Debian: apt-get install openjdk-17-jdk-headless\)/,
    );
    assert.match(lines[2]!, /ANDROID_HOME is not set; .*set ANDROID_HOME to its folder/);
    assert.match(lines[3]!, /sdkmanager "platforms;android-36"/);
  });

  it('finds a complete machine ready, and hands over to NativeScript in the Android host', async () => {
    const env = await machine('ready', {});
    const result = check('run', env);
    assert.deepEqual(result.missing, []);
    // The order is the order of the checks, and "17.0.12" has been reduced to 17.
    assert.deepEqual(result.found, [
      `JDK 17 (${env.JAVA_HOME}/bin/javac)`,
      `Android SDK (${env.ANDROID_HOME})`,
      'SDK platform 36',
      'build-tools 36.0.0',
      'device emulator-5554',
    ]);
    assert.match(
      checkLines(result, 'run')[0]!,
      /^onesite android: ready for running the app on Android: JDK 17/,
    );
    // With no ns on PATH the command falls back to npx with the pinned CLI version.
    const ns = handOver(parseAndroidOptions('run', ['--device', 'emulator-5554']), machineOf(env));
    assert.deepEqual(ns, {
      file: 'npx',
      args: ['--yes', 'nativescript@9.1.1', 'run', 'android', '--device', 'emulator-5554'],
    });
  });

  it('names each missing or wrong part of a machine in one line', async () => {
    // Each machine has exactly one thing wrong with it. The name doubles as its folder and as the
    // label of a failure, and the pattern is matched against the one line expected.
    const cases: [string, Parameters<typeof machine>[1], string[], RegExp][] = [
      ['java11', { java: '11.0.2' }, [], /^a JDK 17 to 21: .*javac is Java 11; install one/],
      ['java8', { java: '1.8.0_402' }, [], /^a JDK 17 to 21: .*javac is Java 8;/],
      [
        'noplatform',
        { platform: false },
        [],
        /^SDK platform 36: not in .*\/platforms; .*sdkmanager "platforms;android-36"/,
      ],
      [
        'oldtools',
        { buildTools: ['34.0.0'] },
        [],
        /^build-tools 35 or later: none in .*sdkmanager "build-tools;36.0.0"/,
      ],
      [
        'nodevice',
        { devices: '' },
        [],
        /^a device: adb lists none; connect a phone with USB debugging on, or start an emulator/,
      ],
      [
        'unauthorised',
        { devices: 'R58M\\tunauthorized\\n' },
        [],
        /^a device: R58M is not authorised: allow USB debugging/,
      ],
      [
        'two',
        { devices: 'a\\tdevice\\nb\\tdevice\\n' },
        [],
        /^one device: adb lists a, b; choose one with --device SERIAL/,
      ],
      [
        'other',
        {},
        ['--device', 'R58M'],
        /^the device R58M: adb does not list it \(it lists emulator-5554 \(device\)\)/,
      ],
    ];
    for (const [name, parts, argv, line] of cases) {
      const { missing } = check('run', await machine(name, parts), argv);
      // Exactly one line also proves that a single fault does not set off complaints from the
      // other checks; the message shows all the lines when it does.
      assert.equal(missing.length, 1, `${name}: ${missing.join(' | ')}`);
      assert.match(missing[0]!, line, name);
    }
  });

  it('asks a release for the site, the keystore, its key and its password, checked with keytool', async () => {
    const env = await machine('release', {});
    // This project's config names no site yet.
    const unsigned = check('release', env);
    // No device is asked for, since a release is only built. This expectation holds as long as the
    // project's own config has a null siteUrl.
    assert.deepEqual(
      unsigned.missing.map((line) => line.split(':')[0]),
      ['your site', 'a keystore', "the key's alias", "the keystore's password"],
    );
    assert.match(unsigned.missing[0]!, /"siteUrl": null.*set "siteUrl" to your site's https address/);
    assert.match(unsigned.missing[1]!, /keytool -genkeypair -keystore ~\/keys\/onesite-release\.jks/);

    // A project of its own with a site, and a keystore.
    const project = join(dir, 'project');
    // The package check looks for this folder and not inside it, so leaving it empty is enough.
    await mkdir(join(project, 'hosts', 'android', 'node_modules', '@nativescript', 'android'), {
      recursive: true,
    });
    await copyFile(join(root, 'hosts', 'android', 'icon.xml'), join(project, 'icon.xml'));
    await writeFile(
      join(project, 'onesite.config.json'),
      JSON.stringify({
        siteUrl: 'https://shop.example',
        appName: 'Shop',
        applicationId: 'org.example.shop',
        versionName: '1.0',
        versionCode: 1,
        icon: 'icon.xml',
        themeColor: '#3F51B5',
      }),
    );
    // The content is never read: the check wants a file at this path, and the keytool script looks
    // only at the password and the alias.
    await writeFile(join(dir, 'release.jks'), 'a keystore');
    const signed = (alias: string, password: string) =>
      check(
        'release',
        { ...env, ONESITE_KEYSTORE_PASSWORD: password },
        ['--keystore', 'release.jks', '--alias', alias],
        project,
      );
    const ready = signed('app', 'secret');
    assert.deepEqual(ready.missing, []);
    // The last three entries follow the JDK and SDK ones. The keystore carries no "inside the
    // project" remark because it lies next to the project folder, not in it.
    assert.deepEqual(ready.found.slice(-3), [
      'site https://shop.example',
      `keystore ${join(dir, 'release.jks')}`,
      'key app',
    ]);
    assert.deepEqual(signed('other', 'secret').missing, [
      'the key other: release.jks has no such alias (keytool -list -keystore FILE lists them)',
    ]);
    assert.deepEqual(signed('app', 'wrong').missing, [
      "the keystore's password: ONESITE_KEYSTORE_PASSWORD does not open release.jks",
    ]);
    const build = handOver(
      parseAndroidOptions('release', ['--keystore', 'release.jks', '--alias', 'app', '--aab']),
      machineOf({ ...env, INIT_CWD: dir, ONESITE_KEYSTORE_PASSWORD: 'secret' }),
    );
    // The slice drops --yes and the pinned CLI name. No separate key password is set, so the
    // keystore's password stands in for it, and the keystore path has become absolute.
    assert.deepEqual(build.args.slice(2), [
      'build',
      'android',
      '--release',
      '--key-store-path',
      join(dir, 'release.jks'),
      '--key-store-password',
      'secret',
      '--key-store-alias',
      'app',
      '--key-store-alias-password',
      'secret',
      '--aab',
    ]);
  });

  it('refuses a bad option with one line and exit 2', async () => {
    // --keystore belongs to release alone, so run must treat it as unknown. Both patterns are
    // anchored at each end, which proves that a single line was printed.
    for (const [args, message] of [
      [
        ['run', '--keystore', 'x'],
        /^onesite android: Unknown option "--keystore": the options of npm run android are --device, --help\. See --help\.\n$/,
      ],
      [
        ['release', '--alias'],
        /^onesite android: --alias needs a value \(NAME\), and none was given\. See --help\.\n$/,
      ],
    ] as const) {
      const { code, stderr } = await runCommand(join(root, 'build', 'tools', 'android.js'), args);
      assert.equal(code, 2, args.join(' '));
      assert.match(stderr, message);
    }
  });
});
