// One web view: one page target of the app's profile, driven over its own DevTools session.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { ChromeClientPort, NativeWebSettings, NativeWebView, WebViewReports } from '../../../src/webview/native/backend.js';
import { watchDialogs, watchFileChooser } from './dialogs.js';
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
  private readonly loadWaiters: (() => void)[] = [];
  private released = false;
  private view: ViewContext | null = null;

  constructor(
    readonly id: number,
    private readonly reports: WebViewReports,
    openPage: () => Promise<Page>,
    private readonly context: BrowserContext,
    private readonly hooks: { trace(line: string): void; fatal(message: string): void; released(view: ChromiumWebView): void },
  ) {
    const setting =
      (apply: (on: boolean) => void | Promise<void>) =>
      async (on: boolean): Promise<void> => {
        await this.opened;
        await apply(on);
      };
    const recorded = (name: string) => (on: boolean) => this.trace(`${name}(${on}): recorded, no engine switch`);
    this.settings = {
      // Chromium has no switch for DOM storage: it is always on (see README).
      setDomStorageEnabled: setting(recorded('setDomStorageEnabled')),
      setJavaScriptCanOpenWindowsAutomatically: setting(recorded('setJavaScriptCanOpenWindowsAutomatically')),
      setSupportMultipleWindows: setting(recorded('setSupportMultipleWindows')),
      setLoadWithOverviewMode: setting(recorded('setLoadWithOverviewMode')),
      setUseWideViewPort: setting(async (on) => {
        this.wideViewPort = on;
        await this.applyMetrics();
      }),
      setDisplayZoomControls: setting(recorded('setDisplayZoomControls')),
      setBuiltInZoomControls: setting(recorded('setBuiltInZoomControls')),
      // Chromium applies the switch from the next document on, as the platform does.
      setJavaScriptEnabled: setting(async (on) => {
        this.javaScript = on;
        await this.cdp().send('Emulation.setScriptExecutionDisabled', { value: !on });
      }),
    };
    this.opened = this.open(openPage);
    this.opened.catch(() => {});
  }

  get page(): Page {
    if (this._page === null) throw new Error(`web view ${this.id} has no page yet; await its opened promise first`);
    return this._page;
  }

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

  private async open(openPage: () => Promise<Page>): Promise<void> {
    const page = await openPage();
    const session = await this.context.newCDPSession(page);
    this._page = page;
    this.session = session;
    const view: ViewContext = (this.view = {
      id: this.id,
      page,
      session,
      port: () => this.client,
      trace: (line) => this.trace(line),
      mainFrameId: () => this.frameId,
    });
    page.on('crash', () => this.hooks.fatal(`The web page's renderer crashed (web view ${this.id}, ${page.url()}); the app must end.`));
    watchDialogs(view);
    watchFileChooser(view);
    this.permissions = new PermissionWatch(view);
    this.fullscreen = new FullscreenWatch(view);
    this.watchPage(session);

    const { frameTree } = await session.send('Page.getFrameTree');
    this.frameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
    // The debugger refuses to start once script execution is off, so it goes first.
    await this.permissions.start();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: hostWorldSource, worldName: hostWorld });
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    await session.send('Network.enable');
    await this.applyMetrics();
  }

  private watchPage(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === hostWorld && frameId !== undefined) this.hostWorlds.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.hostWorlds.delete(executionContextId));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.frameId = frame.id;
    });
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
      if (scheme !== undefined && !ownSchemes.has(scheme)) this.trace(`${how} to ${quote(url)} handed to the system: refused`);
    };
    session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      if (type !== 'Document') return;
      documents.add(requestId);
      handOver(request.url, 'navigation');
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
      const text = args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      const top = stackTrace?.callFrames[0];
      this.console(text, consoleLevels[type] ?? 'log', top?.url ?? '', top === undefined ? 0 : top.lineNumber + 1);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      const text = d.exception?.description ?? d.text;
      this.console(text, 'error', d.url ?? '', d.lineNumber + 1);
    });
  }

  /** Host-world contexts by id, with their frame: reports count only from the main frame's. */
  private readonly hostWorlds = new Map<number, string>();
  private isMainWorld(executionContextId: number): boolean {
    return this.hostWorlds.get(executionContextId) === this.frameId;
  }

  private progress(value: number): void {
    void this.client?.onProgressChanged(value).catch(() => {});
  }

  private console(message: string, level: 'tip' | 'log' | 'warning' | 'error' | 'debug', sourceId: string, lineNumber: number): void {
    // The client decides what to do with it; the host never prints page output.
    void this.client?.onConsoleMessage({ message, level, sourceId, lineNumber }).catch(() => {});
  }

  private async applyMetrics(): Promise<void> {
    const { width, height, density } = this.metrics;
    // mobile:false ignores the page's viewport meta tag: the layout width is the view's width.
    await this.cdp().send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: density, mobile: this.wideViewPort });
  }

  // ---- NativeWebView ----------------------------------------------------------------

  async setWebChromeClient(client: ChromeClientPort | null): Promise<void> {
    await this.opened;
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
      this.trace(`load of ${quote(load.url)} handed to the system: refused`);
      return;
    }
    this.pending = load.body === null && Object.keys(load.headers).length === 0 ? null : load;
    const result = await this.cdp().send('Page.navigate', { url: load.url });
    if (result.errorText !== undefined) this.trace(`load of ${quote(load.url)} failed: ${result.errorText}`);
  }

  /** Every request of this web view's page passes here (see ChromiumBackend). */
  async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this._page?.mainFrame()) return route.fallback();
    const pending = this.pending;
    this.pending = null;
    const base = await request.allHeaders();
    if (pending === null || pending.url !== request.url()) {
      this.requests.push({ method: request.method(), url: request.url(), headers: base });
      return route.fallback();
    }
    const headers: Record<string, string> = { ...base };
    for (const [name, value] of Object.entries(pending.headers)) headers[name.toLowerCase()] = value;
    if (pending.body === null) {
      this.requests.push({ method: 'GET', url: request.url(), headers });
      return route.fallback({ headers });
    }
    headers['content-type'] = 'application/x-www-form-urlencoded';
    this.requests.push({ method: 'POST', url: request.url(), headers });
    return route.fallback({ method: 'POST', headers, postData: Buffer.from(pending.body) });
  }

  // ---- for the screen and for tests ---------------------------------------------------

  async place(size: { width: number; height: number }, density: number): Promise<void> {
    for (const [name, v] of [['width', size.width], ['height', size.height]] as const) {
      if (!Number.isInteger(v) || v <= 0) throw new Error(`web view ${this.id}: ${name} must be a positive whole number of dp, got ${v}`);
    }
    if (!(density > 0) || !Number.isFinite(density)) throw new Error(`web view ${this.id}: density must be a positive number, got ${density}`);
    await this.opened;
    this.metrics = { width: size.width, height: size.height, density };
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
