// The web view implementation that every host uses: each operation is a message to the web
// view's native half, which the host runs (on Android, android.webkit itself).
import { reportIfRejected, type Description } from '../toolkit/index.js';
import { JavaScriptMode, WebViewController, type LoadRequest } from './controller.js';
import { EmbeddedWebView, ViewCreationParams } from './embedded.js';
import { defaultMessenger, type NativeMessenger } from './native/index.js';
import { pageEventHandlers } from './page_events.js';
import { webViewPlatform, type WebViewPlatform } from './platform.js';

/** The seven settings, applied in this order when a web view is created. */
export const webViewSettings = [
  ['WebSettings.setDomStorageEnabled', true],
  ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', true],
  ['WebSettings.setSupportMultipleWindows', true],
  ['WebSettings.setLoadWithOverviewMode', true],
  ['WebSettings.setUseWideViewPort', false],
  ['WebSettings.setDisplayZoomControls', false],
  ['WebSettings.setBuiltInZoomControls', true],
] as const;

export class MessagingWebViewController extends WebViewController {
  readonly webViewId: number;
  readonly #settingsId: number;

  constructor(readonly messenger: NativeMessenger) {
    super();
    const { registry } = messenger;
    this.webViewId = registry.allocate();
    this.#settingsId = registry.allocate();
    const clientId = registry.allocate();
    // Creation issues its messages without waiting; they leave in this order.
    reportIfRejected(messenger.call('WebView.create', [this.webViewId]));
    messenger.listen(this.webViewId, { 'WebView.onScrollChanged': () => null });
    reportIfRejected(messenger.call('WebView.getSettings', [this.webViewId, this.#settingsId]));
    for (const [setting, value] of webViewSettings)
      reportIfRejected(messenger.call(setting, [this.#settingsId, value]));
    reportIfRejected(messenger.call('WebChromeClient.create', [clientId]));
    messenger.listen(clientId, pageEventHandlers(new WeakRef(this), messenger));
    reportIfRejected(messenger.call('WebView.setWebChromeClient', [this.webViewId, clientId]));
    // The native objects go when the controller goes.
    registry.tie(this, [this.webViewId, this.#settingsId, clientId]);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.messenger
      .call('WebSettings.setJavaScriptEnabled', [this.#settingsId, mode === JavaScriptMode.unrestricted])
      .then(() => undefined);
  }

  protected sendLoad(request: LoadRequest): Promise<void> {
    return this.messenger
      .call('WebView.loadRequest', [
        this.webViewId,
        {
          uri: request.uri.text,
          method: request.method,
          headers: { ...request.headers },
          body: request.body === null ? null : Array.from(request.body),
        },
      ])
      .then(() => undefined);
  }
}

export class MessagingWebViewPlatform implements WebViewPlatform {
  constructor(private readonly messenger: NativeMessenger = defaultMessenger()) {}

  /** Puts this implementation into the web view platform slot. */
  static install(): void {
    webViewPlatform.instance = new MessagingWebViewPlatform();
  }

  createController(): MessagingWebViewController {
    return new MessagingWebViewController(this.messenger);
  }

  createEmbeddedWebView(controller: WebViewController): Description {
    if (!(controller instanceof MessagingWebViewController)) {
      throw new TypeError('The Android web view can only show controllers that it created.');
    }
    return new EmbeddedWebView(
      new ViewCreationParams(controller, controller.messenger.registry, controller.webViewId),
    );
  }
}
