// Web views that do nothing: the native half's far end when only the message layer or the
// program is measured. Kept apart from the lean hosts, so that a fresh process can load it
// without loading the program.
import type {
  ChromeClientPort,
  NativeWebSettings,
  NativeWebView,
  WebViewBackend,
  WebViewReports,
} from '../src/webview/native/index.js';

/** Web views that do nothing and count their lives. */
export class NullBackend implements WebViewBackend {
  created = 0;
  released = 0;
  readonly clients: (ChromeClientPort | null)[] = [];

  /** `onLoad` hears each address a web view is asked to load. */
  constructor(private readonly onLoad: (url: string) => void = () => undefined) {}

  createWebView(_id: number, _reports: WebViewReports): NativeWebView {
    this.created++;
    const slot = this.clients.push(null) - 1;
    const noop = (): void => undefined;
    const settings: NativeWebSettings = {
      setDomStorageEnabled: noop,
      setJavaScriptCanOpenWindowsAutomatically: noop,
      setSupportMultipleWindows: noop,
      setLoadWithOverviewMode: noop,
      setUseWideViewPort: noop,
      setDisplayZoomControls: noop,
      setBuiltInZoomControls: noop,
      setJavaScriptEnabled: noop,
    };
    return {
      settings,
      setWebChromeClient: (client) => {
        this.clients[slot] = client;
      },
      setWebViewClient: noop,
      canGoBack: () => false,
      goBack: noop,
      restoreState: () => false,
      loadUrl: (url) => this.onLoad(url),
      postUrl: (url) => this.onLoad(url),
      release: () => {
        this.released++;
        this.clients[slot] = null;
      },
    };
  }
}
