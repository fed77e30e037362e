// One web view: one page target of the app's profile, driven over its own DevTools session.
// This is its front and its set-up; its jobs each keep their own state in an object that the
// front wires to the session: the page's navigations (navigation_decisions.ts), the history
// (history.ts), the loads (loads.ts), and whether the renderer still serves it (renderer_life.ts).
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
import { History } from './history.js';
import { hostWorldSource, parseReport } from './host_world.js';
import { Loads, type DocumentRequest, type LoadFailure } from './loads.js';
import { cleartext, cleartextPatterns, NavigationDecisions } from './navigation_decisions.js';
import { PermissionWatch } from './permissions.js';
import { RendererLife } from './renderer_life.js';
import { mainFrameId, targetId } from './sessions.js';
import { hostBinding, hostWorld, quote, type ViewContext } from './view_context.js';

export type { DocumentRequest, LoadFailure } from './loads.js';

/** How long a screen picture may take (ms). */
export const pictureWithin = { ms: 10_000 };

/** Android's report tells a crash from the system ending the renderer (to reclaim memory). */
const endedBySystem = new Set(['killed', 'oom']);

const consoleLevels: Record<string, 'tip' | 'log' | 'warning' | 'error' | 'debug'> = {
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'debug',
  info: 'tip',
};

export class ChromiumWebView implements NativeWebView {
  readonly settings: NativeWebSettings;
  /** Resolves once the page and its session are set up; every call but a load waits for it. */
  readonly opened: Promise<void>;
  /** Settles once the engine has answered the set-up and is known to refuse new windows: a
   * load may be sent then. */
  private readonly setUpApplied: Promise<void>;
  private markSetUpApplied: (failure?: unknown) => void = () => {};
  private _page: Page | null = null;
  private session: CDPSession | null = null;
  private port: ChromeClientPort | null = null;
  private navigationClient: WebViewClientPort | null = null;
  private frameId = '';
  private javaScript = false;
  private wideViewPort = false;
  private metrics = { width: 360, height: 640, density: 1, screen: { width: 360, height: 640 } };
  private scroll = { left: 0, top: 0 };
  private permissions: PermissionWatch | null = null;
  private fullscreen: FullscreenWatch | null = null;
  /** Whether the renderer still serves this web view: the one place that says so. */
  readonly life = new RendererLife();
  /** This page's target, whose crash report names it. */
  private targetId: string | null = null;
  /** The page the person is on: the last main-frame document, or the address an error page
   * stands for; null before the first. */
  private shownUrl: string | null = null;
  /** True once the set-up commands are on their way: later settings are sent themselves. */
  private setUp = false;
  private readonly history: History;
  private readonly decisions: NavigationDecisions;
  private readonly loads: Loads;

