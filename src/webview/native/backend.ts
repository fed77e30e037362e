// What a host implements to be the web view's native half. The native half (native_half.ts)
// checks every message from the program and turns it into calls on these interfaces; a host
// turns the engine's page events into calls on the ChromeClientPort it was given.
//
// Names follow the Android web view, which is what every host models.
import type { ConsoleMessage, FileChooserParams } from './protocol.js';

export type { ConsoleMessage, FileChooserParams };

export interface WebViewBackend {
  /** Creates the native web view. `onScrollChanged` is the web view's scroll report. */
  createWebView(id: number, reports: WebViewReports): NativeWebView;
}

export interface WebViewReports {
  onScrollChanged(left: number, top: number, oldLeft: number, oldTop: number): void;
}

/** A host's web view. Every method may return a promise; the program's call completes when
 * it settles, and a rejection becomes the call's error. */
export interface NativeWebView {
  readonly settings: NativeWebSettings;
  /** Attaches (or, with null, detaches) the page-event client. */
  setWebChromeClient(client: ChromeClientPort | null): void | Promise<void>;
  loadUrl(url: string, headers: Readonly<Record<string, string>>): void | Promise<void>;
  postUrl(url: string, body: Uint8Array): void | Promise<void>;
  /** The program let go of the web view: free what it holds. */
  release(): void;
}

export interface NativeWebSettings {
  setDomStorageEnabled(on: boolean): void | Promise<void>;
  setJavaScriptCanOpenWindowsAutomatically(on: boolean): void | Promise<void>;
  setSupportMultipleWindows(on: boolean): void | Promise<void>;
  setLoadWithOverviewMode(on: boolean): void | Promise<void>;
  setUseWideViewPort(on: boolean): void | Promise<void>;
  setDisplayZoomControls(on: boolean): void | Promise<void>;
  setBuiltInZoomControls(on: boolean): void | Promise<void>;
  setJavaScriptEnabled(on: boolean): void | Promise<void>;
}

/** Objects the host hands over with a page event. The program answers through them. */
export interface NativePermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  deny(): void | Promise<void>;
}

export interface NativeGeolocationCallback {
  invoke(origin: string, allow: boolean, retain: boolean): void | Promise<void>;
}

export interface NativeCustomViewCallback {
  onCustomViewHidden(): void | Promise<void>;
}

/** A view the web view wants shown full-screen; hosts put whatever they render in `view`. */
export interface NativeCustomView {
  readonly view: unknown;
}

/** The program's page-event client as a host sees it. Reports with no value to answer
 * resolve once the program has acknowledged them; the others resolve with the answer.
 * Every promise rejects with a PlatformError when the program answered with an error or
 * cannot be reached; a host then applies its platform's safe default (dialog cancelled,
 * no file chosen) so the page is never left waiting. */
export interface ChromeClientPort {
  onProgressChanged(progress: number): Promise<void>;
  onShowFileChooser(params: FileChooserParams): Promise<string[]>;
  onPermissionRequest(request: NativePermissionRequest): Promise<void>;
  onShowCustomView(view: NativeCustomView, callback: NativeCustomViewCallback): Promise<void>;
  onHideCustomView(): Promise<void>;
  onGeolocationPermissionsShowPrompt(origin: string, callback: NativeGeolocationCallback): Promise<void>;
  onGeolocationPermissionsHidePrompt(): Promise<void>;
  onConsoleMessage(message: ConsoleMessage): Promise<void>;
  onJsAlert(url: string, message: string): Promise<void>;
  onJsConfirm(url: string, message: string): Promise<boolean>;
  onJsPrompt(url: string, message: string, defaultValue: string | null): Promise<string>;
}
