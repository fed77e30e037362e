// The one page of the app: the site's web view, filling the screen inside the safe area.
import {
  noInsets,
  PageFrame,
  PageState,
  PageWithState,
  SafeArea,
  reportIfRejected,
  type Description,
} from '../toolkit/index.js';
import { Address } from '../webview/address.js';
import {
  createEmbeddedWebView,
  createWebViewController,
  JavaScriptMode,
  type WebViewController,
} from '../webview/controller.js';
import { SetOnce } from './set_once.js';
import { siteUrl } from './site_url.js';

export class WebViewPage extends PageWithState<_WebViewPageState> {
  createState(): _WebViewPageState {
    return new _WebViewPageState(siteUrl);
  }
}

export class _WebViewPageState extends PageState {
  readonly #controller = new SetOnce<WebViewController>('controller');

  constructor(readonly siteUrl: string) {
    super();
  }

  get controller(): WebViewController {
    return this.#controller.value;
  }

  set controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  override setUp(): void {
    const controller = createWebViewController();
    // Issued, not waited for: set-up never blocks on the network or the native side.
    reportIfRejected(controller.setJavaScriptMode(JavaScriptMode.unrestricted));
    // Back where the person was when the system ended the app in the background (its history
    // too), where the host kept that; otherwise the start address.
    reportIfRejected(controller.restoreOrLoad(Address.parse(this.siteUrl)));
    this.controller = controller;
  }

  /** Back goes back through the site's pages before it leaves the app. */
  override async handleBack(): Promise<boolean> {
    const controller = this.controller;
    if (!(await controller.canGoBack())) return false;
    reportIfRejected(controller.goBack());
    return true;
  }

  layout(): Description {
    return new PageFrame({
      body: new SafeArea({
        left: true,
        top: true,
        right: true,
        bottom: true,
        minimum: noInsets,
        keepsBottomViewPadding: false,
        child: createEmbeddedWebView(this.controller),
      }),
    });
  }
}

export const webViewPage = new WebViewPage();
