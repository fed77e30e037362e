// The engine's own DevTools sessions, held on the driver's in-process half. Through the driver's
// public session each command costs this process's thread ~0.3–0.5 ms (a stack trace captured,
// its parameters checked on either side, progress timers, and a turn of the event loop each way
// between the driver's two halves), and some twenty of them stand between the engine's first
// page and its first load. The driver's own session object sends the same command on the same
// connection at once; its answers and events are given here a turn later, in the order they
// came, as the public session gives them: after what the driver's own page objects made of the
// same messages (a page's address, its frames), as before.
import { EventEmitter } from 'node:events';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** The driver's own object behind one of its public ones, where the driver runs in this
 * process; undefined where it does not. */
export function driverObject<T>(object: object): T | undefined {
  const connection = (object as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  try {
    return connection?.toImpl?.(object) as T | undefined;
  } catch {
    return undefined; // an object the driver's half no longer holds
  }
}

/** A session on the driver's own half: its events come as `event`, and its end as `close`. */
interface OwnSession {
  _send(method: string, params?: object): Promise<unknown>;
  attachToTarget(targetId: string): Promise<OwnSession>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface OwnBrowser {
  /** The browser session the driver keeps for sessions of others, for the engine's life. */
  _clientRootSession(): Promise<OwnSession>;
}

interface OwnPage {
  delegate?: { _targetId?: unknown };
  mainFrame?(): { _id?: unknown } | undefined;
}

/** What the public session says of a command on a target that went away or crashed. */
function publicError(error: unknown): unknown {
  const type = (error as { type?: unknown } | null)?.type;
  if (type === 'closed') return new Error('Target page, context or browser has been closed');
  if (type === 'crashed') return new Error('Target crashed');
  return error;
}

/** The part of the public session that the engine uses (`send`, `on`, `off`, `once`), over the
 * driver's own session: the same commands, the same events, in the same order. */
class OwnHalfSession extends EventEmitter {
  constructor(private readonly own: OwnSession) {
    super();
    this.setMaxListeners(0);
    own.on('event', ({ method, params }) => setImmediate(() => this.emit(method, params)));
    own.on('close', () => setImmediate(() => this.emit('close', this)));
  }

  send(method: string, params?: object): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.own._send(method, params).then(
        (result) => setImmediate(() => resolve(result)),
        (error: unknown) => setImmediate(() => reject(publicError(error))),
      );
    });
  }
}

// The engine is written against the public session's type, of which this answers the part used.
const asPublic = (own: OwnSession): CDPSession => new OwnHalfSession(own) as unknown as CDPSession;

/** A browser session for the engine's own commands: the one the driver keeps for the engine's
 * life where it can be reached (a session's permission settings last as long as it does), else
 * a new public one. */
export async function browserSession(browser: Browser): Promise<CDPSession> {
  const own = driverObject<OwnBrowser>(browser);
  if (typeof own?._clientRootSession !== 'function') return browser.newBrowserCDPSession();
  return ownBrowserSession(own);
}

/** The same, on the driver's own browser object. */
export async function ownBrowserSession(own: OwnBrowser): Promise<CDPSession> {
  return asPublic(await own._clientRootSession());
}

/** A session of the engine's own attached to `page`'s target (the driver keeps one of its own). */
export async function pageSession(context: BrowserContext, page: Page): Promise<CDPSession> {
  const browser = driverObject<OwnBrowser>(context.browser() ?? {});
  const target = targetId(page);
  if (typeof browser?._clientRootSession !== 'function' || target === undefined)
    return context.newCDPSession(page);
  const root = await browser._clientRootSession();
  return asPublic(await root.attachToTarget(target));
}

/** The id of `page`'s target as the driver knows it, without asking the engine; undefined where
 * the driver's half cannot be reached. */
export function targetId(page: Page): string | undefined {
  const id = driverObject<OwnPage>(page)?.delegate?._targetId;
  return typeof id === 'string' ? id : undefined;
}

/** The id of `page`'s main frame as the driver knows it, without asking the engine; undefined
 * where the driver's half cannot be reached. */
export function mainFrameId(page: Page): string | undefined {
  const id = driverObject<OwnPage>(page)?.mainFrame?.()?._id;
  return typeof id === 'string' ? id : undefined;
}
