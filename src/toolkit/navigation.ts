// The navigation stack: the shell's pages, home at the bottom, never empty.
import type { LayoutContext, Description } from './description.js';
import { checkBoolean, checkObject, fail } from './checks.js';
import { reportUncaughtError } from './console.js';

export interface PageSettings {
  readonly asFullScreenDialog: boolean;
  readonly keepsStateWhenCovered: boolean;
  readonly maySnapshot: boolean;
  readonly barrierDismissedByTap: boolean;
  readonly name: string | null;
  readonly arguments: unknown;
}

const defaultSettings: PageSettings = Object.freeze({
  asFullScreenDialog: false,
  keepsStateWhenCovered: true,
  maySnapshot: true,
  barrierDismissedByTap: false,
  name: null,
  arguments: null,
});

/** Page settings with the usual defaults (an ordinary page that keeps its state). */
export function pageSettings(settings: Partial<PageSettings> = {}): PageSettings {
  return checkPageSettings({ ...defaultSettings, ...settings });
}

function checkPageSettings(value: unknown): PageSettings {
  const s = checkObject(value, 'page settings');
  for (const field of [
    'asFullScreenDialog',
    'keepsStateWhenCovered',
    'maySnapshot',
    'barrierDismissedByTap',
  ] as const)
    checkBoolean(s[field], `page settings ${field}`);
  if (s.name !== null && typeof s.name !== 'string')
    fail('page settings name', 'must be a string or null', s.name);
  if (!('arguments' in s)) fail('page settings arguments', 'must be present (null for none)', undefined);
  return Object.freeze({ ...(s as unknown as PageSettings) });
}

export type RemovalReason = 'pop' | 'remove' | 'back';

interface RouteRecord {
  isHome: boolean;
  stack: NavigationStack | null;
  used: boolean;
  readonly listeners: ((reason: RemovalReason) => void)[];
}

const records = new WeakMap<Route, RouteRecord>();
const recordOf = (route: Route): RouteRecord => records.get(route)!;

/** One page on a navigation stack: its content and its settings. */
export class Route {
  readonly settings: PageSettings;

  constructor(
    readonly content: (context: LayoutContext) => Description,
    settings: PageSettings,
  ) {
    if (typeof content !== 'function')
      fail('route content', 'must be a function from a layout context to a description', content);
    this.settings = checkPageSettings(settings);
    records.set(this, { isHome: false, stack: null, used: false, listeners: [] });
    if (new.target === Route) Object.freeze(this);
  }

  /** The shell's home route. */
  get isHome(): boolean {
    return recordOf(this).isHome;
  }

  get onStack(): boolean {
    return recordOf(this).stack !== null;
  }

  /** Called once when the route leaves the stack, with how. */
  whenRemoved(listener: (reason: RemovalReason) => void): void {
    if (typeof listener !== 'function') fail('whenRemoved listener', 'must be a function', listener);
    recordOf(this).listeners.push(listener);
  }
}

export interface NavigationObserver {
  pushed?(route: Route): void;
  removed?(route: Route, reason: RemovalReason): void;
}

export interface NavigationStackOptions {
  /** Read at each change, so an updated shell's observers are the ones told. */
  readonly observers?: () => readonly NavigationObserver[];
  readonly namedRoutes?: () => ReadonlyMap<string, (context: LayoutContext) => Description>;
  /** Called after every change (the binding schedules a frame). */
  readonly changed?: () => void;
}

function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportUncaughtError(error);
  }
}

export class NavigationStack {
  readonly #routes: Route[];
  readonly #options: NavigationStackOptions;

  constructor(home: Route, options: NavigationStackOptions = {}) {
    if (!(home instanceof Route)) fail('navigation stack home', 'must be a route', home);
    this.#claim(home, 'home');
    recordOf(home).isHome = true;
    this.#routes = [home];
    this.#options = options;
  }

  /** Bottom (home) first. */
  get routes(): readonly Route[] {
    return Object.freeze([...this.#routes]);
  }

  get top(): Route {
    return this.#routes[this.#routes.length - 1]!;
  }

  push(route: Route): void {
    if (!(route instanceof Route)) fail('push', 'takes a route', route);
    this.#claim(route, 'pushed');
    this.#routes.push(route);
    for (const observer of this.#observers()) if (observer.pushed) guarded(() => observer.pushed!(route));
    this.#options.changed?.();
  }

  /** Pushes a route made from the shell's named route; throws for a name it does not know. */
  pushByName(name: string, args: unknown = null): Route {
    const routes = this.#options.namedRoutes?.() ?? new Map();
    const content = routes.get(name);
    if (content === undefined)
      fail(
        'pushByName',
        `needs one of the shell's route names (${[...routes.keys()].map((n) => JSON.stringify(n)).join(', ') || 'none'})`,
        name,
      );
    const route = new Route(content, pageSettings({ name, arguments: args }));
    this.push(route);
    return route;
  }

  /** Pops the top route unless it is home (the stack never empties). */
  pop(): Route | null {
    return this.#routes.length > 1 ? this.#take(this.#routes.length - 1, 'pop') : null;
  }

  /** Removes the route wherever it is; false if it is not on this stack. Home cannot be removed. */
  remove(route: Route): boolean {
    const index = this.#routes.indexOf(route);
    if (index < 0) return false;
    if (index === 0) throw new Error('the home route cannot be removed from the navigation stack');
    this.#take(index, 'remove');
    return true;
  }

  /** The system back action: pops the top route unless it is home; false when left to the host. */
  back(): boolean {
    return this.#routes.length > 1 && this.#take(this.#routes.length - 1, 'back') !== null;
  }

  #claim(route: Route, how: string): void {
    const record = recordOf(route);
    if (record.used)
      throw new Error(
        `a route can be on a navigation stack only once; this one (${route.settings.name ?? 'unnamed'}) was already ${record.stack ? 'on a stack' : 'removed from one'} and cannot be ${how}`,
      );
    record.used = true;
    record.stack = this;
  }

  #take(index: number, reason: RemovalReason): Route {
    const [route] = this.#routes.splice(index, 1) as [Route];
    const record = recordOf(route);
    record.stack = null;
    const listeners = record.listeners.splice(0);
    for (const listener of listeners) guarded(() => listener(reason));
    for (const observer of this.#observers())
      if (observer.removed) guarded(() => observer.removed!(route, reason));
    this.#options.changed?.();
    return route;
  }

  #observers(): readonly NavigationObserver[] {
    return this.#options.observers?.() ?? [];
  }
}
