// The memory host's native half: web views that keep their settings and every call in one
// log, with the Android web view's documented defaults, and page events that tests raise
// through each web view's attached client.
import {
  NativeHalf,
  installNativeTransport,
  schemeOf,
  transportPair,
  webSettingNames,
  type WebSettingName,
  type ChromeClientPort,
  type NativeCustomView,
  type NativeCustomViewCallback,
  type NativeGeolocationCallback,
  type NativeHalfOptions,
  type NativePermissionRequest,
  type NativeWebSettings,
  type NativeWebView,
  type Transport,
  type WebViewBackend,
  type WebViewClientPort,
  type WebViewReports,
} from '../../src/webview/native/index.js';

interface MemoryCall {
  readonly webView: number;
  readonly call: string;
  readonly args: unknown[];
  /** Set when the call was made to fail (see MemoryWebViewBackend.fail). */
  readonly failed?: true;
}

/** The web view's settings by the names of their getters (`setDomStorageEnabled` sets
 * `domStorageEnabled`). */
type MemorySettings = {
  [N in WebSettingName as N extends `set${infer R}` ? Uncapitalize<R> : never]: boolean;
};

/** A new web view's settings, as the Android web view documents them. */
export const androidDefaults: Readonly<MemorySettings> = Object.freeze({
  javaScriptEnabled: false,
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  builtInZoomControls: false,
  displayZoomControls: true,
});

const settingOf = (name: WebSettingName): keyof MemorySettings =>
  `${name[3]!.toLowerCase()}${name.slice(4)}` as keyof MemorySettings;

interface Trap {
  readonly error?: unknown;
  readonly async?: boolean;
  readonly until?: Promise<void>;
}

export class MemoryWebViewBackend implements WebViewBackend {
  /** Every call on every web view and its settings, in the order made. */
  readonly log: MemoryCall[] = [];
  readonly webViews: MemoryWebView[] = [];
  /** The history an earlier life of the app saved, as Android keeps it across the end of the
   * process; the first web view's restoreState takes it. */
  saved: { readonly history: readonly string[]; readonly index: number } | null = null;
  readonly #traps = new Map<string, Trap[]>();

  createWebView(id: number, reports: WebViewReports): MemoryWebView {
    const webView = new MemoryWebView(id, reports, this);
    this.webViews.push(webView);
    return webView;
  }

  webView(id: number): MemoryWebView | undefined {
    return this.webViews.find((w) => w.id === id && !w.released);
  }

  /** Makes the next call named `call` (e.g. 'loadUrl') fail with `error`: thrown at once,
   * or with `async` as a rejected promise. The call is logged, marked failed, not applied. */
  fail(call: string, error: unknown, options: { async?: boolean } = {}): void {
    this.#trap(call, { error, async: options.async === true });
  }

  /** Makes the next call named `call` return a promise that settles when `release` is
   * called; the call applies then. */
  hold(call: string): () => void {
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    this.#trap(call, { until });
    return release;
  }

  #trap(call: string, trap: Trap): void {
    const traps = this.#traps.get(call) ?? [];
    traps.push(trap);
    this.#traps.set(call, traps);
  }

  /** Logs the call and applies it, unless a trap says otherwise. */
  record(webView: number, call: string, args: unknown[], apply: () => void): void | Promise<void> {
    const trap = this.#traps.get(call)?.shift();
    if (trap !== undefined && 'error' in trap) {
      this.log.push({ webView, call, args, failed: true });
      if (trap.async) return Promise.reject(trap.error);
      throw trap.error;
    }
    this.log.push({ webView, call, args });
    if (trap?.until !== undefined) return trap.until.then(apply);
    apply();
  }

  /** The calls of one web view, without the web view field. */
  callsOf(webView: number): { call: string; args: unknown[] }[] {
    return this.log.filter((entry) => entry.webView === webView).map(({ call, args }) => ({ call, args }));
  }
}

const hostOf = (url: string): string | null =>
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(url)?.[1] ?? null;

