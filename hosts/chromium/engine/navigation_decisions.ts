// What becomes of a main-frame navigation the page asked for (a link, a form, a script, a
// refresh, a redirect): it stays, or it is kept from loading and goes where the navigation
// client says. Also the app's refusal of cleartext, which Android's web view makes per request.
import type { CDPSession } from 'playwright-core';
import { schemeOf, webSchemes } from '../../../src/index.js';
import type { WebViewClientPort } from '../../../src/webview/native/backend.js';
import { quote } from './view_context.js';

/** Schemes that stay in the page whatever the navigation client says: a blank document and a
 * script address are the page's own business, not a place to go. */
export const inPageSchemes: readonly string[] = Object.freeze(['about', 'javascript']);
const pageSchemes = new Set(inPageSchemes);
/** Schemes the engine loads itself (the program's web schemes, the page's own, and the
 * engine's documents made in the page or read from disk); it hands every other one to the
 * desktop (launch.ts). */
export const engineSchemes = new Set([...webSchemes, ...inPageSchemes, 'data', 'blob', 'file', 'filesystem']);
const hostOf = (url: string): string | null => {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
};
const originOf = (url: string): string | null => {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};
const withoutFragment = (url: string): string => url.split('#', 1)[0]!;

/** The app allows no cleartext (its manifest and network security configuration): Android's
 * web view refuses every `http` request with this reason. */
export const cleartextRefusal = 'net::ERR_CLEARTEXT_NOT_PERMITTED';
const cleartextSchemes = new Set(['http']);
export const cleartext = (url: string): boolean => cleartextSchemes.has(schemeOf(url));
/** The engine holds every cleartext request (Fetch), for the host to refuse. */
export const cleartextPatterns = [{ urlPattern: 'http://*', requestStage: 'Request' as const }];

/** What a renderer-initiated navigation was, in a person's words. */
const navigationKinds: Record<string, string> = {
  anchorClick: 'link',
  formSubmissionGet: 'form',
  formSubmissionPost: 'form',
  scriptInitiated: 'script navigation',
  metaTagRefresh: 'refresh',
  httpHeaderRefresh: 'refresh',
};

type Navigation = { readonly hasGesture: boolean; readonly isRedirect: boolean };

interface DecisionsHost {
  cdp(): CDPSession;
  navigationClient(): WebViewClientPort | null;
  /** Stops the main frame's load under way, unheard. */
  stopLoading(): void;
  mainFrameId(): string;
  /** The page the person is on; null before the first. */
  shownUrl(): string | null;
  trace(line: string): void;
}

export class NavigationDecisions {
  /** The page's own navigation (see requested), waiting for its request. */
  private asked: { readonly url: string; readonly how: string } | null = null;
  /** What the main frame's cleartext document requests were, by network id, until paused. */
  private readonly cleartextRequests = new Map<
    string,
    Navigation & { readonly asked: boolean; readonly how: string }
  >();
  /** Addresses whose cleartext load was refused, until their failure is reported. */
  private readonly refusedCleartext = new Set<string>();

  constructor(private readonly host: DecisionsHost) {}

  /** The main frame asked to navigate (Page.frameRequestedNavigation). */
  requested(url: string, reason: string): void {
    const how = navigationKinds[reason] ?? 'navigation';
    const scheme = schemeOf(url);
    if (pageSchemes.has(scheme)) return;
    // The engine refuses a page's own way to these itself; no request says whether a tap
    // asked for it, so none did.
    if (engineSchemes.has(scheme) && !cleartextSchemes.has(scheme)) {
      this.decide(url, how, { hasGesture: false, isRedirect: false });
      return;
    }
    // Decided as its request starts, which says whether the person's gesture asked for it.
    this.asked = { url: withoutFragment(url), how };
  }

