// What a host implements to be the web view's native half. The native half (native_half.ts)
// checks every message from the program and turns it into calls on these interfaces; a host
// turns the engine's page events into calls on the ChromeClientPort and WebViewClientPort it
// was given.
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
  /** Attaches (or, with null, detaches) the navigation client. */
  setWebViewClient(client: WebViewClientPort | null): void | Promise<void>;
  /** Whether the history has an entry before the current one. */
  canGoBack(): boolean | Promise<boolean>;
  goBack(): void | Promise<void>;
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

/** The program's navigation client as a host sees it. The decision is the program's, given
 * as data, because the platform asks for it synchronously. Both reports resolve once the
 * program has answered; they reject with a PlatformError when it answered with an error or
 * cannot be reached. */
export interface WebViewClientPort {
  /** Schemes (lower case) whose main-frame navigations, redirects included, stay in the web
   * view. A main-frame navigation to any other scheme is handed to the system (another app)
   * and never loaded; the page stays as it was. Frames inside a page stay in the web view. */
  readonly webSchemes: readonly string[];
  /** A main-frame document starts loading (a navigation, a reload, a step through the history). */
  onPageStarted(url: string): Promise<void>;
  /** The web view's renderer is gone. The host has already told its platform that the death is
   * handled; from this report on, the native half answers every call on that web view itself
   * (the call does nothing) until the program releases it. Resolves true when
   * the program replaces the web view, false when it gives up: the host then ends the app with
   * one clear line (as when the program cannot be reached). */
  onRenderProcessGone(didCrash: boolean, url: string | null): Promise<boolean>;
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
  /** A page asks whether it may be left (its `beforeunload` handler asked): true leaves it. */
  onJsBeforeUnload(url: string, message: string): Promise<boolean>;
}