export class MemoryWebView implements NativeWebView {
  readonly settings: NativeWebSettings;
  readonly current: MemorySettings = { ...androidDefaults };
  client: ChromeClientPort | null = null;
  navigationClient: WebViewClientPort | null = null;
  released = false;
  /** The session history's addresses, and the index of the one shown (-1: none yet). */
  readonly history: string[] = [];
  index = -1;
  /** Main-frame navigations handed to the system instead of loaded, in order. */
  readonly handedToSystem: string[] = [];
  /** Main-frame navigations kept from loading that the program did not send to the system. */
  readonly dropped: string[] = [];
  /** The program's answers still on their way. */
  readonly asked: Promise<void>[] = [];

  constructor(
    readonly id: number,
    private readonly reports: WebViewReports,
    private readonly backend: MemoryWebViewBackend,
  ) {
    const settings: Partial<Record<keyof NativeWebSettings, (on: boolean) => void | Promise<void>>> = {};
    for (const setter of webSettingNames) {
      const field = settingOf(setter);
      settings[setter] = (on) => backend.record(id, setter, [on], () => (this.current[field] = on));
    }
    this.settings = settings as NativeWebSettings;
  }

  setWebChromeClient(client: ChromeClientPort | null): void | Promise<void> {
    return this.backend.record(
      this.id,
      'setWebChromeClient',
      [client === null ? null : 'client'],
      () => (this.client = client),
    );
  }

  setWebViewClient(client: WebViewClientPort | null): void | Promise<void> {
    return this.backend.record(
      this.id,
      'setWebViewClient',
      [
        client === null
          ? null
          : { webSchemes: [...client.webSchemes], cleartextHosts: [...client.cleartextHosts] },
      ],
      () => (this.navigationClient = client),
    );
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): void | Promise<void> {
    return this.backend.record(this.id, 'loadUrl', [url, { ...headers }], () => this.#commit(url));
  }

  postUrl(url: string, body: Uint8Array): void | Promise<void> {
    return this.backend.record(this.id, 'postUrl', [url, Array.from(body)], () => this.#commit(url));
  }

  canGoBack(): boolean {
    this.backend.log.push({ webView: this.id, call: 'canGoBack', args: [] });
    return this.index > 0;
  }

  /** Restores the history the backend holds as saved (`saved`), once, before any load. */
  restoreState(): boolean | Promise<boolean> {
    let restored = false;
    const applied = this.backend.record(this.id, 'restoreState', [], () => {
      const saved = this.backend.saved;
      if (saved === null || this.history.length > 0) return;
      this.backend.saved = null;
      this.history.push(...saved.history);
      this.index = saved.index;
      restored = true;
      this.#started(this.history[this.index]!);
    });
    return applied === undefined ? restored : applied.then(() => restored);
  }

  goBack(): void | Promise<void> {
    return this.backend.record(this.id, 'goBack', [], () => {
      if (this.index <= 0) return;
      this.index -= 1;
      this.#started(this.history[this.index]!);
    });
  }

  /** The page shown, or null before the first load. */
  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  /** A navigation the page asks for: a link tapped (the default), a script (`gesture: false`
   * when no tap ran it), a redirect. With no navigation client the platform hands every
   * main-frame navigation to another app; with one, what the client keeps stays in the web view
   * ('loaded'; an `http` address there gets the error page of the refused cleartext: 'error
   * page'), and everything else is kept from loading ('left') while the program is asked, whose
   * answer puts it in `handedToSystem` or `dropped`. */
  navigate(
    url: string,
    options: { mainFrame?: boolean; gesture?: boolean; redirect?: boolean } = {},
  ): 'loaded' | 'error page' | 'left' {
    const client = this.navigationClient;
    const mainFrame = options.mainFrame ?? true;
    if (!mainFrame) return 'loaded';
    const scheme = schemeOf(url);
    if (client === null) {
      this.handedToSystem.push(url);
      return 'left';
    }
    if (scheme === '' || client.staysInWebView(scheme, hostOf(url))) {
      this.#commit(url);
      return scheme === 'http' ? 'error page' : 'loaded';
    }
    const navigation = { url, hasGesture: options.gesture ?? true, isRedirect: options.redirect ?? false };
    this.asked.push(
      client.onSystemNavigation(navigation).then(
        (answer) => void (answer === 'system' ? this.handedToSystem : this.dropped).push(url),
        () => void this.dropped.push(url),
      ),
    );
    return 'left';
  }

  /** The page is left while its `beforeunload` handler objects: the page-event client is
   * asked, and the navigation goes on only when it answers true. With no client the platform
   * shows its own dialog and the page waits on the person; nobody answers that here. */
  async leave(url: string, message = ''): Promise<'loaded' | 'error page' | 'left' | 'stayed'> {
    const client = this.client;
    if (client === null)
      throw new Error(`web view ${this.id} has no page-event client: the platform would ask the person`);
    if (!(await client.onJsBeforeUnload(this.url ?? 'about:blank', message))) return 'stayed';
    return this.navigate(url);
  }

  reload(): void {
    if (this.url !== null) this.#started(this.url);
  }

  /** The renderer dies (crashed, or the system ended it): the navigation client's answer. */
  killRenderer(didCrash = true): Promise<boolean> {
    const client = this.navigationClient;
    if (client === null)
      throw new Error(`web view ${this.id} has no navigation client: the platform would end the app`);
    return client.onRenderProcessGone(didCrash, this.url);
  }

  /** The renderer stops answering, or answers again: the platform's report, and (for a hang)
   * the navigation client's answer. Ended (true), the renderer is gone as the system ended it:
   * the navigation client hears of its death. */
  async hangRenderer(): Promise<boolean> {
    const client = this.navigationClient;
    if (client === null) return false; // the platform leaves it be
    const end = await client.onRenderProcessUnresponsive();
    if (end) {
      this.terminated += 1;
      await this.killRenderer(false);
    }
    return end;
  }

  rendererAnswers(): Promise<void> {
    return this.navigationClient?.onRenderProcessResponsive() ?? Promise.resolve();
  }

  /** How often the host ended this web view's renderer. */
  terminated = 0;

  #commit(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
    this.#started(url);
  }

  #started(url: string): void {
    // The report is the web view's own; nobody waits on it here.
    this.navigationClient?.onPageStarted(url).catch(() => undefined);
  }

