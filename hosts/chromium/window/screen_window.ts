// The screen window for a person: one app-mode window of the device's size that shows the
// composited screen live and takes the person's input.
//
// It is a browser of its own (a small headed Chromium with a throwaway profile), while the
// web views stay in the headless engine: a web view then behaves exactly as it does headless
// (where it is tested), its pages are out of sight without being throttled as hidden tabs
// would be, and nothing of the window ever shares a renderer or a world with a site's page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { HitResult, ScreenMetrics, ScreenTree } from '../../../src/index.js';
import { projectRoot } from '../build.js';
import { quietFlags } from '../engine/launch.js';
import type { SurfaceNode } from '../compositor.js';
import { InputRouter, parseInput, type InputTarget } from './input.js';
import { LiveView } from './live_view.js';
import { sceneOf, type Scene } from './scene.js';

/** What the window needs of a web view. */
interface WindowWebView {
  readonly id: number;
  readonly page: Page;
  readonly opened: Promise<void>;
}

interface ScreenWindowOptions {
  readonly executablePath: string;
  readonly metrics: ScreenMetrics;
  /** The window's title. */
  readonly title: string;
  hitTest(x: number, y: number): HitResult | null;
  /** The web view that shows a surface (a custom view is shown by the page it came from). */
  viewFor(surface: Pick<SurfaceNode, 'viewId' | 'viewKind'>): WindowWebView | undefined;
  /** The system back action: the back control or the Escape key. */
  back(): void;
  /** The person closed the window (or its browser went away). */
  closed(): void;
  /** A shown web view's live picture cannot be had any more: the window would show a stale
   * page for good (`why` in one line). */
  lost(why: string): void;
  onError(error: unknown): void;
}

const inputBinding = 'onesiteInput';

/** The window's own address: an app window takes its X class name from its address's host and
 * path, so this one is `onesite` (a `data:` address would make it the whole page). The host is
 * mapped to a loopback server of the window's own, in the window's browser only. */
const windowAddress = 'http://onesite/';

/** Serves the screen page, and nothing else, on loopback. */
async function servePage(html: string): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    if (request.url !== '/') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { server, port: (server.address() as { port: number }).port };
}

