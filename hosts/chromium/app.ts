// One running app on Chromium: the engine and its native half on one end of a transport, a
// freshly built program on the other, and the screen between the program and the engine. This
// file composes them and ends them; what a test does with the app is the driver's (driver.ts),
// and the page events it keeps are the event log's (event_log.ts).
import type { BrowserContext } from 'playwright-core';
import type { ScreenMetrics } from '../../src/index.js';
import {
  NativeHalf,
  transportPair,
  type ErrorEnvelope,
  type Transport,
  type WebViewBackend,
} from '../../src/webview/native/index.js';
import { buildProgram, type ProgramModule } from './build.js';
import { Driver } from './driver.js';
import {
  ChromiumBackend,
  engineStarted,
  findChromium,
  findWindowChromium,
  launchEngine,
  type ChromiumWebView,
  type LoadFailure,
} from './engine/index.js';
import { EventLog, type PageEvent } from './event_log.js';
import { ChromiumScreen } from './screen.js';
import { traceLine } from './trace_line.js';
import type { ScreenWindow } from './window/screen_window.js';

interface AppOptions {
  readonly siteUrl: string;
  /** Keys (base64 SHA-256 of the SubjectPublicKeyInfo) whose certificates are trusted. */
  readonly trustSpki: readonly string[];
  readonly metrics: ScreenMetrics;
  readonly profileDir: string;
  /** false: a person gets a screen window (the engine itself always runs headless). */
  readonly headless: boolean;
  /** The program's console lines and the app's own messages (errors, the end). */
  print(line: string): void;
  /** One line per page event and its answer; none when not tracing. */
  trace?: (line: string) => void;
  /** What the back action does at the browser page: end the app (as the system finishes the
   * activity) or only report it. */
  readonly endOnBackAtHome?: boolean;
  readonly executablePath?: string;
  /** Runs once the engine has closed, before `closed` resolves (e.g. removes a temp profile). */
  cleanup?: () => Promise<void>;
}

/** The program's error for a channel that closed (its own class, in its own bundle). */
const isChannelError = (error: unknown): boolean =>
  (error as { name?: unknown })?.name === 'PlatformError' &&
  (error as { code?: unknown }).code === 'channel-error';

export type AppEnd =
  | { readonly reason: 'closed' }
  | { readonly reason: 'back' }
  | { readonly reason: 'fatal'; readonly message: string };

/** A call on an app that has ended. */
export class AppEndedError extends Error {
  override name = 'AppEndedError';
}

export class App {
  private readonly log = new EventLog();
  private readonly driver: Driver;
  /** Every line the app printed, in order. */
  readonly lines: string[] = [];
  readonly closed: Promise<AppEnd>;
  private endWith!: (end: AppEnd) => void;
  private ending: Promise<void> | null = null;
  private endState: AppEnd | null = null;
  private readonly endedSignal: Promise<never>;
  private failEnded!: (error: Error) => void;
  private readonly webViews: ChromiumWebView[] = [];
  private siteLoaded: Promise<void> | null = null;
  /** Told of the next web view the engine creates. */
  private webViewWaiters: ((webView: ChromiumWebView) => void)[] = [];
  private context: BrowserContext | null = null;
  private backend: ChromiumBackend | null = null;
  private half: NativeHalf | null = null;
  private transport: { close(): void } | null = null;
  readonly screen: ChromiumScreen;
  /** The person's window onto the screen; null when headless. */
  window: ScreenWindow | null = null;

  private constructor(private readonly options: AppOptions) {
    this.closed = new Promise((resolve) => (this.endWith = resolve));
    this.endedSignal = new Promise<never>((_, reject) => (this.failEnded = reject));
    this.endedSignal.catch(() => {});
    this.screen = new ChromiumScreen({
      metrics: options.metrics,
      printLine: (line) => this.print(line),
      onError: (error) => this.print(`onesite: ${(error as Error)?.message ?? String(error)}`),
      viewFor: (surface) => this.viewFor(surface),
      onRender: (tree) => this.window?.show(tree, this.screen.metrics()),
    });
    this.driver = new Driver({
      screen: this.screen,
      guard: (work) => this.guard(work),
      viewFor: (surface) => this.viewFor(surface),
      mainWebView: () => this.mainWebView(),
      startLoaded: () => this.siteLoaded,
      backAtHome: async (system) => {
        if ((system || options.endOnBackAtHome) && !this.hasEnded) await this.end({ reason: 'back' });
      },
    });
  }

  /** Launches the engine, builds the program and starts the program on it. */
  static async start(options: AppOptions): Promise<App> {
    const executablePath = options.executablePath ?? findChromium(process.env['CHROMIUM']);
    const app = new App(options);
    try {
      await app.launch(executablePath);
    } catch (error) {
      await app.end({ reason: 'closed' });
      throw error;
    }
    return app;
  }

