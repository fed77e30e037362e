// The program's web view on an android.webkit.WebView: each call is applied to the platform
// object as it comes. Java values (maps, byte arrays, the page-event client) are made by
// functions passed in, so Node can test this with a fake web view.
import type {
  ChromeClientPort,
  NativeWebSettings,
  NativeWebView,
  WebViewClientPort,
} from '../../../../src/webview/native/backend.js';

type Settings = Pick<
  android.webkit.WebSettings,
  | 'setDomStorageEnabled'
  | 'setJavaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'setLoadWithOverviewMode'
  | 'setUseWideViewPort'
  | 'setDisplayZoomControls'
  | 'setBuiltInZoomControls'
  | 'setJavaScriptEnabled'
>;

export interface PlatformWebView {
  getSettings(): Settings;
  setWebChromeClient(client: android.webkit.WebChromeClient | null): void;
  setWebViewClient(client: android.webkit.WebViewClient): void;
  canGoBack(): boolean;
  goBack(): void;
  loadUrl(url: string, headers: java.util.Map<string, string>): void;
  postUrl(url: string, body: androidNative.Array<number>): void;
  stopLoading(): void;
  destroy(): void;
}

export interface JavaValues {
  headers(headers: Readonly<Record<string, string>>): java.util.Map<string, string>;
  bytes(body: Uint8Array): androidNative.Array<number>;
  chromeClient(port: ChromeClientPort): android.webkit.WebChromeClient;
  /** The navigation client; with no program client, the platform's own default one. */
  navigationClient(port: WebViewClientPort | null): android.webkit.WebViewClient;
}

/** A byte as Java stores it: signed, so 128..255 become -128..-1. */
export function signedByte(byte: number): number {
  return (byte << 24) >> 24;
}

class AndroidWebSettings implements NativeWebSettings {
  constructor(private readonly settings: Settings) {}
  setDomStorageEnabled(on: boolean) {
    this.settings.setDomStorageEnabled(on);
  }
  setJavaScriptCanOpenWindowsAutomatically(on: boolean) {
    this.settings.setJavaScriptCanOpenWindowsAutomatically(on);
  }
  setSupportMultipleWindows(on: boolean) {
    this.settings.setSupportMultipleWindows(on);
  }
  setLoadWithOverviewMode(on: boolean) {
    this.settings.setLoadWithOverviewMode(on);
  }
  setUseWideViewPort(on: boolean) {
    this.settings.setUseWideViewPort(on);
  }
  setDisplayZoomControls(on: boolean) {
    this.settings.setDisplayZoomControls(on);
  }
  setBuiltInZoomControls(on: boolean) {
    this.settings.setBuiltInZoomControls(on);
  }
  setJavaScriptEnabled(on: boolean) {
    this.settings.setJavaScriptEnabled(on);
  }
}

export class AndroidNativeWebView<V extends PlatformWebView = PlatformWebView> implements NativeWebView {
  readonly settings: NativeWebSettings;
  private released = false;

  /** `detach` takes the view out of whatever layout holds it, before it is destroyed. */
  constructor(
    readonly view: V,
    private readonly java: JavaValues,
    private readonly detach: (view: V) => void,
  ) {
    this.settings = new AndroidWebSettings(view.getSettings());
  }

  setWebChromeClient(client: ChromeClientPort | null): void {
    this.live('setWebChromeClient');
    this.view.setWebChromeClient(client === null ? null : this.java.chromeClient(client));
  }

  setWebViewClient(client: WebViewClientPort | null): void {
    this.live('setWebViewClient');
    this.view.setWebViewClient(this.java.navigationClient(client));
  }

  canGoBack(): boolean {
    this.live('canGoBack');
    return this.view.canGoBack();
  }

  goBack(): void {
    this.live('goBack');
    this.view.goBack();
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): void {
    this.live('loadUrl');
    this.view.loadUrl(url, this.java.headers(headers));
  }

  postUrl(url: string, body: Uint8Array): void {
    this.live('postUrl');
    this.view.postUrl(url, this.java.bytes(body));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // A destroyed web view must first leave the view tree; the client goes first so no page
    // event reaches a program that has let go.
    this.view.setWebChromeClient(null);
    this.view.stopLoading();
    this.detach(this.view);
    this.view.destroy();
  }

  private live(call: string): void {
    if (this.released) throw new Error(`WebView.${call} was called after the web view was released`);
  }
}