  /** A main-frame document request starts: the page's own navigation, a redirect, or a load of
   * the program's or of the history. The first two are decided as the navigation client says,
   * with the gesture the engine saw; the program's own loads and steps through the history are
   * not asked about, as on Android. */
  request(event: {
    requestId: string;
    request: { url: string; urlFragment?: string };
    hasUserGesture?: boolean;
    redirectResponse?: unknown;
  }): void {
    // The fragment is sent apart; an intent: address keeps all it says there.
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isRedirect = event.redirectResponse !== undefined;
    const own = this.asked !== null && this.asked.url === withoutFragment(url);
    const how = isRedirect ? 'redirect' : own ? this.asked!.how : 'load';
    if (own) this.asked = null;
    const navigation = { hasGesture: event.hasUserGesture === true, isRedirect };
    if (cleartext(url)) {
      // Held at the engine (cleartextPaused), which decides it there.
      this.cleartextRequests.set(event.requestId, { asked: own || isRedirect, how, ...navigation });
      if (this.cleartextRequests.size > 100)
        this.cleartextRequests.delete(this.cleartextRequests.keys().next().value!);
      return;
    }
    if (own || isRedirect) this.decide(url, how, navigation);
  }

  /** A main-frame navigation the page asked for, decided as the navigation client says: it
   * stays, or it is kept from loading and the program says whether it goes to the system. */
  private decide(url: string, how: string, navigation: Navigation): void {
    const { host } = this;
    const scheme = schemeOf(url);
    if (pageSchemes.has(scheme)) return;
    const client = host.navigationClient();
    if (client !== null && client.staysInWebView(scheme, hostOf(url))) {
      const shown = host.shownUrl();
      const here = shown === null ? null : originOf(shown);
      const there = originOf(url);
      if (here !== null && there !== null && here !== there && !cleartext(url))
        host.trace(`${how} to another site, ${quote(url)}: it opens inside the app`);
      return;
    }
    // A scheme the engine would load itself is stopped here (cleartext is refused where it is
    // held); every other one the engine hands to the desktop, which takes nothing (launch.ts),
    // and the page stays as it was.
    if (engineSchemes.has(scheme) && !cleartext(url)) host.stopLoading();
    if (client === null) {
      host.trace(
        `${how} to ${quote(url)} handed to the system (no navigation client), which has no app for it here: not loaded`,
      );
      return;
    }
    const tapped = navigation.hasGesture ? 'after a tap' : 'without a tap';
    client.onSystemNavigation({ url, ...navigation }).then(
      (answer) =>
        host.trace(
          answer === 'system'
            ? `${how} to ${quote(url)} (${tapped}) handed to the system, which has no ${cleartext(url) ? 'browser' : 'app'} for it here: not loaded`
            : `${how} to ${quote(url)} (${tapped}) dropped: not loaded, nothing opens`,
        ),
      (error: Error) =>
        host.trace(`${how} to ${quote(url)} not loaded: the program did not answer (${error.message})`),
    );
  }

  /** A cleartext request, held at the engine. The app allows no cleartext: a main-frame
   * navigation the page asked for that does not stay is cancelled with the page left as it
   * was, and goes where the navigation client says; every other one is refused, a document
   * with the web view's error page, as on Android. */
  async cleartextPaused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    resourceType: string;
    request: { url: string };
  }): Promise<void> {
    const session = this.host.cdp();
    const url = event.request.url;
    const main = event.resourceType === 'Document' && event.frameId === this.host.mainFrameId();
    // The request's report comes first; should it not have, it is given one more turn.
    if (main && event.networkId !== undefined && !this.cleartextRequests.has(event.networkId))
      await new Promise(setImmediate);
    const request =
      main && event.networkId !== undefined ? this.cleartextRequests.get(event.networkId) : undefined;
    if (event.networkId !== undefined) this.cleartextRequests.delete(event.networkId);
    const client = this.host.navigationClient();
    const leaves =
      request?.asked === true && (client === null || !client.staysInWebView('http', hostOf(url)));
    if (leaves) {
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      this.decide(url, request.how, request);
      return;
    }
    if (main) {
      this.refusedCleartext.add(url);
      if (this.refusedCleartext.size > 100)
        this.refusedCleartext.delete(this.refusedCleartext.values().next().value!);
    }
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
  }

  /** Whether the main frame's load of `url` failed because its cleartext was refused (asked
   * once, as its failure is reported). */
  takeCleartextRefusal(url: string): boolean {
    return this.refusedCleartext.delete(url);
  }
}
