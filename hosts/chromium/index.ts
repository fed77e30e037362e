// The end-to-end driver: starts the app for a site on real Chromium and lets a test use it
// as a person would (taps, the back action, rotation) and look at it (stack, screen, events).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from './app.js';
import { defaultDevice, device } from './devices.js';
import { spkiHash } from './engine/index.js';

export { App, AppEndedError, type AppEnd } from './app.js';
export { eventMemory, type PageEvent } from './event_log.js';
export { devices, rotate } from './devices.js';

export interface LaunchOptions {
  readonly siteUrl: string;
  /** PEM certificates whose keys are trusted (a test's own server). */
  readonly trustCertificates?: readonly string[];
  readonly device?: string;
  /** Without one, a fresh profile that is removed at close. */
  readonly profileDir?: string;
  /** Default true; false opens the screen window for a person (needs a display). */
  readonly headless?: boolean;
  /** Page events and answers, one line each: on stderr, or to the given function. */
  readonly trace?: boolean | ((line: string) => void);
  /** The back action at the browser page ends the app, as on the desktop; by default the
   * driver only reports it (back() resolves false). */
  readonly endOnBackAtHome?: boolean;
}

export async function launch(options: LaunchOptions): Promise<App> {
  const metrics = device(options.device ?? defaultDevice);
  const trustSpki = (options.trustCertificates ?? []).map((pem) => spkiHash(pem));
  const temporary =
    options.profileDir === undefined ? await mkdtemp(join(tmpdir(), 'onesite-profile-')) : null;
  const removeProfile = async () => {
    if (temporary !== null) await rm(temporary, { recursive: true, force: true });
  };
  const toStderr = (line: string) => void process.stderr.write(`${line}\n`);
  try {
    return await App.start({
      siteUrl: options.siteUrl,
      trustSpki,
      metrics,
      profileDir: options.profileDir ?? temporary!,
      headless: options.headless ?? true,
      print: toStderr,
      ...(options.trace ? { trace: typeof options.trace === 'function' ? options.trace : toStderr } : {}),
      ...(options.endOnBackAtHome ? { endOnBackAtHome: true } : {}),
      cleanup: removeProfile,
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
}
