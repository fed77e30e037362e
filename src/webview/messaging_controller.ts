// The web view implementation that every host uses: each operation is a message to the web
// view's native half, which the host runs (on Android, android.webkit itself).
import { reportIfRejected, reportUncaughtError, type Description } from '../toolkit/index.js';
import { Address } from './address.js';
import { JavaScriptMode, WebViewController, type LoadRequest } from './controller.js';
import { EmbeddedWebView, ViewCreationParams } from './embedded.js';
import {
  defaultMessenger,
  type HostCallArgs,
  type HostMethod,
  type NativeMessenger,
  type ObjectId,
  type WebSettingName,
} from './native/index.js';
import {
  navigationHandlers,
  navigationRules,
  RendererDeaths,
  RendererHang,
  webSchemes,
} from './navigation.js';
import { pageEventHandlers } from './page_events.js';
import { webViewPlatform, type WebViewPlatform } from './platform.js';

/** The seven settings, applied in this order when a web view is created (JavaScript is
 * switched on by its own call). */
const webViewSettings = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', false],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
] as const satisfies readonly (readonly [WebSettingName, boolean])[];

/** The native objects behind one native web view, by id. */
interface NativeParts {
  readonly webView: ObjectId;
  readonly settings: ObjectId;
  readonly client: ObjectId;
  readonly navigation: ObjectId;
}

export class MessagingWebViewController extends WebViewController {
  #parts: NativeParts;
  /** The JavaScript switch as last set, and the first load: a replacement gets both. */
  #javaScript: boolean | null = null;
  #startLoad: LoadRequest | null = null;
  readonly #deaths: RendererDeaths;
  readonly #hang: RendererHang;

  constructor(
    readonly messenger: NativeMessenger,
    now: () => number = Date.now,
    /** The app's own site (its start address), whose cleartext addresses stay in the web view. */
    private readonly site: string | null = null,
  ) {
    super();
    this.#deaths = new RendererDeaths(now);
    this.#hang = new RendererHang(now);
    this.#parts = this.#createNative();
  }

  /** The id of the native web view that shows this controller now. */
  get webViewId(): ObjectId {
    return this.#parts.webView;
  }

