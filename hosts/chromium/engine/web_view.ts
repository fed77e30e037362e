// One web view: one page target of the app's profile, driven over its own DevTools session.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ChromeClientPort,
  WebViewClientPort,
  NativeWebSettings,
  NativeWebView,
  WebViewReports,
} from '../../../src/webview/native/backend.js';
import { ContextTable } from './contexts.js';
import { watchDialogs, watchFileChooser } from './dialogs.js';
import { DriverMemory } from './driver_memory.js';
import { FullscreenWatch } from './fullscreen.js';
import { HangWatch } from './hang_watch.js';
import { hostWorldSource, parseReport } from './host_world.js';
import { PermissionWatch } from './permissions.js';
import { hostBinding, hostWorld, quote, type ViewContext } from './view_context.js';

export interface DocumentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** Schemes that stay in the page whatever the navigation client says: a blank document and a
 * script address are the page's own business, not a place to go. */
const pageSchemes = new Set(['about', 'javascript']);
/** Schemes the engine loads itself; it hands every other one to the desktop (launch.ts). */
const engineSchemes = new Set(['http', 'https', 'about', 'data', 'blob', 'file', 'filesystem', 'javascript']);

const schemeOf = (url: string): string => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
const hostOf = (url: string): string | null => {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
};
const withoutFragment = (url: string): string => url.split('#', 1)[0]!;

/** The app allows no cleartext (its manifest and network security configuration): Android's
 * web view refuses every `http` request with this reason. */
export const cleartextRefusal = 'net::ERR_CLEARTEXT_NOT_PERMITTED';
const cleartextSchemes = new Set(['http']);
const cleartext = (url: string): boolean => cleartextSchemes.has(schemeOf(url));
const cleartextPatterns = [{ urlPattern: 'http://*', requestStage: 'Request' as const }];

/** What a renderer-initiated navigation was, in a person's words. */
const navigationKinds: Record<string, string> = {
  anchorClick: 'link',
  formSubmissionGet: 'form',
  formSubmissionPost: 'form',
  scriptInitiated: 'script navigation',
  metaTagRefresh: 'refresh',
  httpHeaderRefresh: 'refresh',
};

/** A main-frame load that did not show its page. */
export interface LoadFailure {
  readonly url: string;
  /** The engine's reason, e.g. net::ERR_CONNECTION_REFUSED. */
  readonly reason: string;
  /** The site's certificate is not trusted: the load was cancelled, no error page is shown. */
  readonly certificate: boolean;
}

/** How long a screen picture may take (ms). */
export const pictureWithin = { ms: 10_000 };

/** Android's report tells a crash from the system ending the renderer (to reclaim memory). */
const endedBySystem = new Set(['killed', 'oom']);