  private async launch(executablePath: string): Promise<void> {
    const { options } = this;
    const { width, height } = options.metrics;
    // The web views' pages are never shown themselves: with a display, the screen window shows
    // them composited, from a browser of its own (see ScreenWindow).
    const engine = launchEngine({
      executablePath,
      profileDir: options.profileDir,
      headless: true,
      trustSpki: options.trustSpki,
      windowSize: { width, height },
    });
    // The program is built (which checks the address; the command line has already) and
    // started while the engine starts, once the engine's process is under way: the build's work
    // on this thread held that process back by ~5 ms. What the program sends waits in the
    // transport for the native half, which comes with the engine.
    const [hostEnd, programEnd] = transportPair();
    this.transport = hostEnd;
    const programStarted = engineStarted(executablePath, engine)
      .then(() => buildProgram(options.siteUrl))
      .then((program) => this.startProgram(program, programEnd));
    // All settle before a failure is thrown, so that end() closes whichever did start.
    const started = await Promise.allSettled([
      engine.then((c) => (this.context = c)),
      // The engine is a headless shell; the window is a headed Chromium of its own.
      options.headless ? null : this.openWindow(findWindowChromium(process.env['CHROMIUM_WINDOW'])),
      programStarted,
    ]);
    for (const outcome of started) if (outcome.status === 'rejected') throw outcome.reason;
    const context = this.context!;
    const backend = new ChromiumBackend(context, {
      onFatal: (message) => void this.fatal(message),
      ...(options.trace ? { trace: options.trace } : {}),
    });
    this.backend = backend;
    // Seen by the app, too: its web views, and the first one's load of the start address.
    const watched: WebViewBackend = {
      createWebView: (id, reports) => {
        const webView = backend.createWebView(id, reports);
        this.webViews.push(webView);
        if (this.siteLoaded === null) {
          this.siteLoaded = this.watchStartAddress(webView);
          this.siteLoaded.catch(() => {}); // reported to whoever waits in loaded()
        }
        for (const waiter of this.webViewWaiters.splice(0)) waiter(webView);
        queueMicrotask(() => this.screen.refresh());
        return webView;
      },
    };
    this.half = new NativeHalf(hostEnd, watched, {
      onEvent: (record, outcome) => {
        // The scroll report is the web view's own, which the program answers with nothing.
        if (record.on === 'WebView') return;
        const answer = 'result' in outcome ? outcome.result : { error: outcome.error as ErrorEnvelope };
        const event = { event: record.event, fields: record.fields, answer } as PageEvent;
        // The navigation client's reports are traced like the page's; of them only what left the
        // web view is kept with the page's events, for who asks what a page did.
        if (record.on === 'WebChromeClient' || record.event === 'onSystemNavigation') this.log.record(event);
        if (options.trace === undefined) return;
        const viewId = 'webView' in record.fields ? record.fields.webView : undefined;
        const line = traceLine(event, this.pageUrl(viewId));
        if (line !== null) options.trace(line);
      },
    });
  }

  private startProgram(program: ProgramModule, transport: Transport): void {
    program.onUncaughtError((error) => {
      // Once the app ends, the calls still on their way fail with the closed channel: that is
      // the end itself, not news for the person.
      if (this.endState !== null && isChannelError(error)) return;
      this.print(`onesite: uncaught error in the program: ${(error as Error)?.stack ?? String(error)}`);
    });
    program.start({ screen: this.screen, transport });
  }

  /** The most recent page events (`eventMemory.events` of them), oldest first, with their
   * texts cut short (`eventMemory.text`). */
  get events(): readonly PageEvent[] {
    return this.log.events;
  }

  /** How many page events the app has seen: a mark for `eventsSince`. */
  get eventsSeen(): number {
    return this.log.seenCount;
  }

  /** The events seen after a mark taken from `eventsSeen`, as far as they are still kept. */
  eventsSince(mark: number): PageEvent[] {
    return this.log.since(mark);
  }

  /** How many events of this kind (e.g. `onJsConfirm`) the app has seen, kept or not. */
  eventCount(event: string): number {
    return this.log.count(event);
  }

  private async openWindow(executablePath: string): Promise<void> {
    // Loaded only for a person's window: a headless start never needs it.
    const { ScreenWindow } = await import('./window/screen_window.js');
    const window = await ScreenWindow.open({
      executablePath,
      metrics: this.options.metrics,
      title: `onesite: ${new URL(this.options.siteUrl).host}`,
      hitTest: (x, y) => this.screen.binding?.hitTest(x, y) ?? null,
      viewFor: (surface) => this.viewFor(surface),
      back: () => void this.systemBack().catch(() => {}),
      closed: () => void this.close(),
      // A window that would go on showing an old page says so and ends, as the person would
      // otherwise look at a stale picture for good.
      lost: (why) => void this.fatal(`The screen window stops: ${why}; the app ends.`),
      onError: (error) => this.print(`onesite: screen window: ${(error as Error)?.message ?? String(error)}`),
    });
    this.window = window;
    if (this.endState !== null) await window.close();
    else if (this.screen.tree !== null) window.show(this.screen.tree, this.screen.metrics());
  }