  constructor(
    readonly id: number,
    private readonly reports: WebViewReports,
    openPage: (view: ChromiumWebView) => Promise<{ page: Page; session: Promise<CDPSession> }>,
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
        if (!this.setUp) return apply(on);
        await this.beforeLoads(
          (async () => {
            await this.opened;
            await apply(on);
          })(),
        );
      };
    // Kept only: Chromium has no switch for them (README); nothing to trace at every start.
    const recordedOnly = (): void => {};
    this.settings = {
      // Chromium has no switch for DOM storage: it is always on (see README).
      setDomStorageEnabled: setting(recordedOnly),
      setJavaScriptCanOpenWindowsAutomatically: setting(recordedOnly),
      setSupportMultipleWindows: setting(recordedOnly),
      setLoadWithOverviewMode: setting(recordedOnly),
      setUseWideViewPort: setting(async (on) => {
        this.wideViewPort = on;
        await this.applyMetrics();
      }),
      setDisplayZoomControls: setting(recordedOnly),
      setBuiltInZoomControls: setting(recordedOnly),
      // Chromium applies the switch from the next document on, as the platform does.
      setJavaScriptEnabled: setting(async (on) => {
        this.javaScript = on;
        await this.applyScript();
      }),
    };
    this.setUpApplied = new Promise<void>((resolve, reject) => {
      this.markSetUpApplied = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
    this.setUpApplied.catch(() => {});
    const trace = (line: string): void => this.trace(line);
    const cdp = (): CDPSession => this.cdp();
    const mainFrameId = (): string => this.frameId;
    this.history = new History(cdp, this.life, trace);
    this.decisions = new NavigationDecisions({
      cdp,
      stopLoading: () => void this.session?.send('Page.stopLoading').catch(() => {}),
      navigationClient: () => this.navigationClient,
      mainFrameId,
      shownUrl: () => this.shownUrl,
      trace,
    });
    this.loads = new Loads({
      id,
      cdp,
      mainFrameId,
      // A setting or a size given before a load, once the set-up is on its way, is applied
      // before the load too, as the program gave them.
      setUpApplied: () => {
        const earlier = [...this.applying];
        return earlier.length === 0
          ? this.setUpApplied
          : this.setUpApplied.then(() => Promise.allSettled(earlier)).then(() => {});
      },
      cleartextRefused: (url) => this.decisions.takeCleartextRefusal(url),
      trace,
    });
    this.opened = this.open(openPage);
    this.opened.catch((error: unknown) => this.markSetUpApplied(error));
  }

  get page(): Page {
    if (this._page === null)
      throw new Error(`web view ${this.id} has no page yet; await its opened promise first`);
    return this._page;
  }

  /** The main frame's latest document requests (100 at most), as sent. */
  get documentRequests(): readonly DocumentRequest[] {
    return this.loads.documentRequests;
  }

  /** The latest certificate errors refused, oldest first: the page's and its resources'. */
  get refusedCertificates(): readonly { readonly url: string; readonly error: string }[] {
    return this.loads.refusedCertificates;
  }

  private cdp(): CDPSession {
    if (this.session === null) throw new Error(`web view ${this.id} is not open`);
    return this.session;
  }

  private trace(line: string): void {
    this.hooks.trace(`web view ${this.id}: ${line}`);
  }

  private async open(
    openPage: (view: ChromiumWebView) => Promise<{ page: Page; session: Promise<CDPSession> }>,
  ): Promise<void> {
    const opened = await openPage(this);
    const { page } = opened;
    const session = await opened.session;
    this._page = page;
    this.session = session;
    const contexts = new ContextTable(session);
    this.contexts = contexts;
    const view: ViewContext = {
      id: this.id,
      page,
      session,
      contexts,
      port: () => this.port,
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
      this.life.ending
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
    // at once behind it, with the settings made meanwhile, and the first load waits for all the
    // answers and the engine check. (The browser starts a navigation itself, while a document's
    // scripts, worlds and breakpoints reach the renderer another way: a load sent right behind
    // them made a new web view's first document without them, under load.) The main frame's id
    // is among the answers, since the browser reports the load's request and a busy renderer's
    // answer for the frame tree can come after it; the driver knows the id already where its
    // half is in this process: then nothing is asked.
    const known = mainFrameId(page);
    const target = targetId(page);
    if (known !== undefined) this.frameId = known;
    const frameTree =
      known !== undefined
        ? Promise.resolve()
        : session
            .send('Page.getFrameTree')
            .then(({ frameTree: tree }) => void (this.frameId = tree.frame.id));
    const debuggerOn = this.permissions.start();
    // The page can close at any step (the app ends while it opens): the first failure is
    // thrown, and the commands still on their way fail unheard.
    frameTree.catch(() => {});
    if (!this.javaScript) await debuggerOn;
    const steps: Promise<unknown>[] = [
      frameTree,
      debuggerOn,
      session.send('Page.enable'),
      this.permissions.arm(),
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
      // The target's id names its crash report, which comes once targets are discovered (until
      // then a crash is taken as one); the driver knows the id already where it is here.
      session.send('Target.setDiscoverTargets', { discover: true }).then(() => {
        if (target !== undefined) this.targetId = target;
      }),
      target !== undefined
        ? Promise.resolve()
        : session
            .send('Target.getTargetInfo')
            .then(({ targetInfo }) => (this.targetId = targetInfo.targetId)),
      this.history.readBlankEntry(session),
      // The app allows no cleartext: every http request is held and refused (cleartextPaused).
      session.send('Fetch.enable', { patterns: cleartextPatterns }),
    ];
    this.setUp = true;
    steps.push(this.applyScript(), this.applyMetrics());
    await Promise.all([...steps, this.hooks.engineChecked]);
    this.markSetUpApplied();
    if (!this.life.over) this.hang.start();
  }

  /** Settings and sizes given once the set-up was on its way, until the engine has them. */
  private readonly applying = new Set<Promise<void>>();

  private async beforeLoads(applied: Promise<void>): Promise<void> {
    this.applying.add(applied);
    try {
      await applied;
    } finally {
      this.applying.delete(applied);
    }
  }

  private hang: HangWatch | null = null;
  /** An answer to a report of a hung renderer is on its way. */
  private asking = false;

  /** The renderer has not answered for a while: the navigation client decides whether it is
   * ended (Android's terminate()); the death that follows takes the dead-renderer path. */
  private unresponsive(): void {
    const client = this.navigationClient;
    if (this.asking || this.life.ending || this.life.over) return;
    if (client === null) {
      // As on Android without a client for it: nobody ends it, the page stays as it is.
      this.trace('its renderer does not answer, and no navigation client is told');
      return;
    }
    this.asking = true;
    client.onRenderProcessUnresponsive().then(
      (end) => {
        this.asking = false;
        if (!end || this.life.over) return;
        this.life.end();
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
      this.history.settled();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.frameId) return;
      this.shownUrl = url;
      this.history.settled();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.frameId) this.history.settled();
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.frameId) this.history.started(navigationType);
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, reason, disposition }) => {
      // Another disposition is a new window, which the backend refuses.
      if (frameId !== this.frameId || disposition !== 'currentTab') return;
      this.decisions.requested(url, reason);
    });
    session.on('Target.targetCrashed', ({ targetId, status }) => {
      if (targetId !== this.targetId) return;
      if (this.life.ending) this.died(false, 'was ended: it had stopped answering');
      else this.died(!endedBySystem.has(status));
    });
    session.on('Security.certificateError', (event) => this.loads.certificateError(event));
    // Every window a script, link or form asks for; the engine refused it (launch.ts).
    session.on('Page.windowOpen', ({ url }) =>
      this.trace(`new window for ${quote(url)} refused: the web view opens no window`),
    );
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.frameId) this.progress(10);
    });
    // The main frame's own events, as the load's: the page domain reports them without the
    // lifecycle events' flood (a command less at set-up, and some ten events less a load).
    session.on('Page.domContentEventFired', () => this.progress(70));
    session.on('Page.loadEventFired', () => {
      this.progress(100);
      this.loads.loadFired();
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      this.loads.requestSent(event);
      if (event.frameId === this.frameId) this.decisions.request(event);
    });
    session.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) =>
      this.loads.extraHeaders(requestId, headers),
    );
    session.on('Fetch.requestPaused', (event) => {
      const work = cleartext(event.request.url)
        ? this.decisions.cleartextPaused(event)
        : this.loads.paused(event);
      void work.catch((e: Error) =>
        this.trace(`load of ${quote(event.request.url)} could not be sent on: ${e.message}`),
      );
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.loads.finished(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      if (this.loads.failed(requestId, errorText)) this.history.settled();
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
      if (d.url === this.permissions?.scriptUrl) return; // the host's own (permissions.ts)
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

  /** A main-frame document commits: the page the person is on changed. */
  private pageStarted(url: string): void {
    this.shownUrl = url;
    this.fullscreen?.documentGone();
    this.loads.pageStarted(
      url,
      this.navigationClient?.onPageStarted(url).catch(() => {}),
    );
  }

  /** Tells `watcher` of every main-frame load that fails; returns the way to stop. */
  watchFailures(watcher: (failure: LoadFailure) => void): () => void {
    return this.loads.watchFailures(watcher);
  }

  /** The renderer is gone. Android asks the navigation client; without one it ends the app. */
  private died(didCrash: boolean, how = didCrash ? 'crashed' : 'was ended by the system'): void {
    if (!this.life.die()) return;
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
    void this.port?.onProgressChanged(value).catch(() => {});
  }

  private console(
    message: string,
    level: 'tip' | 'log' | 'warning' | 'error' | 'debug',
    sourceId: string,
    lineNumber: number,
  ): void {
    // The client decides what to do with it; the host never prints page output.
    void this.port?.onConsoleMessage({ message, level, sourceId, lineNumber }).catch(() => {});
    this.driver?.forgetOutput();
  }

  private driver: DriverMemory | null = null;

  /** What the engine was last sent, so that a repeated value costs no round trip; a new page
   * runs scripts, so switching them on before its first load sends nothing. */
  private sent = { metrics: '', script: 'true' };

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
    this.port = client;
  }

  setWebViewClient(client: WebViewClientPort | null): void {
    this.navigationClient = client;
  }

  async canGoBack(): Promise<boolean> {
    await this.opened;
    return this.history.canGoBack();
  }

  /** A restart of the desktop app opens the start address: the profile keeps the site's data,
   * and nothing here ends the app in the background to bring it back later. */
  restoreState(): boolean {
    return false;
  }

  async goBack(): Promise<void> {
    await this.opened;
    await this.history.goBack();
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.loads.navigate({ url, headers, body: null });
  }

  async postUrl(url: string, body: Uint8Array): Promise<void> {
    await this.loads.navigate({ url, headers: {}, body });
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
    if (!this.setUp) {
      await this.opened;
      if (!this.life.dead) await this.applyMetrics();
      return;
    }
    await this.beforeLoads(
      (async () => {
        await this.opened;
        if (!this.life.dead) await this.applyMetrics();
      })(),
    );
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
        if (this.life.dead || this.life.ending)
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
    while (this.history.navigating && !this.life.over) await this.history.nextSettle();
    if (this.life.dead) throw new Error(`web view ${this.id} has no picture: its renderer is gone`);
    // The engine may still refuse it just as the navigation lands: it is asked for again then.
    // The headless shell also says it is "unable" until the new document's first frame is
    // drawn, and now and then never answers a picture asked for right after a commit: asked
    // again a moment later, or after 3 s without an answer (twice at most).
    let unanswered = 0;
    for (let tries = 1; ; tries++) {
      let timer: NodeJS.Timeout | undefined;
      try {
        const { data } = await Promise.race([
          this.history.refusedWhileNavigating(() =>
            this.cdp().send('Page.captureScreenshot', { format: 'png' }),
          ),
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
        // Right at a commit the engine may also say that no page is attached yet.
        if (this.life.dead || !/Unable to capture screenshot|Not attached to an active page/.test(message))
          throw error;
        // A hung page's renderer refuses each time, at once or after a silence.
        if (tries === 10 || unanswered > 2)
          throw new Error(`web view ${this.id} has no picture: the engine could not take one (${message})`, {
            cause: error,
          });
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
    if (this.life.over) throw new Error(`web view ${this.id} loads nothing: it is gone`);
    await this.loads.nextLoad();
  }

  private gone(why: string): void {
    this.loads.gone(new Error(`web view ${this.id} loads nothing more: ${why}`));
    this.history.settled();
  }

  /** Whether the renderer died (the web view waits for its release): the native half asks it. */
  get isDead(): boolean {
    return this.life.dead;
  }

  /** The page the person is on, as the crash report would name it. */
  get url(): string | null {
    return this.shownUrl;
  }

  release(): void {
    if (!this.life.release()) return;
    this.hang?.stop();
    this.permissions?.close();
    this.gone('it was released');
    this.hooks.released(this);
    void this.opened.then(() => this.page.close()).catch(() => {});
  }
}
