// The program's navigation decisions: which links stay in the web view, which go to the
// system, what a full-screen page does when the page navigates, how long a hung renderer is
// waited for, and how a dead renderer is survived.
import type { NavigationRules, SystemNavigation, WebViewClientEventHandlers } from './native/index.js';
import { schemeLength } from './native/scheme.js';

/** Schemes whose main-frame navigations stay in the web view. Every other scheme (mail,
 * telephone, app links) goes to the system: without a navigation client the platform would
 * hand every link to another app, and the first tap would leave the app. */
export const webSchemes: readonly string[] = Object.freeze(['http', 'https']);

/** The hosts of the app's own site whose `http` addresses stay in the web view: the site's
 * host and every host below it, and below its parent too when the site is on `www.`. The app
 * allows no cleartext, so there the web view shows its error page, which says why; an `http`
 * address on another site goes to the system's browser instead, which may open it. */
export function cleartextHosts(site: string | null): string[] {
  const host = site === null ? null : hostOf(site)?.toLowerCase();
  if (host === undefined || host === null) return [];
  return host.startsWith('www.') ? [host, host.slice(4)] : [host];
}

/** The host of a `scheme://host…` address (up to its port, path, query or fragment), or null. */
function hostOf(address: string): string | null {
  const scheme = schemeLength(address);
  if (scheme === 0 || !address.startsWith('//', scheme + 1)) return null;
  const start = scheme + 3;
  let end = start;
  while (end < address.length && !'/?#:'.includes(address[end]!)) end++;
  return end > start ? address.slice(start, end) : null;
}

/** What the navigation client is made with: the rule the host applies at once, as the platform
 * asks it synchronously. */
export function navigationRules(site: string | null): NavigationRules {
  return { webSchemes: [...webSchemes], cleartextHosts: cleartextHosts(site) };
}

/** A navigation that leaves the web view goes to the system only when it comes from the
 * person's gesture (a tap on a link, a script the tap ran, or a redirect of such a navigation:
 * the platform keeps the gesture across the redirects). Without one a page's script or a
 * server redirect could open other apps by itself, again and again: it is dropped. */
function systemNavigationAnswer(navigation: SystemNavigation): 'system' | 'dropped' {
  return navigation.hasGesture ? 'system' : 'dropped';
}

/** What the program does when the web view's renderer died. */
export type RendererDeathAnswer = 'same page' | 'start address' | 'give up';

/** Deaths within a minute of each other count together: the first reloads the page the person
 * was on, the second goes back to the start address, the third gives up, so a renderer that
 * dies on every load never becomes a reload loop. */
export class RendererDeaths {
  readonly #times: number[] = [];

  constructor(
    private readonly now: () => number,
    private readonly window = 60_000,
  ) {}

  next(): RendererDeathAnswer {
    const now = this.now();
    while (this.#times.length > 0 && now - this.#times[0]! >= this.window) this.#times.shift();
    this.#times.push(now);
    const count = this.#times.length;
    return count === 1 ? 'same page' : count === 2 ? 'start address' : 'give up';
  }
}

/** How long a renderer may go on not answering, from the platform's first report of it, before
 * the program ends it. With the platform's own wait before that first report (some seconds
 * without handling input), a frozen page is ended after about 15 s in all: the time a desktop
 * browser waits before it offers to end a hung page. A page's own heavy work (a large document
 * parsed, a flood of console output) rarely holds a phone's renderer that long, and the
 * dead-renderer path then gives the person the page again (or the start address, or the end). */
export const hangLimit = 10_000;

/** One web view's hang: the time of the first report since it last answered. */
export class RendererHang {
  #since: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly limit = hangLimit,
  ) {}

  /** A report that the renderer does not answer: true once it is to be ended. */
  unresponsive(): boolean {
    const now = this.now();
    this.#since ??= now;
    if (now - this.#since < this.limit) return false;
    this.#since = null;
    return true;
  }

  /** It answers again: the next hang counts afresh. */
  responsive(): void {
    this.#since = null;
  }
}

/** What the navigation client's handlers need of their controller. */
export interface NavigatedController {
  pageStarted(url: string): void;
  /** True: the web view was replaced; false: the program gives up. */
  rendererGone(webViewId: number, url: string | null): boolean;
  /** True: the host ends the renderer, which has not answered for too long. */
  rendererUnresponsive(webViewId: number): boolean;
  rendererResponsive(webViewId: number): void;
}

/** The handlers of one navigation client; like the page-event client, they hold their
 * controller weakly. */
export function navigationHandlers(controller: WeakRef<NavigatedController>): WebViewClientEventHandlers {
  return {
    onSystemNavigation: ({ navigation }) => systemNavigationAnswer(navigation),
    onPageStarted: ({ url }) => {
      controller.deref()?.pageStarted(url);
      return null;
    },
    onRenderProcessGone: ({ webView, url }) => controller.deref()?.rendererGone(webView, url) ?? false,
    onRenderProcessUnresponsive: ({ webView }) => controller.deref()?.rendererUnresponsive(webView) ?? false,
    onRenderProcessResponsive: ({ webView }) => {
      controller.deref()?.rendererResponsive(webView);
      return null;
    },
  };
}