  /** Settles with the start address's load: resolves once it loaded; rejects, after one line
   * for the person, when it did not. A web view whose renderer died before is followed by its
   * replacement, which loads the start address again. */
  private watchStartAddress(first: ChromiumWebView): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const follow = (webView: ChromiumWebView): void => {
        const stop = webView.watchFailures((failure) => {
          if (settled) return;
          settled = true;
          stop();
          const line = this.startAddressFailure(failure);
          this.print(`onesite: ${line}`);
          reject(new Error(line));
        });
        const wait = (): void => {
          webView.loaded().then(
            () => {
              if (settled) return;
              // The page starts blank; an error page's failure is reported above.
              const url = webView.page.url();
              if (url === '' || url === 'about:blank' || url.startsWith('chrome-error:')) return wait();
              settled = true;
              stop();
              resolve();
            },
            () => {
              stop();
              if (!settled) this.webViewWaiters.push(follow);
            },
          );
        };
        wait();
      };
      follow(first);
    });
  }

  private startAddressFailure(failure: LoadFailure): string {
    const start = this.options.siteUrl;
    const where = new URL(start).href === failure.url ? '' : ` (at ${failure.url})`;
    return failure.certificate
      ? `The start address ${start} did not load${where}: its certificate is not trusted (${failure.reason}), so the load was cancelled. For a site of your own, trust its certificate with --trust-cert FILE.`
      : `The start address ${start} did not load${where} (${failure.reason}); the web view shows its error page.`;
  }

  /** The address shown in a web view (the first one when none is named), for trace lines. */
  private pageUrl(webViewId?: number): string {
    const view = webViewId === undefined ? this.webViews[0] : this.backend?.webView(webViewId);
    try {
      return view?.page.url() ?? '';
    } catch {
      return ''; // not open yet
    }
  }

  private print(line: string): void {
    this.lines.push(line);
    this.options.print(line);
  }

  private viewFor(surface: {
    viewId: number;
    viewKind: 'webView' | 'customView';
  }): ChromiumWebView | undefined {
    if (surface.viewKind === 'webView') return this.backend?.webView(surface.viewId);
    // A custom view is the full-screen element of the page it came from, shown by that page.
    const shown = this.half?.customView(surface.viewId)?.view as { webViewId?: unknown } | undefined;
    return typeof shown?.webViewId === 'number' ? this.backend?.webView(shown.webViewId) : undefined;
  }

  private guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.endState !== null)
      return Promise.reject(new AppEndedError(`The app has ended (${this.endState.reason}).`));
    return Promise.race([work(), this.endedSignal]);
  }

  /** The web view that shows the site now: after a renderer died, its replacement. */
  private mainWebView(): Promise<ChromiumWebView> {
    const current = this.webViews.at(-1);
    if (current !== undefined) return Promise.resolve(current);
    return new Promise((resolve) => this.webViewWaiters.push(resolve));
  }

  // What a test does with the app, and looks at (driver.ts).
  readonly loaded = (): Promise<void> => this.driver.loaded();
  readonly tap = (point: { x: number; y: number }): Promise<void> => this.driver.tap(point);
  readonly tapElement = (selector: string): Promise<void> => this.driver.tapElement(selector);
  /** The back action; false when it was left to the system (at the browser page), which ends
   * the app when `endOnBackAtHome` says so. */
  readonly back = (): Promise<boolean> => this.driver.back();
  /** The back action a person gives on the screen window: at the browser page the system
   * finishes the activity, so the app ends. */
  readonly systemBack = (): Promise<boolean> => this.driver.back(true);
  readonly stack = (): string[] => this.driver.stack();
  readonly evaluate = (expression: string): Promise<unknown> => this.driver.evaluate(expression);
  readonly certificateErrors = () => this.driver.certificateErrors();
  readonly page = () => this.driver.page();
  readonly screenshot = (): Promise<Buffer> => this.driver.screenshot();
  readonly setMetrics = (change: Partial<ScreenMetrics> | string): Promise<void> =>
    this.driver.setMetrics(change);

  /** True once the app has ended (or is ending). */
  get hasEnded(): boolean {
    return this.endState !== null;
  }

  get metrics(): ScreenMetrics {
    return this.screen.metrics();
  }

  /** Web views the engine created for this app. */
  get createdWebViews(): number {
    return this.webViews.length;
  }

  private async fatal(message: string): Promise<void> {
    if (this.endState !== null) return;
    this.print(`onesite: ${message}`);
    await this.end({ reason: 'fatal', message });
  }

  /** Ends the app: the program stops getting frames, the engine closes. */
  close(): Promise<void> {
    return this.end({ reason: 'closed' });
  }

  private end(end: AppEnd): Promise<void> {
    if (this.ending !== null) return this.ending;
    this.endState = end;
    this.failEnded(
      new AppEndedError(
        end.reason === 'fatal' ? `The app has ended: ${end.message}` : `The app has ended (${end.reason}).`,
      ),
    );
    this.screen.end();
    this.ending = (async () => {
      this.transport?.close();
      await this.window?.close();
      await this.backend?.close().catch(() => {});
      await this.context?.close().catch(() => {});
      await this.options.cleanup?.().catch(() => {});
      this.endWith(end);
    })();
    return this.ending;
  }
}