  release(): void {
    this.backend.log.push({ webView: this.id, call: 'release', args: [] });
    this.released = true;
    this.client = null;
    this.navigationClient = null;
  }

  /** Scrolls the page, which the web view reports to the program. */
  scrollTo(left: number, top: number, oldLeft = 0, oldTop = 0): void {
    this.reports.onScrollChanged(left, top, oldLeft, oldTop);
  }
}

/** Objects handed over with page events. Each records the calls the program made on it;
 * `failWith` makes every later call fail with that error. */
abstract class Fake {
  failWith: unknown = null;

  protected check(): void {
    if (this.failWith !== null) throw this.failWith;
  }
}

export class FakePermissionRequest extends Fake implements NativePermissionRequest {
  denied = 0;
  constructor(
    readonly origin: string,
    readonly resources: readonly string[],
  ) {
    super();
  }

  deny(): void {
    this.check();
    this.denied++;
  }
}

export class FakeGeolocationCallback extends Fake implements NativeGeolocationCallback {
  readonly invoked: [origin: string, allow: boolean, retain: boolean][] = [];

  invoke(origin: string, allow: boolean, retain: boolean): void {
    this.check();
    this.invoked.push([origin, allow, retain]);
  }
}

export class FakeCustomViewCallback extends Fake implements NativeCustomViewCallback {
  hidden = 0;

  onCustomViewHidden(): void {
    this.check();
    this.hidden++;
  }
}

/** A full-screen view as the memory screen shows it. */
export class FakeCustomView implements NativeCustomView {
  readonly view: { readonly kind: 'custom view'; readonly label: string };
  constructor(label = 'video') {
    this.view = { kind: 'custom view', label };
  }
}

export interface MemoryNative {
  readonly backend: MemoryWebViewBackend;
  readonly half: NativeHalf;
  /** The program's end, installed as the process-wide transport. */
  readonly transport: Transport;
}

/** A memory native half on one end of a transport pair, the other end installed for the
 * program (replacing any earlier transport). */
export function connectMemoryNative(options: NativeHalfOptions = {}): MemoryNative {
  const [program, native] = transportPair();
  const backend = new MemoryWebViewBackend();
  const half = new NativeHalf(native, backend, options);
  installNativeTransport(program);
  return { backend, half, transport: program };
}
