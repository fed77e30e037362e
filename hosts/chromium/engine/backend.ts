// The Chromium web view backend: web views as page targets of one persistent profile.
import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewBackend, WebViewReports } from '../../../src/webview/native/backend.js';
import { ChromiumWebView } from './web_view.js';

export interface EngineOptions {
  /** Called once when the app must end (renderer crash, browser gone), with a clear message. */
  onFatal(message: string): void;
  /** One line per page event and its answer, when tracing. */
  trace?: (line: string) => void;
}

export class ChromiumBackend implements WebViewBackend {
  private readonly views = new Map<number, ChromiumWebView>();
  private readonly byPage = new Map<Page, ChromiumWebView>();
  private readonly ready: Promise<unknown>;
  private closing = false;
  private fatal = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: EngineOptions,
  ) {
    // A new window's first document is requested before any page-level interception exists
    // in it, so a browser-wide guard stops those; a web view's own requests are not held.
    this.ready = this.guardWindows();
    this.ready.catch((e: Error) => this.die(`The web engine could not be set up: ${e.message}`));
    context.on('page', (page) => {
      // A page nobody asked for is a new window: Android opens none without a handler. Its
      // document requests were already refused (guardWindows), so closing it cannot stall its opener.
      if (this.opening === 0 && !this.byPage.has(page)) this.refuseWindow(page);
    });
    context.on('close', () => {
      if (!this.closing) this.die('The web engine (chromium) went away; the app must end.');
    });
  }

  /** Pages being opened for web views: a page that appears meanwhile is taken to be one. */
  private opening = 0;
  private spareTaken = false;

  private readonly refused = new WeakSet<Page>();
  private refuseWindow(page: Page): void {
    if (this.refused.has(page)) return;
    this.refused.add(page);
    this.trace(`new window ${JSON.stringify(page.url())} refused and closed`);
    void page.close().catch(() => {});
  }

  /** The engine's own lines, beside the app's page-event lines: what the engine did itself. */
  private trace(line: string): void {
    this.options.trace?.(`engine: ${line}`);
  }

  private die(message: string): void {
    if (this.fatal || this.closing) return;
    this.fatal = true;
    this.options.onFatal(message);
  }

  /** Targets opened by a page (they have an opener): their every request fails. */
  private readonly windows = new Set<string>();

  private async guardWindows(): Promise<void> {
    const browser = this.context.browser();
    if (browser === null) throw new Error('the context has no browser to guard new windows in');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (t.type === 'page' && (t.openerId !== undefined || t.openerFrameId !== undefined))
        this.windows.add(t.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.windows.delete(targetId));
    session.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      const refused = frameId !== undefined && this.windows.has(frameId);
      void session
        .send(
          refused ? 'Fetch.failRequest' : 'Fetch.continueRequest',
          refused ? { requestId, errorReason: 'BlockedByClient' } : { requestId },
        )
        .catch(() => {});
    });
    // Sent together: the session runs them in order.
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
    ]);
  }

  createWebView(id: number, reports: WebViewReports): ChromiumWebView {
    if (!Number.isSafeInteger(id)) throw new Error(`web view id must be an integer, got ${id}`);
    if (this.views.has(id)) throw new Error(`web view ${id} already exists`);
    if (this.closing) throw new Error(`cannot create web view ${id}: the backend is closed`);
    // The page is set up while the guard is still being armed; no load starts before it is.
    const open = async (view: ChromiumWebView): Promise<Page> => {
      // The profile starts with one blank page: the first web view takes it.
      let page = this.spareTaken
        ? undefined
        : this.context.pages().find((p) => !this.byPage.has(p) && p.url() === 'about:blank');
      this.spareTaken = true;
      if (page === undefined) {
        this.opening += 1;
        try {
          page = await this.context.newPage();
        } finally {
          this.opening -= 1;
        }
      }
      this.byPage.set(page, view);
      page.on('popup', (popup) => this.refuseWindow(popup));
      return page;
    };
    const view = new ChromiumWebView(id, reports, open, this.context, {
      guarded: this.ready,
      trace: (line) => this.trace(line),
      fatal: (message) => this.die(message),
      released: (v) => {
        this.views.delete(v.id);
        for (const [p, w] of this.byPage) if (w === v) this.byPage.delete(p);
      },
    });
    this.views.set(id, view);
    return view;
  }

  webView(id: number): ChromiumWebView | undefined {
    return this.views.get(id);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const view of [...this.views.values()]) view.release();
    await this.context.close();
  }
}
