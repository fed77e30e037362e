// `npm run android` and `npm run android:release`: this project's own check of what building
// and running the Android app needs, one line for each thing that is missing saying what to
// install or set, before NativeScript is handed the build.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { readArguments, UsageError, type OptionKind } from '../hosts/chromium/arguments.js';
import { androidHost, androidLevels } from './android_app.js';
import { readConfig } from './config.js';

export type AndroidCommand = 'run' | 'release';

/** The JDKs that NativeScript 9.1's Android build (Gradle 8.14, Android Gradle plugin 8.12) runs on. */
const jdkVersions = { min: 17, max: 21 } as const;
/** The Android Gradle plugin 8.12 needs build-tools 35 or later. */
const minBuildTools = 35;
/** The NativeScript CLI this project is built with, when none is on PATH. */
const nativescriptCli = 'nativescript@9.1.1';

/** How the check looks at the machine; tests give a machine of their own. */
export interface Machine {
  /**
   * Serves twice: the checks read their settings from it, and the programs they start receive it
   * as their whole environment.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Runs a program; null when it cannot be started (not there). */
  run(file: string, args: readonly string[]): { status: number | null; output: string } | null;
}

/** A machine seen through this environment (PATH, JAVA_HOME, ANDROID_HOME and the rest). */
export function machineOf(env: Readonly<Record<string, string | undefined>>): Machine {
  return {
    env,
    run(file, args) {
      // Input is closed, so a program that wants to ask something cannot hang the check, and one
      // that runs longer than 20 seconds is stopped. Stdout and stderr are joined because tools
      // differ in where they print; javac 8, for one, gives its version on stderr.
      const done = spawnSync(file, args, {
        encoding: 'utf8',
        timeout: 20_000,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Only a program that is not there gives null. One that was stopped or could not be run for
      // another reason comes back with a null status, which callers must not take for success.
      if ((done.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
      return { status: done.status, output: `${done.stdout ?? ''}${done.stderr ?? ''}` };
    },
  };
}

const thisMachine = machineOf(process.env);

/**
 * One shape for both commands. An option that the command does not have stays null or false,
 * because the parser refuses it before it gets here.
 */
interface AndroidOptions {
  readonly command: AndroidCommand;
  /** The adb serial of the device to run on (run). */
  readonly device: string | null;
  /**
   * The path as typed; checkRelease and handOver each resolve it against the folder the command
   * was called from.
   */
  readonly keystore: string | null;
  readonly alias: string | null;
  /** An app bundle for the store instead of an APK (release). */
  readonly aab: boolean;
  readonly help: boolean;
}

/**
 * The names are shared so that the check, the help text and the launcher cannot drift apart.
 * keytool is given the name of the variable, not the password.
 */
export const passwordVariables = {
  keystore: 'ONESITE_KEYSTORE_PASSWORD',
  key: 'ONESITE_KEY_PASSWORD',
} as const;

export const usage = {
  run: `Usage: npm run android -- [--device SERIAL]

Checks what running the app on Android needs (a JDK ${jdkVersions.min} to ${jdkVersions.max}, ANDROID_HOME, SDK platform ${androidLevels.compile},
build-tools ${minBuildTools} or later, a device or emulator), then runs it with NativeScript.

  --device SERIAL   the device to run on, as adb devices lists it (default: the only one)
  --help            show this text`,
  release: `Usage: npm run android:release -- --keystore FILE --alias NAME [--aab]

Checks what a signed release needs (a JDK ${jdkVersions.min} to ${jdkVersions.max}, ANDROID_HOME, SDK platform ${androidLevels.compile}, build-tools
${minBuildTools} or later, the site in onesite.config.json, the keystore and its key), then builds it
with NativeScript. The keystore's password is asked for at the terminal, or read from
${passwordVariables.keystore} (and the key's from ${passwordVariables.key}, the keystore's
when unset).

  --keystore FILE   the keystore that signs every release (keep it outside the project)
  --alias NAME      the key's alias in it
  --aab             an app bundle for the store instead of an APK
  --help            show this text`,
};

export function parseAndroidOptions(command: AndroidCommand, argv: readonly string[]): AndroidOptions {
  // The table decides what is legal for each command: --device with release, or --keystore with
  // run, is refused as unknown. A missing --keystore or --alias is not an error here; checkRelease
  // reports it along with everything else.
  const kinds: Record<string, OptionKind> =
    command === 'run'
      ? { device: { value: 'SERIAL' }, help: { short: 'h' } }
      : { keystore: { value: 'FILE' }, alias: { value: 'NAME' }, aab: {}, help: { short: 'h' } };
  const name = command === 'run' ? 'npm run android' : 'npm run android:release';
  let read;
  try {
    read = readArguments(argv, kinds, name);
  } catch (error) {
    // The text is kept and the pointer to the help added, so the launcher can print it as one
    // line.
    throw new UsageError(`${(error as Error).message} See --help.`);
  }
  const one = (key: string) => read.get(key)?.[0] ?? null;
  return {
    command,
    device: one('device'),
    keystore: one('keystore'),
    alias: one('alias'),
    aab: read.has('aab'),
    help: read.has('help'),
  };
}

/** What the check found: each thing there, and a line for each thing missing. */
interface AndroidCheck {
  /**
   * Both lists grow in the order of the checks and are printed in that order. An empty missing
   * list is what decides that the build may start.
   */
  readonly found: string[];
  readonly missing: string[];
  /** The JDK's compiler, the SDK and the device, where found. */
  javac: string | null;
  /**
   * Set once the folder is known to exist, even if parts inside it are missing. The launcher
   * passes it on as ANDROID_HOME, which also covers a machine that only sets ANDROID_SDK_ROOT.
   */
  sdk: string | null;
  device: string | null;
}

/**
 * A path that does not exist gives false, not an exception, and a symbolic link is judged by what
 * it points to. Other failures, such as a folder that may not be entered, still throw.
 */
const isDir = (path: string): boolean => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
const isFile = (path: string): boolean => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

/** A program on PATH, as the shell would find it. */
function onPath(env: Machine['env'], name: string): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    // An empty entry is skipped; joined with the name it would give a path relative to the current
    // folder.
    if (dir === '') continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      // Folders usually carry the execute bit too, so access alone would accept a folder of that
      // name.
      if (isFile(path)) return path;
    } catch {
      // Not here.
    }
  }
  return null;
}

function checkJdk(machine: Machine, out: AndroidCheck): void {
  const want = `a JDK ${jdkVersions.min} to ${jdkVersions.max}`;
  const install = `install one (Debian: apt-get install openjdk-${jdkVersions.min}-jdk-headless) and set JAVA_HOME to it`;
  const javaHome = machine.env['JAVA_HOME'];
  let javac: string | null;
  // A JAVA_HOME that is set decides alone: when it is wrong, the check reports it and does not
  // fall back to a good javac on PATH.
  if (javaHome !== undefined && javaHome !== '') {
    javac = join(javaHome, 'bin', 'javac');
    if (!isFile(javac)) {
      out.missing.push(`${want}: JAVA_HOME is ${javaHome}, which has no bin/javac; ${install}`);
      return;
    }
  } else {
    javac = onPath(machine.env, 'javac');
    if (javac === null) {
      // Many machines have only a runtime, so finding java without javac earns a remark that
      // explains why the JDK still counts as missing.
      const jre =
        onPath(machine.env, 'java') !== null ? ' (there is a java, but no javac: a runtime, not a JDK)' : '';
      out.missing.push(`${want}: none found, JAVA_HOME is not set and no javac is on PATH${jre}; ${install}`);
      return;
    }
  }
  const ran = machine.run(javac, ['-version']);
  // "javac 17.0.12" gives 17 and "javac 1.8.0_402" gives 8 from its second number. The pattern is
  // not tied to the start, so a notice printed before the version does no harm. A javac that did
  // not run leaves an empty text, no match and so NaN.
  const version = /javac (\d+)(?:\.(\d+))?/.exec(ran?.output ?? '');
  // "javac 1.8.0_x" is Java 8.
  const major = version === null ? NaN : Number(version[1]) === 1 ? Number(version[2]) : Number(version[1]);
  if (!Number.isInteger(major)) {
    out.missing.push(`${want}: ${javac} did not say its version; ${install}`);
    return;
  }
  if (major < jdkVersions.min || major > jdkVersions.max) {
    out.missing.push(`${want}: ${javac} is Java ${major}; ${install}`);
    return;
  }
  out.found.push(`JDK ${major} (${javac})`);
  // Set only for a version in range. checkRelease looks for keytool beside it, so a rejected JDK
  // also means that the alias and the password are not tested.
  out.javac = javac;
}

const sdkManager = (what: string) => `install it with the SDK manager: sdkmanager "${what}"`;

function checkSdk(
  machine: Machine,
  command: AndroidCommand,
  deviceWanted: string | null,
  out: AndroidCheck,
): void {
  // Uses || and not ??, so that an ANDROID_HOME set to an empty string still gives way to
  // ANDROID_SDK_ROOT.
  const home = machine.env['ANDROID_HOME'] || machine.env['ANDROID_SDK_ROOT'] || '';
  const platform = `SDK platform ${androidLevels.compile}`;
  const buildTools = `build-tools ${minBuildTools} or later`;
  if (home === '' || !isDir(home)) {
    out.missing.push(
      home === ''
        ? 'the Android SDK: ANDROID_HOME is not set; install the SDK (Android Studio, or its command-line tools) and set ANDROID_HOME to its folder'
        : `the Android SDK: ANDROID_HOME is ${home}, which is not a folder; set it to the SDK's folder`,
    );
    // The parts inside the SDK cannot be looked for without it, yet they are listed anyway, so a
    // person sees the whole list at once instead of one item per run.
    out.missing.push(`${platform}: then ${sdkManager(`platforms;android-${androidLevels.compile}`)}`);
    out.missing.push(`${buildTools}: then ${sdkManager('build-tools;36.0.0')}`);
    if (command === 'run')
      out.missing.push(
        'a device: adb comes with the SDK (sdkmanager "platform-tools"); then connect a phone with USB debugging on, or start an emulator',
      );
    return;
  }
  out.sdk = home;
  out.found.push(`Android SDK (${home})`);
  // Looks for android.jar and not just the folder, since a folder without it is of no use to the
  // compiler.
  if (isFile(join(home, 'platforms', `android-${androidLevels.compile}`, 'android.jar')))
    out.found.push(platform);
  else
    out.missing.push(
      `${platform}: not in ${home}/platforms; ${sdkManager(`platforms;android-${androidLevels.compile}`)}`,
    );
  // Keeps folders whose first number is at least the minimum: "34.0.0" goes, "36.0.0" stays, and a
  // name without a number gives NaN and fails the comparison. Sorting by number puts 36.0.10 after
  // 36.0.9, so the last entry is the newest. The folder is tested first because reading an absent
  // one throws.
  const tools = (isDir(join(home, 'build-tools')) ? readdirSync(join(home, 'build-tools')) : [])
    .filter((v) => Number(v.split('.')[0]) >= minBuildTools && isDir(join(home, 'build-tools', v)))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (tools.length > 0) out.found.push(`build-tools ${tools.at(-1)}`);
  else out.missing.push(`${buildTools}: none in ${home}/build-tools; ${sdkManager('build-tools;36.0.0')}`);
  if (command === 'run') checkDevice(machine, home, deviceWanted, out);
}

function checkDevice(machine: Machine, home: string, wanted: string | null, out: AndroidCheck): void {
  const sdkAdb = join(home, 'platform-tools', 'adb');
  // The SDK's own adb comes before one on PATH, so the device list comes from the SDK being
  // checked.
  const adb = isFile(sdkAdb) ? sdkAdb : onPath(machine.env, 'adb');
  if (adb === null) {
    out.missing.push(
      `a device: there is no adb (in ${home}/platform-tools or on PATH); ${sdkManager('platform-tools')}`,
    );
    return;
  }
  const listed = machine.run(adb, ['devices']);
  if (listed === null || listed.status !== 0) {
    out.missing.push(
      `a device: ${adb} devices failed (${listed?.output.trim().split('\n')[0] ?? 'not started'})`,
    );
    return;
  }
  // Only lines with a serial, a tab and a state count. The heading "List of devices attached" and
  // blank lines have no such tab and fall away, while "emulator-5554", a tab and "device" become a
  // serial and its state.
  const devices = listed.output
    .split('\n')
    .map((line) => /^(\S+)\t(\S+)/.exec(line.trim()))
    .filter((m) => m !== null)
    .map((m) => ({ serial: m[1]!, state: m[2]! }));
  // In adb's list the state "device" means connected and ready for use.
  const ready = devices.filter((d) => d.state === 'device');
  const name = (d: { serial: string; state: string }) => `${d.serial} (${d.state})`;
  if (wanted !== null) {
    // Searched among all the devices and not just the ready ones, so that a phone waiting for its
    // authorisation gets that reason instead of "not listed".
    const device = devices.find((d) => d.serial === wanted);
    if (device === undefined)
      out.missing.push(
        `the device ${wanted}: adb does not list it (${devices.length === 0 ? 'it lists none' : `it lists ${devices.map(name).join(', ')}`}); connect it, or give another --device`,
      );
    else if (device.state !== 'device')
      out.missing.push(`the device ${wanted}: it is ${stateWords(device.state)}`);
    else {
      out.found.push(`device ${wanted}`);
      out.device = wanted;
    }
    return;
  }
  // One ready device is enough even when others are listed as offline or unauthorised. With
  // several the person has to choose, and with none ready the state of each is spelled out.
  if (ready.length === 1) {
    out.found.push(`device ${ready[0]!.serial}`);
    out.device = ready[0]!.serial;
  } else if (ready.length > 1)
    out.missing.push(
      `one device: adb lists ${ready.map((d) => d.serial).join(', ')}; choose one with --device SERIAL`,
    );
  else if (devices.length > 0)
    out.missing.push(`a device: ${devices.map((d) => `${d.serial} is ${stateWords(d.state)}`).join('; ')}`);
  else
    out.missing.push(
      'a device: adb lists none; connect a phone with USB debugging on, or start an emulator (emulator -avd NAME)',
    );
}

/**
 * Worded to follow "is", as in "R58M is not authorised: ...". An unfamiliar state is passed
 * through, so "recovery" reads "recovery, not ready".
 */
const stateWords = (state: string): string =>
  state === 'unauthorized'
    ? 'not authorised: allow USB debugging on the device when it asks'
    : state === 'offline'
      ? 'offline: reconnect it, or restart the emulator'
      : `${state}, not ready`;

function checkRelease(
  machine: Machine,
  root: string,
  options: AndroidOptions,
  out: AndroidCheck,
  passwordAtPrompt: boolean,
): void {
  // Null stands for two cases, a config without a site and one that could not be read. The test
  // after the catch tells them apart by the start of the line pushed there, so the two texts must
  // change together, or one broken config would be reported twice.
  let siteUrl: string | null = null;
  try {
    siteUrl = readConfig(root).siteUrl;
  } catch (error) {
    out.missing.push(`a valid onesite.config.json: ${(error as Error).message.split('\n')[0]}`);
  }
  if (siteUrl === null && !out.missing.some((m) => m.startsWith('a valid onesite.config.json')))
    out.missing.push(
      'your site: onesite.config.json names none ("siteUrl": null), and a release never ships the placeholder address; set "siteUrl" to your site\'s https address',
    );
  else if (siteUrl !== null) out.found.push(`site ${siteUrl}`);
  // npm runs scripts in the package's folder and puts the caller's folder in INIT_CWD. Without it,
  // a relative keystore path typed in another folder would point to the wrong place.
  const here = machine.env['INIT_CWD'] ?? process.cwd();
  const make = `make one outside the project: keytool -genkeypair -keystore ~/keys/onesite-release.jks -alias app -keyalg RSA -keysize 4096 -validity 10000`;
  if (options.keystore === null) {
    out.missing.push(
      `a keystore: give --keystore FILE (the one every release of this app is signed with), or ${make}`,
    );
  } else if (!isFile(resolve(here, options.keystore))) {
    out.missing.push(
      `the keystore ${options.keystore}: there is no such file; give the keystore's path, or ${make}`,
    );
  } else {
    const keystore = resolve(here, options.keystore);
    // For a project in /p, the file /p/a.jks gives "a.jks" and is inside, while /keys/a.jks gives
    // "../keys/a.jks" and is not. On Windows a file on another drive gives an absolute path, hence
    // the second test. Being inside adds advice but does not stop the release.
    const inside = relative(root, keystore);
    if (!inside.startsWith('..') && !isAbsolute(inside))
      out.found.push(
        `keystore ${keystore} (inside the project: git ignores it, but keep it elsewhere, and backed up)`,
      );
    else out.found.push(`keystore ${keystore}`);
  }
  if (options.alias === null)
    out.missing.push("the key's alias: give --alias NAME (keytool -list -keystore FILE lists them)");
  const password = machine.env[passwordVariables.keystore];
  // With a prompt to come, an absent password is not held against the machine. The launcher asks
  // once nothing else is missing and then checks again without this allowance, and that second
  // pass is the one that tries the password.
  if ((password === undefined || password === '') && !passwordAtPrompt)
    out.missing.push(
      `the keystore's password: run this at a terminal to type it, or set ${passwordVariables.keystore} (and ${passwordVariables.key} when the key's differs)`,
    );
  // The alias and the password are checked by the JDK's keytool, when all of them are there.
  if (options.keystore !== null && options.alias !== null && password && out.javac !== null) {
    const keytool = join(dirname(out.javac), 'keytool');
    if (!isFile(keytool)) return;
    // -storepass:env makes keytool take the password from the named variable, which it finds
    // because run hands it the machine's environment. The password so stays off keytool's command
    // line.
    const listed = machine.run(keytool, [
      '-list',
      '-keystore',
      resolve(here, options.keystore),
      '-alias',
      options.alias,
      '-storepass:env',
      passwordVariables.keystore,
    ]);
    if (listed === null) return;
    // Status 0 means that the password opened the keystore and the alias is in it. Otherwise
    // keytool's message decides which option to blame, and an unknown message is passed on by its
    // first line.
    if (listed.status === 0) out.found.push(`key ${options.alias}`);
    else if (/password was incorrect|password verification failed/i.test(listed.output))
      out.missing.push(
        `the keystore's password: ${passwordVariables.keystore} does not open ${options.keystore}`,
      );
    else if (/does not exist/i.test(listed.output))
      out.missing.push(
        `the key ${options.alias}: ${options.keystore} has no such alias (keytool -list -keystore FILE lists them)`,
      );
    else
      out.missing.push(
        `the keystore ${options.keystore}: keytool cannot read it (${listed.output.trim().split('\n')[0]})`,
      );
  }
}

/** Checks everything the command needs, in the order a person would install it.
 * @param passwordAtPrompt the keystore's password will be asked for (and checked then). */
export function checkAndroid(
  root: string,
  options: AndroidOptions,
  machine: Machine = thisMachine,
  passwordAtPrompt = false,
): AndroidCheck {
  // The checks share this one object and add to it. None of them stops the others, so a single run
  // reports every gap it can see.
  const out: AndroidCheck = { found: [], missing: [], javac: null, sdk: null, device: null };
  // Has to come before the release check, which reads the javac found here.
  checkJdk(machine, out);
  checkSdk(machine, options.command, options.device, out);
  if (options.command === 'release') checkRelease(machine, root, options, out, passwordAtPrompt);
  if (!isDir(join(root, androidHost, 'node_modules', '@nativescript', 'android')))
    out.missing.push(`the Android host's packages: npm ci --prefix ${androidHost}`);
  return out;
}

/** The NativeScript command that the check hands over to, in hosts/android. */
export function handOver(
  options: AndroidOptions,
  machine: Machine = thisMachine,
): { file: string; args: string[] } {
  // Meant to be called after a check with nothing missing: the release branch takes the keystore
  // and the alias as given and does not test them again.
  const ns = onPath(machine.env, 'ns');
  // An installed ns is used whatever its version; only the npx route is pinned. --yes keeps npx
  // from stopping to ask whether it may download the package.
  const [file, first] = ns !== null ? [ns, []] : ['npx', ['--yes', nativescriptCli]];
  if (options.command === 'run')
    return {
      file,
      args: [...first, 'run', 'android', ...(options.device !== null ? ['--device', options.device] : [])],
    };
  // The same starting folder as in checkRelease, so the file that signs is the file that was
  // checked. The path must be absolute because NativeScript is started in the Android host's
  // folder, where a relative one would mean something else.
  const here = machine.env['INIT_CWD'] ?? process.cwd();
  return {
    file,
    args: [
      ...first,
      'build',
      'android',
      '--release',
      '--key-store-path',
      resolve(here, options.keystore!),
      '--key-store-password',
      machine.env[passwordVariables.keystore] ?? '',
      '--key-store-alias',
      options.alias!,
      '--key-store-alias-password',
      machine.env[passwordVariables.key] || (machine.env[passwordVariables.keystore] ?? ''),
      ...(options.aab ? ['--aab'] : []),
    ],
  };
}

/** The check's report: the missing things, one line each, or what was found. */
export function checkLines(check: AndroidCheck, command: AndroidCommand): string[] {
  const what = command === 'run' ? 'running the app on Android' : 'a signed release';
  // A ready machine gives a single line, so a caller must look at the missing list, not at the
  // number of lines, to tell success from failure.
  if (check.missing.length === 0) return [`onesite android: ready for ${what}: ${check.found.join(', ')}`];
  // Three things missing and two found give six lines: the heading, three items, one line of what
  // was found and the closing words. When nothing was found that line is left out.
  return [
    `onesite android: ${what} needs ${check.missing.length === 1 ? 'one thing' : `${check.missing.length} things`} that ${check.missing.length === 1 ? 'is' : 'are'} not here:`,
    ...check.missing.map((line) => `  - ${line}`),
    ...(check.found.length > 0 ? [`  (found: ${check.found.join(', ')})`] : []),
    'Nothing was started.',
  ];
}
