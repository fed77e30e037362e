// Starting Debian's chromium-headless-shell as the web engine: one persistent profile per app.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { checkAsItOpens } from './engine_check.js';
import { checkProfileDir, ProfileError, sharedRule } from './profile.js';

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The given setting (an absolute path), or the first `name` on PATH. Throws a message saying
 * how to install it. */
function findProgram(setting: string | undefined, variable: string, name: string, what: string): string {
  const install = `install it with \`apt-get install ${name}\`, or set ${variable} to its path`;
  if (setting !== undefined && setting !== '') {
    if (isAbsolute(setting) && executable(setting)) return setting;
    throw new Error(
      `${variable} ${JSON.stringify(setting)} is not an executable file given by absolute path; ${install}`,
    );
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, name);
    if (executable(path)) return path;
  }
  throw new Error(`No ${name} (${what}) found on PATH; ${install}`);
}

/** The web engine: the CHROMIUM setting or the first `chromium-headless-shell` on PATH. It must
 * be the headless shell: only it refuses every new window itself (backend.ts checks). */
export function findChromium(setting?: string): string {
  return findProgram(setting, 'CHROMIUM', 'chromium-headless-shell', 'the web engine');
}

/** The browser of the person's screen window (a headed one): the CHROMIUM_WINDOW setting or the
 * first `chromium` on PATH. */
export function findWindowChromium(setting?: string): string {
  return findProgram(setting, 'CHROMIUM_WINDOW', 'chromium', "the screen window's browser");
}

export interface LaunchOptions {
  executablePath: string;
  /** The app's profile: DOM storage and permissions live here across runs. */
  profileDir: string;
  headless: boolean;
  /** Base64 SHA-256 SPKI hashes of the only self-signed keys to trust. */
  trustSpki: readonly string[];
  windowSize?: { width: number; height: number };
}

/** A Chromium of ours that does nothing on its own: no GPU, no QUIC, no first-run pages, no
 * background traffic, updates or sync (the engine's flags, and the screen window's). */
export const quietFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** What the Android web view does not have is not there either: no function to call. */
const missingFeatures: Readonly<Record<string, string>> = {
  GetDisplayMedia: 'screen capture',
  WebUSB: 'USB',
  WebHID: 'HID',
  Serial: 'serial ports',
  EyeDropperAPI: 'the EyeDropper',
  DocumentPictureInPictureAPI: 'document picture-in-picture',
};

const missingCapabilityFlags = [
  `--disable-blink-features=${Object.keys(missingFeatures).join(',')}`,
  // Android's web view has picture-in-picture switched off: `pictureInPictureEnabled` is false
  // and a request is rejected.
  '--blink-settings=pictureInPictureEnabled=false',
];

/** The engine's command-line flags (the benchmarks start a bare Chromium with the same). */
export function engineArgs(options: Pick<LaunchOptions, 'trustSpki' | 'windowSize'>): string[] {
  for (const spki of options.trustSpki) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(spki))
      throw new Error(`trustSpki entry ${JSON.stringify(spki)} is not a base64 SHA-256 hash`);
  }
  const args = [
    ...quietFlags,
    // Android's web view without a window handler opens no window: the headless shell refuses
    // every new window itself, by every route (script, link, form, modifier-click).
    '--block-new-web-contents',
    // A real (fake) capture device, and a prompt that says no, so that camera and microphone
    // are refused with NotAllowedError as on Android once the client has denied them.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream=deny',
    ...missingCapabilityFlags,
    // A failed load stays failed, as in the web view: desktop Chromium's error page loads the
    // address again by itself (after 1 s, 5 s, …), each time a new failure.
    '--disable-auto-reload',
    // The headless shell writes every console message of a page to its log, which the driver
    // keeps its latest lines of, whatever their size: errors only.
    '--enable-logging=stderr',
    '--log-level=2',
  ];
  if (options.trustSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`);
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The stand-ins' folder beside this file's source: beside it when run from the sources, else
 * (compiled to build/hosts/chromium/engine/) the same folder four levels up, outside build/. */
function noAppsFolder(): string {
  const beside = fileURLToPath(new URL('no_apps', import.meta.url));
  if (existsSync(beside)) return beside;
  const source = fileURLToPath(new URL('../../../../hosts/chromium/engine/no_apps', import.meta.url));
  if (existsSync(source)) return source;
  throw new Error(`Cannot find the engine's no_apps folder (looked at ${beside} and ${source}).`);
}

export async function launchEngine(options: LaunchOptions): Promise<BrowserContext> {
  const args = engineArgs(options);
  // Chromium hands an address of another scheme to the desktop's programs through xdg-open,
  // after a dialog for most schemes, and that dialog blocks all input to the page. The web view
  // has no other apps here: the engine finds stand-ins first on its PATH that make it hand over
  // nothing (see no_apps/xdg-settings); the host refuses the hand-over itself.
  const noApps = noAppsFolder();
  const path = [noApps, process.env['PATH'] ?? ''].filter((dir) => dir !== '').join(delimiter);
  checkProfileDir(options.profileDir);
  const launched = chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    env: { ...process.env, PATH: path },
    // The web view owns its size (place()); the window's size is the screen's business.
    viewport: null,
    // Playwright turns the popup blocker off by default; the web view keeps it, as Android does.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    chromiumSandbox: process.getuid?.() !== 0,
    // The web view has no download listener: the engine refuses every download, writes nothing.
    acceptDownloads: false,
    // Signals are the app's (cli.ts); the engine ends with its pipe whenever this process does.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // An engine that never speaks the protocol is ended in time for one line within 20 s.
    timeout: startLimitMs,
  });
  checkAsItOpens(chromium, options.profileDir, launched);
  return launched.catch((error: Error) => {
    // Another engine took the profile after the check: the engine's own lock says so.
    if (/ProcessSingleton/.test(error.message))
      throw new ProfileError(options.profileDir, 'it is in use by another running engine', sharedRule);
    throw new EngineStartError(options.executablePath, error);
  });
}

/** Resolves once this process has started `executablePath` (Node reports each child process as
 * it is made), or once `launch` has settled, whichever comes first: work on this thread that
 * would hold the engine's start back can then begin. */
export function engineStarted(executablePath: string, launch: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      unsubscribe('child_process', made);
      resolve();
    };
    const made = (message: unknown): void => {
      const child = (message as { process?: ChildProcess }).process;
      // Reported as it is made, before it is started: looked at once that is done.
      setImmediate(() => {
        if (child?.spawnfile === executablePath) done();
      });
    };
    subscribe('child_process', made);
    launch.then(done, done);
  });
}

/** How long the engine may take to speak the DevTools protocol at start. */
const startLimitMs = 8_000;

/** The engine did not start: one line that names the program and what it did, without the
 * driver's log (which the error of the launch carries whole). */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
  constructor(executablePath: string, error: Error) {
    const exit = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(error.message);
    const what =
      exit !== null
        ? `exited at start (${exit[1] !== 'null' ? `exit code ${exit[1]}` : `signal ${exit[2]}`}) before it spoke the DevTools protocol`
        : /Timeout \d+ms exceeded/.test(error.message)
          ? `did not speak the DevTools protocol within ${startLimitMs / 1000} s, and was ended`
          : `could not be started: ${error.message.split('\n')[0]!.replace(/^[\w.]+: /, '')}`;
    super(`The web engine ${executablePath} ${what}.`, { cause: error });
  }
}
