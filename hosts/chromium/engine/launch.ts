// Starting Debian's chromium as the web engine: one persistent profile per app.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { projectRoot } from '../build.js';
import { checkProfileDir, ProfileError, sharedRule } from './profile.js';

const install = 'install it with `apt-get install chromium`, or set CHROMIUM to its path';

/** The chromium executable: the given setting (e.g. the CHROMIUM variable) or the first
 * `chromium` on PATH. Throws a message saying how to install it. */
export function findChromium(setting?: string): string {
  const executable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (setting !== undefined && setting !== '') {
    if (isAbsolute(setting) && executable(setting)) return setting;
    throw new Error(
      `Chromium setting ${JSON.stringify(setting)} is not an executable file given by absolute path; ${install}`,
    );
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, 'chromium');
    if (executable(path)) return path;
  }
  throw new Error(`No chromium found on PATH; ${install}`);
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

/** The engine's command-line flags (the benchmarks start a bare Chromium with the same). */
export function engineArgs(options: Pick<LaunchOptions, 'trustSpki' | 'windowSize'>): string[] {
  for (const spki of options.trustSpki) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(spki))
      throw new Error(`trustSpki entry ${JSON.stringify(spki)} is not a base64 SHA-256 hash`);
  }
  const args = [
    ...quietFlags,
    // A real (fake) capture device, so a refused getUserMedia is NotAllowedError, not NotFoundError.
    '--use-fake-device-for-media-stream',
    // A failed load stays failed, as in the web view: desktop Chromium's error page loads the
    // address again by itself (after 1 s, 5 s, …), each time a new failure.
    '--disable-auto-reload',
  ];
  if (options.trustSpki.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`);
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchEngine(options: LaunchOptions): Promise<BrowserContext> {
  const args = engineArgs(options);
  // Chromium hands an address of another scheme to the desktop's programs through xdg-open,
  // after a dialog for most schemes, and that dialog blocks all input to the page. The web view
  // has no other apps here: the engine finds stand-ins first on its PATH that make it hand over
  // nothing (see no_apps/xdg-settings); the host refuses the hand-over itself.
  const noApps = join(projectRoot(), 'hosts', 'chromium', 'engine', 'no_apps');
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
  });
  return launched.catch((error: Error) => {
    // Another engine took the profile after the check: the engine's own lock says so.
    if (/ProcessSingleton/.test(error.message))
      throw new ProfileError(options.profileDir, 'it is in use by another running engine', sharedRule);
    throw error;
  });
}