async function pageHtml(title: string, metrics: ScreenMetrics): Promise<string> {
  const script = await readFile(join(projectRoot(), 'hosts', 'chromium', 'window', 'screen_page.js'), 'utf8');
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #202124; }
  #screen { position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden; background: #000; touch-action: none; user-select: none; }
  .fill, .view, #bar { position: absolute; }
  .view { image-rendering: auto; }
  #bar { pointer-events: none; }
  #back { position: absolute; pointer-events: auto; margin: 0; padding: 0; border: 0; border-radius: 50%; background: transparent; cursor: pointer; }
  #back:hover { background: rgba(0, 0, 0, 0.08); }
  #back:active { background: rgba(0, 0, 0, 0.16); }
  #back svg { width: 100%; height: 100%; display: block; filter: drop-shadow(0 0 1.5px rgba(255, 255, 255, 0.9)); }
  #cutouts > div { position: absolute; background: #000; pointer-events: none; }
</style></head>
<body>
<div id="screen" data-width="${metrics.width}" data-height="${metrics.height}">
  <div id="items"></div>
  <div id="bar" hidden><button id="back" type="button" title="Back (Esc)" aria-label="Back">
    <svg viewBox="0 0 48 48" aria-hidden="true"><path d="M30 15 L17 24 L30 33 Z" fill="none" stroke="#3c4043" stroke-width="2.5" stroke-linejoin="round"/></svg>
  </button></div>
  <div id="cutouts"></div>
</div>
<script>${script}</script>
</body></html>`;
}

export class ScreenWindow {
  private readonly live = new Map<WindowWebView, LiveView>();
  private readonly watched = new WeakSet<WindowWebView>();
  private readonly router: InputRouter;
  private size: { width: number; height: number };
  private scene: Scene | null = null;
  private shown: Promise<void> = Promise.resolve();
  private input: Promise<void> = Promise.resolve();
  private closing = false;

  private constructor(
    private readonly options: ScreenWindowOptions,
    private readonly context: BrowserContext,
    /** The window's own page (tests give it real input and take its picture). */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly profileDir: string,
    private readonly server: Server,
  ) {
    this.size = { width: options.metrics.width, height: options.metrics.height };
    this.router = new InputRouter({
      hitTest: (x, y) => options.hitTest(x, y),
      targetOf: (hit) => this.liveFor(hit),
      shownTargets: () => this.shownTargets(),
      back: () => options.back(),
    });
  }

  static async open(options: ScreenWindowOptions): Promise<ScreenWindow> {
    const { width, height } = options.metrics;
    const html = await pageHtml(options.title, options.metrics);
    const { server, port } = await servePage(html);
    const profileDir = await mkdtemp(join(tmpdir(), 'onesite-window-'));
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: options.executablePath,
        headless: false,
        viewport: null,
        args: [
          ...quietFlags,
          // One window without tabs or address bar, showing the screen page and nothing else.
          `--app=${windowAddress}`,
          `--host-resolver-rules=MAP onesite 127.0.0.1:${port}`,
          // The window's X class, as its instance name is (window managers group by it).
          '--class=onesite',
          `--window-size=${Math.round(width)},${Math.round(height)}`,
          // As root: no sandbox, and no warning bar about that flag over the screen.
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        ],
        // The app window is the only page; no blank tab beside it.
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        chromiumSandbox: process.getuid?.() !== 0,
        // Signals are the app's (cli.ts): the driver's own would close this browser while it
        // starts, and its start would never end.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForLoadState('load');
      const session = await context.newCDPSession(page);
      const window = new ScreenWindow(options, context, page, session, profileDir, server);
      await window.setUp();
      return window;
    } catch (error) {
      await context?.close().catch(() => {});
      server.close();
      await rm(profileDir, { recursive: true, force: true });
      throw new Error(`Cannot open the screen window: ${(error as Error).message}`, { cause: error });
    }
  }

  private async setUp(): Promise<void> {
    this.session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== inputBinding) return;
      let input;
      try {
        input = parseInput(payload);
      } catch (error) {
        return this.options.onError(error);
      }
      // One at a time, in order: a release never overtakes its press.
      this.input = this.input
        .then(() => this.router.route(input))
        .catch((error) => this.options.onError(error));
    });
    await this.session.send('Runtime.enable');
    await this.session.send('Runtime.addBinding', { name: inputBinding });
    this.context.on('close', () => {
      if (!this.closing) this.options.closed();
    });
    this.page.on('close', () => {
      if (!this.closing) this.options.closed();
    });
    await this.fitWindow();
  }

  /** Sizes the window so that its page is the screen's size (the window's frame aside), or
   * as large as the display holds with the same proportions; the page fits the screen in. */
  private async fitWindow(): Promise<void> {
    const [inner, outer, display, at, origin] = (await this.page.evaluate(
      '[[innerWidth, innerHeight], [outerWidth, outerHeight], [screen.availWidth, screen.availHeight], [screenX, screenY], [screen.availLeft, screen.availTop]]',
    )) as [number, number][];
    const frame = { width: outer![0]! - inner![0]!, height: outer![1]! - inner![1]! };
    const scale = Math.min(
      1,
      (display![0]! - frame.width) / this.size.width,
      (display![1]! - frame.height) / this.size.height,
    );
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    const width = Math.floor(this.size.width * scale + frame.width);
    const height = Math.floor(this.size.height * scale + frame.height);
    // A window that would reach past the display's edge moves to its corner.
    const fits =
      at![0]! + width <= origin![0]! + display![0]! && at![1]! + height <= origin![1]! + display![1]!;
    const place = fits ? {} : { left: origin![0]!, top: origin![1]! };
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height, ...place } });
  }

  private liveFor(hit: HitResult): InputTarget | undefined {
    const view = this.options.viewFor(hit);
    return view === undefined ? undefined : this.live.get(view);
  }

  private shownTargets(): InputTarget[] {
    if (this.scene === null) return [];
    const ids = new Set(this.scene.items.flatMap((item) => (item.kind === 'view' ? [item.view] : [])));
    return [...this.live.values()].filter((view) => ids.has(view.id));
  }

  /** Shows a new frame of the screen: called with every screen tree the toolkit draws. */
  show(tree: ScreenTree, metrics: ScreenMetrics): void {
    if (this.closing) return;
    const scene = sceneOf(tree, metrics, (surface) => {
      const view = this.options.viewFor(surface);
      if (view === undefined) return undefined;
      this.watch(view);
      return view.id;
    });
    this.scene = scene;
    const resize = scene.width !== this.size.width || scene.height !== this.size.height;
    this.size = { width: scene.width, height: scene.height };
    this.shown = this.shown
      .then(async () => {
        await this.session.send('Runtime.evaluate', { expression: `onesite.show(${JSON.stringify(scene)})` });
        if (resize) await this.fitWindow();
      })
      .catch((error) => this.failed(error));
  }

  /** Starts the live picture of a web view the first time it is shown. */
  private watch(view: WindowWebView): void {
    if (this.watched.has(view)) return;
    this.watched.add(view);
    const onError = (error: unknown) => this.failed(error);
    // The web view's page exists once it is open; until then the surface shows nothing.
    void view.opened.then(
      () => {
        if (this.closing || view.page.isClosed()) return;
        const live = new LiveView(
          view.id,
          view.page,
          (frame) => this.frame(view.id, frame.data),
          onError,
          (why) => {
            if (!this.closing && !view.page.isClosed())
              this.options.lost(`the window cannot show web view ${view.id} any more (${why})`);
          },
        );
        this.live.set(view, live);
        view.page.once('close', () => {
          live.close();
          this.live.delete(view);
          this.router.forget(live);
          void this.session
            .send('Runtime.evaluate', { expression: `onesite.forget(${view.id})` })
            .catch(() => {});
        });
      },
      () => {},
    );
  }

  private async frame(id: number, data: string): Promise<void> {
    if (this.closing) return;
    await this.session.send('Runtime.evaluate', {
      expression: `onesite.frame(${id}, ${JSON.stringify(data)})`,
      awaitPromise: true,
    });
  }

  private failed(error: unknown): void {
    if (!this.closing) this.options.onError(error);
  }

  /** Everything sent so far is drawn (tests wait for this before they look). */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.shown;
      await seen;
    } while (seen !== this.shown);
    await this.input;
  }

  /** A picture of the window's page (the screen as the person sees it, at the window's size). */
  async screenshot(): Promise<Buffer> {
    await this.settled();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const live of this.live.values()) live.close();
    this.live.clear();
    await this.context.close().catch(() => {});
    this.server.closeAllConnections();
    this.server.close();
    await rm(this.profileDir, { recursive: true, force: true }).catch(() => {});
  }
}
