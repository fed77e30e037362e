// The engine's check and its profile-wide set-up: one round trip on a browser session, sent as
// soon as the engine's browser speaks the protocol where the driver lets it be reached then
// (it waits ~50 ms more for its first page), else once the profile's context is there.
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, BrowserType } from 'playwright-core';
import { browserSession, driverObject, ownBrowserSession, type OwnBrowser } from './sessions.js';

/** The engine names itself the headless shell; any other Chromium would open the windows that a
 * page asks for (measured: the new headless mode opens every one). The profile-wide refusals
 * are set in the same round trip. */
export async function checkEngine(session: CDPSession): Promise<void> {
  const checked = Promise.all([
    session.send('Browser.getVersion'),
    // Android's web view has no notifications: a request says denied, not the shell's default.
    session.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied' }),
  ]);
  // The profile's cookies are read from its disk at the first request that needs them, which
  // held the first document's request back by ~13 ms; asked for here, they are read while the
  // engine readies its first page. Only read: nothing is sent to any site, and nothing is kept.
  void session.send('Storage.getCookies').catch(() => {});
  const [{ product }] = await checked;
  // The session stays: the engine drops a session's permission settings when it goes.
  if (!product.startsWith('HeadlessChrome/'))
    throw new Error(
      `The web engine names itself ${JSON.stringify(product)}, not the headless shell (HeadlessChrome), which alone refuses every new window; set CHROMIUM to chromium-headless-shell (apt-get install chromium-headless-shell). The app ends.`,
    );
}

/** Checks begun before their profile's context was there, by the context. */
const early = new WeakMap<BrowserContext, Promise<void>>();

/** The check of the engine behind `context`: the one begun as its browser opened, or one begun now. */
export function engineChecked(context: BrowserContext): Promise<void> {
  const begun = early.get(context);
  if (begun !== undefined) return begun;
  const browser = context.browser();
  if (browser === null)
    return Promise.reject(new Error('The web engine could not be set up: the context has no browser.'));
  return browserSession(browser).then(checkEngine);
}

interface OwnBrowserType {
  instrumentation?: {
    addListener(listener: object, context: null): void;
    removeListener(listener: object): void;
  };
}

/** Begins the check of the engine that `launch` starts on the profile `userDataDir` as soon as
 * the driver has made its browser; `launch` resolves to the profile's context, which the check
 * is then kept for. Where the driver's half cannot be reached, nothing is begun. */
export function checkAsItOpens(
  type: BrowserType,
  userDataDir: string,
  launch: Promise<BrowserContext>,
): void {
  const instrumentation = driverObject<OwnBrowserType>(type)?.instrumentation;
  if (typeof instrumentation?.addListener !== 'function') return;
  const profile = resolve(userDataDir);
  let check: Promise<void> | null = null;
  const listener = {
    onBrowserOpen: (browser: OwnBrowser & { options?: { userDataDir?: unknown } }) => {
      if (check !== null || browser.options?.userDataDir !== profile) return;
      // Told as the driver makes its browser, before its connection is at hand: a turn later.
      check = Promise.resolve().then(async () => checkEngine(await ownBrowserSession(browser)));
      check.catch(() => {}); // the backend reports it
    },
  };
  instrumentation.addListener(listener, null);
  const done = () => instrumentation.removeListener(listener);
  launch.then((context) => {
    done();
    if (check !== null) early.set(context, check);
  }, done);
}
