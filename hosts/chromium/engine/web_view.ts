// One web view: one page target of the app's profile, driven over its own DevTools session.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ChromeClientPort,
  NativeWebSettings,
  NativeWebView,
  WebViewReports,
} from '../../../src/webview/native/backend.js';
import { ContextTable } from './contexts.js';
import { watchDialogs, watchFileChooser } from './dialogs.js';
import { DriverMemory } from './driver_memory.js';
import { FullscreenWatch } from './fullscreen.js';
import { hostWorldSource, parseReport } from './host_world.js';
import { PermissionWatch } from './permissions.js';
import { hostBinding, hostWorld, quote, type ViewContext } from './view_context.js';

export interface DocumentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** Schemes the web view loads itself; every other one is handed to the system. */
const ownSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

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
  /** Resolves once the page and its session are set up; every call waits for it. */
  readonly opened: Promise<void>;
  private _page: Page | null = null;
  private session: CDPSession | null = null;
  private client: ChromeClientPort | null = null;
  private frameId = '';
  private javaScript = false;
  private wideViewPort = false;
  private metrics = { width: 360, height: 640, density: 1 };
  private pending: PendingLoad | null = null;
  private scroll = { left: 0, top: 0 };
  private permissions: PermissionWatch | null = null;
  private fullscreen: FullscreenWatch | null = null;
  private readonly requests: DocumentRequest[] = [];
  /** Document requests by network id, until their last headers arrived. */
  private readonly records = new Map<string, DocumentRequest>();
  private readonly loadWaiters: (() => void)[] = [];
  private released = false;
  private view: ViewContext | null = null;
  /** True once the set-up commands are on their way: later settings are sent themselves. */
  private setUp = false;

  constructor(
    readonly id: number,
    private readonly reports: WebViewReports,
    openPage: (view: ChromiumWebView) => Promise<Page>,
    private readonly context: BrowserContext,
    private readonly hooks: {
      /** Resolves once new windows are refused engine-wide: no load may start before. */
      guarded: Promise<unknown>;
      /** The page's target, known before any load: the engine-wide guard delivers its documents. */
      target(targetId: string): void;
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
    this.opened = this.open(openPage);
    this.opened.catch(() => {});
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
    const view: ViewContext = (this.view = {
      id: this.id,
      page,
      session,
      contexts,
      port: () => this.client,
      trace: (line) => this.trace(line),
      mainFrameId: () => this.frameId,
    });
    page.on('crash', () =>
      this.hooks.fatal(
        `The web page's renderer crashed (web view ${this.id}, ${page.url()}); the app must end.`,
      ),
    );
    this.driver = new DriverMemory(page);
    watchDialogs(view);
    watchFileChooser(view);
    this.permissions = new PermissionWatch(view);
    this.fullscreen = new FullscreenWatch(view);
    this.watchPage(session);

    // The debugger refuses to start once script execution is off, or while other set-up is
    // still on its way, so it goes first and alone. The rest is sent at once (the session
    // runs it in order; waiting for each answer would only add round trips before the first
    // load), with the settings made meanwhile.
    const frameTree = session.send('Page.getFrameTree');
    await this.permissions.start();
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldSource,
        worldName: hostWorld,
      }),
      session.send('Network.enable'),
      // A document a service worker made would reach the page without the guard's sandbox.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
    ];
    this.setUp = true;
    steps.push(this.applyScript(), this.applyMetrics());
    this.frameId = (await frameTree).frameTree.frame.id;
    this.hooks.target(this.frameId);
    await Promise.all([...steps, this.hooks.guarded]);
  }

  private watchPage(session: CDPSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.frameId = frame.id;
    });
    // Every window a script, link or form asks for; the engine refused it (see window_guard.ts).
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
      for (const resolve of this.loadWaiters.splice(0)) resolve();
    });
    // Chromium hands foreign schemes to its (here absent) external handler and does not
    // navigate; the host only reports the hand-over.
    const documents = new Set<string>();
    const handOver = (url: string, how: string) => {
      const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
      if (scheme !== undefined && !ownSchemes.has(scheme))
        this.trace(`${how} to ${quote(url)} handed to the system, which has no app for it: not loaded`);
    };
    // The main frame's document requests as sent (a redirect's next hop is not one); the
    // headers the network stack adds arrive just after, and complete the record.
    const records = this.records;
    session.on('Network.requestWillBeSent', ({ requestId, request, type, frameId, redirectResponse }) => {
      if (type !== 'Document') return;
      documents.add(requestId);
      handOver(request.url, 'navigation');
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
      void this.paused(event).catch((e: Error) =>
        this.trace(`load of ${quote(event.request.url)} could not be sent on: ${e.message}`),
      );
    });
    session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
      if (!documents.has(requestId) || statusCode < 300 || statusCode >= 400) return;
      const location = Object.entries(headers).find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (location !== undefined) handOver(String(location), 'redirect');
    });
    session.on('Network.loadingFinished', ({ requestId }) => documents.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId }) => documents.delete(requestId));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== hostBinding) return;
      const report = parseReport(payload);
      if (report === null) return;
      if (report.kind === 'fullscreen') {
        if (this.isMainWorld(executionContextId)) this.fullscreen?.changed(report.on);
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
    const { width, height, density } = this.metrics;
    // mobile:false ignores the page's viewport meta tag: the layout width is the view's width.
    const params = { width, height, deviceScaleFactor: density, mobile: this.wideViewPort };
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
    await this.opened;
    if (!ownSchemes.has(parsed.protocol)) {
      this.trace(`load of ${quote(load.url)} handed to the system, which has no app for it: not loaded`);
      return;
    }
    if (load.body !== null || Object.keys(load.headers).length > 0) await this.intercept(load);
    else this.pending = null;
    const result = await this.cdp().send('Page.navigate', { url: load.url });
    if (result.errorText !== undefined)
      this.trace(`load of ${quote(load.url)} failed (${result.errorText}): the web view shows an error page`);
  }

  /** A load with headers or a body: the document request is held (Fetch, on this page's
   * session only, and only for this load) and sent on with them. Every other request goes
   * to the network untouched. */
  private async intercept(load: PendingLoad): Promise<void> {
    this.pending = load;
    await this.cdp().send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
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
      await session.send('Fetch.disable');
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

  async place(size: { width: number; height: number }, density: number): Promise<void> {
    for (const [name, v] of [
      ['width', size.width],
      ['height', size.height],
    ] as const) {
      if (!Number.isInteger(v) || v <= 0)
        throw new Error(`web view ${this.id}: ${name} must be a positive whole number of dp, got ${v}`);
    }
    if (!(density > 0) || !Number.isFinite(density))
      throw new Error(`web view ${this.id}: density must be a positive number, got ${density}`);
    // Before the set-up is sent the size only rides along with it.
    this.metrics = { width: size.width, height: size.height, density };
    await this.opened;
    await this.applyMetrics();
  }

  async tap(x: number, y: number): Promise<void> {
    await this.opened;
    await this.page.mouse.click(x, y);
  }

  async screenshot(): Promise<Buffer> {
    await this.opened;
    const { data } = await this.cdp().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async loaded(): Promise<void> {
    await this.opened;
    await new Promise<void>((resolve) => this.loadWaiters.push(resolve));
  }

  get javaScriptEnabled(): boolean {
    return this.javaScript;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.permissions?.close();
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.hooks.released(this);
    void this.opened.then(() => this.page.close()).catch(() => {});
  }
}
