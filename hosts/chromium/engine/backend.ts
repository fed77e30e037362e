// The Chromium web view backend: web views as page targets of one persistent profile.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewBackend, WebViewReports } from '../../../src/webview/native/backend.js';
import { engineChecked } from './engine_check.js';
import { pageSession } from './sessions.js';
import { quote } from './view_context.js';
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
    // The engine refuses every new window itself (launch.ts), as the headless shell does; an
    // engine that is not one would open them, so no load starts before it is known to be one.
    this.ready = engineChecked(context);
    this.ready.catch((e: Error) => this.die(e.message));
    // The profile starts with one blank page, which the first web view takes: its session is
    // attached now, while the program is still asking for the web view.
    const first = context.pages().find((p) => p.url() === 'about:blank');
    if (first !== undefined) {
      this.spare = { page: first, session: pageSession(context, first) };
      this.spare.session.catch(() => {}); // the web view that takes it is told
    }
    context.on('page', (page) => {
      // A page nobody asked for is a new window: Android opens none without a handler, and the
      // engine makes none, so this is only a backstop. One that appears while a web view's page
      // is being opened waits for that.
      if (this.byPage.has(page)) return;
      if (this.opening === 0) this.refuseWindow(page);
      else this.suspects.push(page);
    });
    context.on('close', () => {
      if (!this.closing) this.die('The web engine (chromium) went away; the app must end.');
    });
  }

  /** Pages being opened for web views: a page that appears meanwhile may be one. */
  private opening = 0;
  private readonly suspects: Page[] = [];
  /** The profile's first page and its session, until the first web view takes them. */
  private spare: { readonly page: Page; readonly session: Promise<CDPSession> } | null = null;

  private readonly refused = new WeakSet<Page>();
  private refuseWindow(page: Page): void {
    if (this.refused.has(page)) return;
    this.refused.add(page);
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

  createWebView(id: number, reports: WebViewReports): ChromiumWebView {
    if (!Number.isSafeInteger(id)) throw new Error(`web view id must be an integer, got ${id}`);
    if (this.views.has(id)) throw new Error(`web view ${id} already exists`);
    if (this.closing) throw new Error(`cannot create web view ${id}: the backend is closed`);
    // The page is set up while the engine is still being checked; no load starts before it is.
    const open = async (view: ChromiumWebView): Promise<{ page: Page; session: Promise<CDPSession> }> => {
      const spare = this.spare;
      this.spare = null;
      let page: Page;
      let session: Promise<CDPSession>;
      if (spare !== null && !spare.page.isClosed()) ({ page, session } = spare);
      else {
        this.opening += 1;
        try {
          page = await this.newPage();
        } finally {
          this.opening -= 1;
        }
        session = pageSession(this.context, page);
      }
      this.byPage.set(page, view);
      if (this.opening === 0)
        for (const suspect of this.suspects.splice(0))
          if (!this.byPage.has(suspect)) this.refuseWindow(suspect);
      page.on('popup', (popup) => this.refuseWindow(popup));
      // No download listener: the engine refuses every download and writes nothing (launch.ts).
      page.on('download', (download) =>
        this.trace(`web view ${id}: download of ${quote(download.url())} refused: nothing is written`),
      );
      return { page, session };
    };
    const view = new ChromiumWebView(id, reports, open, this.context, {
      engineChecked: this.ready,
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

  /** A new page target. Right after a renderer died, a new page may be born into the dying
   * process and crash with it (a replacement web view, in particular): it is asked for again. */
  private async newPage(): Promise<Page> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.context.newPage();
      } catch (error) {
        if (tries >= 3 || !/Target crashed/i.test((error as Error).message)) throw error;
      }
    }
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