const originOf = (url: string): string | null => {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

const consoleLevels: Record<string, 'tip' | 'log' | 'warning' | 'error' | 'debug'> = {
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'debug',
  info: 'tip',
};

interface PendingLoad {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
}

export class ChromiumWebView implements NativeWebView {
  readonly settings: NativeWebSettings;
  /** Resolves once the page and its session are set up; every call but a load waits for it. */
  readonly opened: Promise<void>;
  /** Settles once the set-up is on its way and the engine is known to refuse new windows: a
   * load may be sent then, behind the set-up on the same session. */
  private readonly setUpSent: Promise<void>;
  private markSetUpSent: (failure?: unknown) => void = () => {};
  private _page: Page | null = null;
  private session: CDPSession | null = null;
  private client: ChromeClientPort | null = null;
  private navigationClient: WebViewClientPort | null = null;
  private frameId = '';
  private javaScript = false;
  private wideViewPort = false;
  private metrics = { width: 360, height: 640, density: 1, screen: { width: 360, height: 640 } };
  private pending: PendingLoad | null = null;
  private scroll = { left: 0, top: 0 };
  private permissions: PermissionWatch | null = null;
  private fullscreen: FullscreenWatch | null = null;
  private readonly requests: DocumentRequest[] = [];
  /** Document requests by network id, until their last headers arrived. */
  private readonly records = new Map<string, DocumentRequest>();
  private readonly loadWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  private released = false;
  /** The renderer died: the page is never driven again, only closed on release. */
  private dead = false;
  /** This page's target, whose crash report names it. */
  private targetId: string | null = null;
  /** The history entry of the blank page the target was opened with. */
  private blankEntry: number | null = null;
  /** A step back that the host started and that has not landed yet: the history as it was
   * read for it, and the index it goes to. */
  private step: { readonly entries: readonly { id: number }[]; readonly index: number } | null = null;
  /** Told when the main frame's navigation settles (a commit, a step within the document, a
   * failure, a stop). */
  private settleWaiters: (() => void)[] = [];
  /** A main-frame navigation to another document is under way (started, not yet settled). */
  private navigating = false;
  /** The page the person is on: the last main-frame document, or the address an error page
   * stands for; null before the first. */
  private shownUrl: string | null = null;
  private readonly failureWatchers = new Set<(failure: LoadFailure) => void>();
  /** True once the set-up commands are on their way: later settings are sent themselves. */
  private setUp = false;

  constructor(
    readonly id: number,
    private readonly reports: WebViewReports,
    openPage: (view: ChromiumWebView) => Promise<Page>,
    private readonly context: BrowserContext,
    private readonly hooks: {
      /** Resolves once the engine is known to refuse new windows: no load may start before. */
      engineChecked: Promise<unknown>;
      trace(line: string): void;
      fatal(message: string): void;
      released(view: ChromiumWebView): void;
    },
  ) {
    const setting =
      (apply: (on: boolean) => void | Promise<void>) =>
      async (on: boolean): Promise<void> => {
        // Before the page is set up a setting is only remembered: the set-up sends it.
        if (this.setUp) await this.opened;
        await apply(on);
      };
    // Kept only: Chromium has no switch for them (README); nothing to trace at every start.
    const kept = (): void => {};
    this.settings = {
      // Chromium has no switch for DOM storage: it is always on (see README).
      setDomStorageEnabled: setting(kept),
      setJavaScriptCanOpenWindowsAutomatically: setting(kept),
      setSupportMultipleWindows: setting(kept),
      setLoadWithOverviewMode: setting(kept),
      setUseWideViewPort: setting(async (on) => {
        this.wideViewPort = on;
        await this.applyMetrics();
      }),
      setDisplayZoomControls: setting(kept),
      setBuiltInZoomControls: setting(kept),
      // Chromium applies the switch from the next document on, as the platform does.
      setJavaScriptEnabled: setting(async (on) => {
        this.javaScript = on;
        await this.applyScript();
      }),
    };
    this.setUpSent = new Promise<void>((resolve, reject) => {
      this.markSetUpSent = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    this.setUpSent.catch(() => {});
    this.opened = this.open(openPage);
    this.opened.catch((error: unknown) => this.markSetUpSent(error));
  }

  get page(): Page {
    if (this._page === null)
      throw new Error(`web view ${this.id} has no page yet; await its opened promise first`);
    return this._page;
  }

  /** The main frame's latest document requests (100 at most), as sent. */
  get documentRequests(): readonly DocumentRequest[] {
    return this.requests;
  }

  private cdp(): CDPSession {
    if (this.session === null) throw new Error(`web view ${this.id} is not open`);
    return this.session;
  }

  private trace(line: string): void {
    this.hooks.trace(`web view ${this.id}: ${line}`);
  }

  private async open(openPage: (view: ChromiumWebView) => Promise<Page>): Promise<void> {
    const page = await openPage(this);
    const session = await this.context.newCDPSession(page);
    this._page = page;
    this.session = session;
    const contexts = new ContextTable(session);
    this.contexts = contexts;
    const view: ViewContext = {
      id: this.id,
      page,
      session,
      contexts,
      port: () => this.client,
      trace: (line) => this.trace(line),
      mainFrameId: () => this.frameId,
      holdPause: (pause) => holdPause(pause),
    };
    // The crash report with its cause comes through the target's own session (watchPage); a
    // crash before the target is known is taken as a crash.
    page.on('crash', () => {
      if (this.targetId === null) this.died(true);
    });
    // A page that the engine closed without being asked to is as gone as a dead renderer.
    page.on('close', () =>
      this.ending
        ? this.died(false, 'was ended: it had stopped answering')
        : this.died(true, 'went away with its page'),
    );
    this.driver = new DriverMemory(page);
    watchDialogs(view);
    const holdPause = watchFileChooser(view);
    this.permissions = new PermissionWatch(view);
    this.fullscreen = new FullscreenWatch(view);
    this.watchPage(session);
    this.hang = new HangWatch(session, {
      unresponsive: () => this.unresponsive(),
      responsive: () => {
        this.trace('its renderer answers again');
        void this.navigationClient?.onRenderProcessResponsive().catch(() => {});
      },
    });

    // The debugger goes first: it refuses to start once script execution is off, and switching
    // that off can overtake it, so with JavaScript off it is waited for alone. The rest is sent
    // right behind it (the session runs it in order; waiting for each answer would only add
    // round trips before the first load), with the settings made meanwhile.
    const frameTree = session.send('Page.getFrameTree');
    const debuggerOn = this.permissions.start();
    // The page can close at any step (the app ends while it opens): the first failure is
    // thrown, and the commands still on their way fail unheard.
    frameTree.catch(() => {});
    if (!this.javaScript) await debuggerOn;
    const steps: Promise<unknown>[] = [
      debuggerOn,
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      // The page sees a chooser's `cancel` only after the client answered (dialogs.ts).
      session.send('DOMDebugger.setEventListenerBreakpoint', { eventName: 'cancel' }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldSource,
        worldName: hostWorld,
      }),
      session.send('Network.enable'),
      // Certificate errors are answered here: the load is cancelled before Chromium's error
      // page, with its way past, is ever shown.
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.getTargetInfo').then(({ targetInfo }) => (this.targetId = targetInfo.targetId)),
      session
        .send('Page.getNavigationHistory')
        .then(({ entries, currentIndex }) => (this.blankEntry = entries[currentIndex]?.id ?? null)),
      // The app allows no cleartext: every http request is held and refused (cleartextPaused).
      session.send('Fetch.enable', { patterns: cleartextPatterns }),
    ];
    this.setUp = true;
    steps.push(this.applyScript(), this.applyMetrics());
    const sent = Promise.all(steps);
    sent.catch(() => {});
    this.frameId = (await frameTree).frameTree.frame.id;
    await this.hooks.engineChecked;
    this.markSetUpSent();
    await sent;
    if (!this.dead && !this.released) this.hang.start();
  }

  private hang: HangWatch | null = null;
  /** The host ended the renderer, as the program asked: its death is no crash. */
  private ending = false;
  /** An answer to a report of a hung renderer is on its way. */
  private asking = false;

  /** The renderer has not answered for a while: the navigation client decides whether it is
   * ended (Android's terminate()); the death that follows takes the dead-renderer path. */
  private unresponsive(): void {
    const client = this.navigationClient;
    if (this.asking || this.ending || this.dead || this.released) return;
    if (client === null) {
      // As on Android without a client for it: nobody ends it, the page stays as it is.
      this.trace('its renderer does not answer, and no navigation client is told');
      return;
    }
    this.asking = true;
    client.onRenderProcessUnresponsive().then(
      (end) => {
        this.asking = false;
        if (!end || this.dead || this.released) return;
        this.ending = true;
        this.trace(`its renderer did not answer and is ended, as the navigation client asks`);
        // Its target closed: the engine ends the busy process within a second. A crash
        // (Page.crash) would end it sooner, but takes the whole engine down when a picture
        // of the page is still awaited.
        void this._page?.close({ runBeforeUnload: false }).catch(() => {});
      },
      () => (this.asking = false),
    );
  }

  private watchPage(session: CDPSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.frameId = frame.id;
      this.pageStarted(frame.unreachableUrl ?? frame.url);
      this.settled();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.frameId) return;
      this.shownUrl = url;
      this.settled();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.frameId) this.settled();
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.frameId && !/samedocument$/i.test(navigationType)) this.navigating = true;
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, reason, disposition }) => {
      // Another disposition is a new window, which the backend refuses.
      if (frameId !== this.frameId || disposition !== 'currentTab') return;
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
    });
    session.on('Target.targetCrashed', ({ targetId, status }) => {
      if (targetId !== this.targetId) return;
      if (this.ending) this.died(false, 'was ended: it had stopped answering');
      else this.died(!endedBySystem.has(status));
    });
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      const reason = errorType.startsWith('net::') ? errorType : `net::${errorType}`;
      this.certificateErrors.set(requestURL, reason);
      // Cancelled, the load fails as merely aborted: the reason is kept here for who asks.
      this.refusedCertificates.push({ url: requestURL, error: reason });
      if (this.refusedCertificates.length > 100) this.refusedCertificates.shift();
      void session
        .send('Security.handleCertificateError', { eventId, action: 'cancel' })
        .catch((e: Error) =>
          this.trace(`certificate error on ${quote(requestURL)} not answered: ${e.message}`),
        );
    });
    // Every window a script, link or form asks for; the engine refused it (launch.ts).
    session.on('Page.windowOpen', ({ url }) =>
      this.trace(`new window for ${quote(url)} refused: the web view opens no window`),
    );
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.frameId) this.progress(10);
    });
    session.on('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId !== this.frameId) return;
      if (name === 'DOMContentLoaded') this.progress(70);
    });
    session.on('Page.loadEventFired', () => {
      this.progress(100);
      for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
    });
    // Document requests in flight: their address (a redirect's next hop replaces it) and
    // whether they are the main frame's.
    const documents = this.documents;
    // The main frame's document requests as sent (a redirect's next hop is not one); the
    // headers the network stack adds arrive just after, and complete the record.
    const records = this.records;
    session.on('Network.requestWillBeSent', (event) => {
      const { requestId, request, type, frameId, redirectResponse } = event;
      if (type !== 'Document') return;
      documents.set(requestId, { url: request.url, main: frameId === this.frameId });
      if (frameId === this.frameId) this.navigationRequest(event);
      if (frameId !== this.frameId || redirectResponse !== undefined || !/^https?:/.test(request.url)) return;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers))
        headers[name.toLowerCase()] = String(value);
      const record = { method: request.method, url: request.url, headers };
      this.requests.push(record);
      // The latest ones only: a page that reloads itself forever must not grow the host.
      if (this.requests.length > 100) this.requests.shift();
      records.set(requestId, record);
    });
    session.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
      const record = records.get(requestId);
      if (record === undefined) return;
      records.delete(requestId);
      for (const [name, value] of Object.entries(headers))
        if (!name.startsWith(':')) record.headers[name.toLowerCase()] = String(value);
    });
    session.on('Fetch.requestPaused', (event) => {
      const work = cleartext(event.request.url) ? this.cleartextPaused(event) : this.paused(event);
      void work.catch((e: Error) =>
        this.trace(`load of ${quote(event.request.url)} could not be sent on: ${e.message}`),
      );
    });
    session.on('Network.loadingFinished', ({ requestId }) => documents.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const document = documents.get(requestId);
      documents.delete(requestId);
      if (document?.main !== true) return;
      this.loadFailed(document.url, errorText);
      this.settled();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== hostBinding) return;
      const report = parseReport(payload);
      if (report === null) return;
      if (report.kind === 'fullscreen') {
        if (this.isMainWorld(executionContextId)) this.fullscreen?.changed(report.on);
      } else if (report.kind === 'pointerLock') {
        this.trace('pointer lock let go at once: the web view has no pointer lock');
      } else {
        const old = this.scroll;
        this.scroll = { left: report.left, top: report.top };
        this.reports.onScrollChanged(report.left, report.top, old.left, old.top);
      }
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const text = args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
        .join(' ');
      const top = stackTrace?.callFrames[0];
      this.console(
        text,
        consoleLevels[type] ?? 'log',
        top?.url ?? '',
        top === undefined ? 0 : top.lineNumber + 1,
      );
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      const text = d.exception?.description ?? d.text;
      this.console(text, 'error', d.url ?? '', d.lineNumber + 1);
    });
  }

  private contexts: ContextTable | null = null;
  /** Whether a report came from the host world of the main frame: only those count. */
  private isMainWorld(executionContextId: number): boolean {
    const c = this.contexts?.get(executionContextId);
    return c !== undefined && !c.isDefault && c.name === hostWorld && c.frameId === this.frameId;
  }

  /** Document requests in flight, by network id (see watchPage). */
  private readonly documents = new Map<string, { url: string; main: boolean }>();
  /** The reasons of certificate errors answered lately, by address, until their load fails. */
  private readonly certificateErrors = new Map<string, string>();
  /** The latest certificate errors refused, oldest first: the page's and its resources'. */
  readonly refusedCertificates: { readonly url: string; readonly error: string }[] = [];

  /** The page's own navigation (see frameRequestedNavigation), waiting for its request. */
  private asked: { readonly url: string; readonly how: string } | null = null;
  /** What the main frame's cleartext document requests were, by network id, until paused. */
  private readonly cleartextRequests = new Map<
    string,
    {
      readonly asked: boolean;
      readonly how: string;
      readonly hasGesture: boolean;
      readonly isRedirect: boolean;
    }
  >();
  /** Addresses whose cleartext load was refused, until their failure is reported. */
  private readonly refusedCleartext = new Set<string>();

  /** A main-frame document request starts: the page's own navigation, a redirect, or a load of
   * the program's or of the history. The first two are decided as the navigation client says,
   * with the gesture the engine saw; the program's own loads and steps through the history are
   * not asked about, as on Android. */
  private navigationRequest(event: {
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

  /** A main-frame navigation the page asked for (a link, a form, a script, a refresh, a
   * redirect), decided as the navigation client says: it stays, or it is kept from loading and
   * the program says whether it goes to the system. */
  private decide(url: string, how: string, navigation: { hasGesture: boolean; isRedirect: boolean }): void {
    const scheme = schemeOf(url);
    if (pageSchemes.has(scheme)) return;
    const client = this.navigationClient;
    if (client !== null && client.staysInWebView(scheme, hostOf(url))) {
      const here = this.shownUrl === null ? null : originOf(this.shownUrl);
      const there = originOf(url);
      if (here !== null && there !== null && here !== there && !cleartext(url))
        this.trace(`${how} to another site, ${quote(url)}: it opens inside the app`);
      return;
    }
    // A scheme the engine would load itself is stopped here (cleartext is refused where it is
    // held); every other one the engine hands to the desktop, which takes nothing (launch.ts),
    // and the page stays as it was.
    if (engineSchemes.has(scheme) && !cleartext(url))
      void this.session?.send('Page.stopLoading').catch(() => {});
    if (client === null) {
      this.trace(
        `${how} to ${quote(url)} handed to the system (no navigation client), which has no app for it here: not loaded`,
      );
      return;
    }
    const tapped = navigation.hasGesture ? 'after a tap' : 'without a tap';
    client.onSystemNavigation({ url, ...navigation }).then(
      (answer) =>
        this.trace(
          answer === 'system'
            ? `${how} to ${quote(url)} (${tapped}) handed to the system, which has no ${cleartext(url) ? 'browser' : 'app'} for it here: not loaded`
            : `${how} to ${quote(url)} (${tapped}) dropped: not loaded, nothing opens`,
        ),
      (error: Error) =>
        this.trace(`${how} to ${quote(url)} not loaded: the program did not answer (${error.message})`),
    );
  }

  /** A cleartext request, held at the engine. The app allows no cleartext: a main-frame
   * navigation the page asked for that does not stay is cancelled with the page left as it
   * was, and goes where the navigation client says; every other one is refused, a document
   * with the web view's error page, as on Android. */
  private async cleartextPaused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    resourceType: string;
    request: { url: string };
  }): Promise<void> {
    const session = this.cdp();
    const url = event.request.url;
    const main = event.resourceType === 'Document' && event.frameId === this.frameId;
    // The request's report comes first; should it not have, it is given one more turn.
    if (main && event.networkId !== undefined && !this.cleartextRequests.has(event.networkId))
      await new Promise(setImmediate);
    const request =
      main && event.networkId !== undefined ? this.cleartextRequests.get(event.networkId) : undefined;
    if (event.networkId !== undefined) this.cleartextRequests.delete(event.networkId);
    const client = this.navigationClient;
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

  /** A failed load's line, held until its error page has started (the engine reports the
   * failure first), so that the trace reads in the order a person sees it. */
  private heldFailure: {
    readonly url: string;
    readonly line: string;
    readonly timer: NodeJS.Timeout;
  } | null = null;

  private flushFailure(): void {
    const held = this.heldFailure;
    if (held === null) return;
    this.heldFailure = null;
    clearTimeout(held.timer);
    this.trace(held.line);
  }

  /** A main-frame document commits: the page the person is on changed. */
  private pageStarted(url: string): void {
    this.shownUrl = url;
    this.certificateErrors.clear();
    this.fullscreen?.documentGone();
    const started = this.navigationClient?.onPageStarted(url).catch(() => {});
    if (this.heldFailure?.url !== url) return this.flushFailure();
    const held = this.heldFailure;
    // After the page start's own line, which is written as the program answers it.
    void (started ?? Promise.resolve()).then(() =>
      setImmediate(() => {
        if (this.heldFailure === held) this.flushFailure();
      }),
    );
  }

  private loadFailed(url: string, errorText: string): void {
    if (this.refusedCleartext.delete(url)) errorText = cleartextRefusal;
    const certificate = this.certificateErrors.get(url);
    this.certificateErrors.delete(url);
    // An aborted load without a certificate error was replaced, stopped or handed over.
    if (errorText === 'net::ERR_ABORTED' && certificate === undefined) return;
    const failure: LoadFailure =
      certificate === undefined
        ? { url, reason: errorText, certificate: false }
        : { url, reason: certificate, certificate: true };
    this.flushFailure();
    const line = failure.certificate
      ? `${quote(url)} did not load: its certificate is not trusted (${failure.reason}), so the load was cancelled`
      : `${quote(url)} did not load (${failure.reason}): the web view shows its error page`;
    // No error page within a moment (a cancelled load shows none): the line goes out alone.
    this.heldFailure = { url, line, timer: setTimeout(() => this.flushFailure(), 1000) };
    this.heldFailure.timer.unref?.();
    for (const watcher of [...this.failureWatchers]) watcher(failure);
  }

  /** Tells `watcher` of every main-frame load that fails; returns the way to stop. */
  watchFailures(watcher: (failure: LoadFailure) => void): () => void {
    this.failureWatchers.add(watcher);
    return () => void this.failureWatchers.delete(watcher);
  }

  /** The renderer is gone. Android asks the navigation client; without one it ends the app. */
  private died(didCrash: boolean, how = didCrash ? 'crashed' : 'was ended by the system'): void {
    if (this.dead || this.released) return;
    this.dead = true;
    this.hang?.stop();
    const url = this.shownUrl;
    this.gone(`its renderer ${how}`);
    const client = this.navigationClient;
    if (client === null) {
      this.hooks.fatal(
        `The web page's renderer ${how} (web view ${this.id}, ${url ?? 'no page'}) and no navigation client takes it over; the app must end.`,
      );
      return;
    }
    this.trace(`renderer ${how} on ${quote(url)}: the navigation client is told`);
    client.onRenderProcessGone(didCrash, url).then(
      (replaced) => {
        if (!replaced)
          this.hooks.fatal(
            `The web page's renderer keeps dying (web view ${this.id}, last on ${url ?? 'no page'}); the app gives up and ends.`,
          );
      },
      (error: Error) =>
        this.hooks.fatal(
          `The web page's renderer ${how} (web view ${this.id}, ${url ?? 'no page'}) and the program could not replace it (${error.message}); the app ends.`,
        ),
    );
  }

  private progress(value: number): void {
    void this.client?.onProgressChanged(value).catch(() => {});
  }

  private console(
    message: string,
    level: 'tip' | 'log' | 'warning' | 'error' | 'debug',
    sourceId: string,
    lineNumber: number,
  ): void {
    // The client decides what to do with it; the host never prints page output.
    void this.client?.onConsoleMessage({ message, level, sourceId, lineNumber }).catch(() => {});
    this.driver?.forgetOutput();
  }

  private driver: DriverMemory | null = null;

  /** What the engine was last sent, so that a repeated value costs no round trip. */
  private sent = { metrics: '', script: '' };

  private async applyMetrics(): Promise<void> {
    if (!this.setUp) return;
    const { width, height, density, screen } = this.metrics;
    // The page reads the device's screen (`screen.width`, `screen.orientation`), not the view's
    // size; a landscape screen is the portrait device turned a quarter to the left.
    const landscape = screen.width > screen.height;
    // mobile:false ignores the page's viewport meta tag: the layout width is the view's width.
    const params = {
      width,
      height,
      deviceScaleFactor: density,
      mobile: this.wideViewPort,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation: landscape
        ? { type: 'landscapePrimary' as const, angle: 90 }
        : { type: 'portraitPrimary' as const, angle: 0 },
    };
    const key = JSON.stringify(params);
    if (key === this.sent.metrics) return;
    this.sent.metrics = key;
    await this.cdp().send('Emulation.setDeviceMetricsOverride', params);
  }

  private async applyScript(): Promise<void> {
    if (!this.setUp) return;
    const key = String(this.javaScript);
    if (key === this.sent.script) return;
    this.sent.script = key;
    await this.cdp().send('Emulation.setScriptExecutionDisabled', { value: !this.javaScript });
  }

  // ---- NativeWebView ----------------------------------------------------------------

  // Not held until the page is set up: the program's next calls (settings, the first load)
  // come after this one, and so ride along with the set-up instead of waiting for it.
  setWebChromeClient(client: ChromeClientPort | null): void {
    this.client = client;
  }

  setWebViewClient(client: WebViewClientPort | null): void {
    this.navigationClient = client;
  }

  // The history. A step under way counts as taken, so a second back follows the first; while
  // it is under way the engine refuses page commands ("Not attached to an active page"), so it
  // is answered from the history as read for the step, and the next step waits for it to land.

  async canGoBack(): Promise<boolean> {
    await this.opened;
    const { entries, index } = this.step ?? (await this.history());
    return this.previousEntry(entries, index) !== undefined;
  }

  /** A restart of the desktop app opens the start address: the profile keeps the site's data,
   * and nothing here ends the app in the background to bring it back later. */
  restoreState(): boolean {
    return false;
  }

  async goBack(): Promise<void> {
    await this.opened;
    while (this.step !== null && !this.dead && !this.released) await this.nextSettle();
    const { entries, index } = await this.history();
    const previous = this.previousEntry(entries, index);
    if (previous === undefined) return;
    // Taken before it is sent: a step within the document may land before the answer comes.
    const step = { entries, index: previous };
    this.step = step;
    this.trace(`back → ${quote(entries[previous]!.url)}`);
    try {
      await this.refusedWhileNavigating(() =>
        this.cdp().send('Page.navigateToHistoryEntry', { entryId: entries[previous]!.id }),
      );
    } catch (error) {
      if (this.step === step) this.step = null;
      throw error;
    }
  }

  /** The index of the entry before `index`. The blank page the target was opened with is not a
   * page of the site, and an Android web view has no such entry: it never counts. */
  private previousEntry(entries: readonly { id: number }[], index: number): number | undefined {
    const previous = entries[index - 1];
    return previous === undefined || previous.id === this.blankEntry ? undefined : index - 1;
  }

  private async history(): Promise<{ entries: readonly { id: number; url: string }[]; index: number }> {
    const { entries, currentIndex } = await this.refusedWhileNavigating(() =>
      this.cdp().send('Page.getNavigationHistory'),
    );
    return { entries, index: currentIndex };
  }

  /** Runs a page command again once the main frame's navigation settles, when the engine
   * refused it because one was under way (a step of the page's own, say). */
  private async refusedWhileNavigating<T>(command: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await command();
      } catch (error) {
        if (tries === 3 || !/Not attached to an active page/.test((error as Error).message)) throw error;
        // Settled already when the refusal came back: at once.
        await (this.navigating || this.step !== null ? this.nextSettle() : new Promise(setImmediate));
      }
    }
  }

  /** The main frame's navigation settled: a step under way has landed. */
  private settled(): void {
    this.step = null;
    this.navigating = false;
    for (const resolve of this.settleWaiters.splice(0)) resolve();
  }

  private nextSettle(): Promise<void> {
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.navigate({ url, headers, body: null });
  }

  async postUrl(url: string, body: Uint8Array): Promise<void> {
    await this.navigate({ url, headers: {}, body });
  }

  private async navigate(load: PendingLoad): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(load.url);
    } catch {
      throw new Error(`web view ${this.id} cannot load ${JSON.stringify(load.url)}: not an absolute address`);
    }
    await this.setUpSent;
    if (!engineSchemes.has(parsed.protocol.slice(0, -1))) {
      this.trace(`load of ${quote(load.url)} handed to the system, which has no app for it here: not loaded`);
      return;
    }
    if (load.body !== null || Object.keys(load.headers).length > 0) await this.intercept(load);
    else this.pending = null;
    // A load that fails is traced from the network's report, with a certificate error's reason.
    await this.cdp().send('Page.navigate', { url: load.url });
  }

  /** A load with headers or a body: the document request is held (Fetch, on this page's
   * session only, and only for this load) and sent on with them. Every other request goes
   * to the network untouched. */
  private async intercept(load: PendingLoad): Promise<void> {
    this.pending = load;
    await this.cdp().send('Fetch.enable', {
      patterns: [
        ...cleartextPatterns,
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private async paused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    request: { url: string; method: string; headers: Record<string, string> };
  }): Promise<void> {
    const session = this.cdp();
    const pending = this.pending;
    if (event.frameId !== this.frameId || pending === null) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    // The main frame's next document is the load's, or another one that replaced it. The
    // hold ends after the answer: disabling first would let the request go as it was.
    this.pending = null;
    try {
      await this.sendOn(session, event, pending);
    } finally {
      // Only the cleartext hold stays.
      await session.send('Fetch.enable', { patterns: cleartextPatterns });
    }
  }

  private async sendOn(
    session: CDPSession,
    event: {
      requestId: string;
      networkId?: string;
      request: { url: string; headers: Record<string, string> };
    },
    pending: PendingLoad,
  ): Promise<void> {
    if (pending.url !== event.request.url) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    for (const [name, value] of Object.entries(pending.headers)) headers[name.toLowerCase()] = value;
    const post =
      pending.body === null ? {} : { method: 'POST', postData: Buffer.from(pending.body).toString('base64') };
    if (pending.body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
    // The network events name the request as the page made it; the record shows it as sent.
    const record = event.networkId === undefined ? undefined : this.records.get(event.networkId);
    if (record !== undefined) {
      record.method = pending.body === null ? 'GET' : 'POST';
      Object.assign(record.headers, headers);
    }
    await session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
      ...post,
    });
  }

  // ---- for the screen and for tests ---------------------------------------------------

  /** Lays the view out at `size` (dp) on a screen of `screen` (dp; the view's own size when
   * not named, as for a view that fills its screen). */
  async place(
    size: { width: number; height: number },
    density: number,
    screen: { width: number; height: number } = size,
  ): Promise<void> {
    for (const [name, v] of [
      ['width', size.width],
      ['height', size.height],
      ['screen width', screen.width],
      ['screen height', screen.height],
    ] as const) {
      if (!Number.isInteger(v) || v <= 0)
        throw new Error(`web view ${this.id}: ${name} must be a positive whole number of dp, got ${v}`);
    }
    if (!(density > 0) || !Number.isFinite(density))
      throw new Error(`web view ${this.id}: density must be a positive number, got ${density}`);
    // Before the set-up is sent the size only rides along with it.
    this.metrics = {
      width: size.width,
      height: size.height,
      density,
      screen: { width: screen.width, height: screen.height },
    };
    await this.opened;
    if (!this.dead) await this.applyMetrics();
  }

  async tap(x: number, y: number): Promise<void> {
    await this.opened;
    await this.page.mouse.click(x, y);
  }

  /** A picture of the page, or an error within `pictureWithin` ms (a hung renderer never
   * draws one): never a wait for ever. */
  async screenshot(): Promise<Buffer> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `web view ${this.id} has no picture: its page did not draw one within ${pictureWithin.ms / 1000} s`,
            ),
          ),
        pictureWithin.ms,
      );
    });
    try {
      const picture = this.picture().catch((error: unknown) => {
        // Asked of a page that died meanwhile, the engine says only that the target closed.
        if (this.dead || this.ending)
          throw new Error(`web view ${this.id} has no picture: its renderer is gone`);
        if (/no answer in/.test((error as Error)?.message ?? ''))
          throw new Error(`web view ${this.id} has no picture: its page does not answer`);
        throw error;
      });
      return await Promise.race([picture, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async picture(): Promise<Buffer> {
    await this.opened;
    // A picture taken while the page navigates to another document never comes, or takes the
    // whole engine down with it: it waits for the navigation to settle.
    while (this.navigating && !this.dead && !this.released) await this.nextSettle();
    if (this.dead) throw new Error(`web view ${this.id} has no picture: its renderer is gone`);
    // The engine may still refuse it just as the navigation lands: it is asked for again then.
    // The headless shell also says it is "unable" until the new document's first frame is
    // drawn, and now and then never answers a picture asked for right after a commit: asked
    // again a moment later, or after 3 s without an answer (twice at most).
    let unanswered = 0;
    for (let tries = 1; ; tries++) {
      let timer: NodeJS.Timeout | undefined;
      try {
        const { data } = await Promise.race([
          this.refusedWhileNavigating(() => this.cdp().send('Page.captureScreenshot', { format: 'png' })),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('Unable to capture screenshot: no answer in 3 s')),
              3000,
            );
          }),
        ]);
        return Buffer.from(data, 'base64');
      } catch (error) {
        const { message } = error as Error;
        if (/no answer in 3 s/.test(message)) unanswered += 1;
        if (tries === 10 || unanswered > 2 || this.dead || !/Unable to capture screenshot/.test(message))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /** Resolves at the main frame's next load event (an error page's too); rejects once the web
   * view is gone (its renderer died, or it was released). */
  async loaded(): Promise<void> {
    await this.opened;
    if (this.dead || this.released) throw new Error(`web view ${this.id} loads nothing: it is gone`);
    await new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private gone(why: string): void {
    const error = new Error(`web view ${this.id} loads nothing more: ${why}`);
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(error);
    this.settled();
  }

  /** Whether the renderer died (the web view waits for its release). */
  get isDead(): boolean {
    return this.dead;
  }

  /** The page the person is on, as the crash report would name it. */
  get url(): string | null {
    return this.shownUrl;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.hang?.stop();
    this.permissions?.close();
    this.gone('it was released');
    this.hooks.released(this);
    void this.opened.then(() => this.page.close()).catch(() => {});
  }
}