  /** Creates and configures one native web view; creation issues its messages without
   * waiting, and they leave in this order. */
  #createNative(): NativeParts {
    const { messenger } = this;
    const { registry } = messenger;
    const parts: NativeParts = {
      webView: registry.allocate(),
      settings: registry.allocate(),
      client: registry.allocate(),
      navigation: registry.allocate(),
    };
    const issue = <M extends HostMethod>(method: M, args: HostCallArgs<M>): void =>
      reportIfRejected(messenger.call(method, args));
    issue('WebView.create', [parts.webView]);
    messenger.listen(parts.webView, { onScrollChanged: () => null });
    issue('WebView.getSettings', [parts.webView, parts.settings]);
    for (const [setting, value] of webViewSettings) issue(`WebSettings.${setting}`, [parts.settings, value]);
    issue('WebViewClient.create', [parts.navigation, navigationRules(this.site)]);
    messenger.listen(parts.navigation, navigationHandlers(new WeakRef(this)));
    issue('WebView.setWebViewClient', [parts.webView, parts.navigation]);
    issue('WebChromeClient.create', [parts.client]);
    messenger.listen(parts.client, pageEventHandlers(new WeakRef(this), messenger));
    issue('WebView.setWebChromeClient', [parts.webView, parts.client]);
    // The native objects go when the controller goes.
    registry.tie(this, Object.values(parts));
    return parts;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const on = mode === JavaScriptMode.unrestricted;
    this.#javaScript = on;
    return this.messenger
      .call('WebSettings.setJavaScriptEnabled', [this.#parts.settings, on])
      .then(() => undefined);
  }

  canGoBack(): Promise<boolean> {
    return this.messenger.call('WebView.canGoBack', [this.#parts.webView]);
  }

  goBack(): Promise<void> {
    return this.messenger.call('WebView.goBack', [this.#parts.webView]).then(() => undefined);
  }

  restoreOrLoad(uri: Address): Promise<'restored' | 'loaded'> {
    const start: LoadRequest = { uri, method: 'get', headers: {}, body: null };
    // A replacement after a renderer death falls back to the start address, restored or not.
    this.#startLoad ??= start;
    const webView = this.#parts.webView;
    return this.messenger.call('WebView.restoreState', [webView]).then(
      (restored) => (restored ? 'restored' : this.load(start).then(() => 'loaded' as const)),
      (error: unknown) => {
        // Nothing to restore from is never a reason to show nothing.
        reportUncaughtError(error);
        return this.load(start).then(() => 'loaded' as const);
      },
    );
  }

  protected sendLoad(request: LoadRequest): Promise<void> {
    this.#startLoad ??= request;
    return this.messenger
      .call('WebView.loadRequest', [
        this.#parts.webView,
        {
          uri: request.uri.text,
          method: request.method,
          headers: { ...request.headers },
          body: request.body === null ? null : Array.from(request.body),
        },
      ])
      .then(() => undefined);
  }

  /** The navigation client's report of a main-frame document starting to load. */
  pageStarted(url: string): void {
    this.notifyWatchers((watcher) => watcher.pageStarted?.(url));
  }

  /** The navigation client's report of a renderer that does not answer: ended once it has not
   * answered for the hang limit; a report about a web view already replaced ends nothing. */
  rendererUnresponsive(webViewId: ObjectId): boolean {
    return webViewId === this.#parts.webView && this.#hang.unresponsive();
  }

  rendererResponsive(webViewId: ObjectId): void {
    if (webViewId === this.#parts.webView) this.#hang.responsive();
  }

  /** The navigation client's report of a dead renderer. The dead web view is let go; unless
   * the renderer keeps dying, a new one configured as the first takes its place and loads the
   * page the person was on, or the start address. */
  rendererGone(webViewId: ObjectId, url: string | null): boolean {
    // A late report about a web view already replaced: the current one lives.
    if (webViewId !== this.#parts.webView) return true;
    const answer = this.#deaths.next();
    this.messenger.registry.release(Object.values(this.#parts));
    if (answer === 'give up') return false;
    this.#parts = this.#createNative();
    this.#hang.responsive();
    if (this.#javaScript !== null) {
      reportIfRejected(
        this.messenger.call('WebSettings.setJavaScriptEnabled', [this.#parts.settings, this.#javaScript]),
      );
    }
    const samePage = answer === 'same page' && url !== null && webSchemes.includes(Address.parse(url).scheme);
    const load = samePage
      ? { uri: Address.parse(url), method: 'get' as const, headers: {}, body: null }
      : this.#startLoad;
    if (load !== null) reportIfRejected(this.load(load));
    this.notifyWatchers((watcher) => watcher.replaced?.());
    return true;
  }
}

export class MessagingWebViewPlatform implements WebViewPlatform {
  constructor(
    private readonly messenger: NativeMessenger = defaultMessenger(),
    /** The clock that the renderer-death decisions read. */
    private readonly now: () => number = Date.now,
    /** The app's own site. */
    private readonly site: string | null = null,
  ) {}

  /** Puts this implementation into the web view platform slot, for the app's own site. */
  static install(site: string | null = null): void {
    webViewPlatform.instance = new MessagingWebViewPlatform(defaultMessenger(), Date.now, site);
  }

  createController(): MessagingWebViewController {
    return new MessagingWebViewController(this.messenger, this.now, this.site);
  }

  createEmbeddedWebView(controller: WebViewController): Description {
    if (!(controller instanceof MessagingWebViewController)) {
      throw new TypeError('This web view implementation can only show controllers that it created.');
    }
    return new EmbeddedWebView(
      new ViewCreationParams(controller, controller.messenger.registry),
      () => controller.webViewId,
    );
  }
}
