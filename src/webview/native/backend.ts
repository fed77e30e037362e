// What a host implements to be the web view's native half. The native half (native_half.ts)
// checks every message from the program and turns it into calls on these interfaces; a host
// turns the engine's page events into calls on the ChromeClientPort and WebViewClientPort it
// was given.
//
// Names follow the Android web view, which is what every host models.
import type { ConsoleMessage, FileChooserParams, SystemNavigation } from './protocol.js';

export type { ConsoleMessage, FileChooserParams, SystemNavigation };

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
  /** Before the first load: the page and history that the app's web view had when the system
   * last ended the app, if the host kept them (true), else nothing happens (false). */
  restoreState(): boolean | Promise<boolean>;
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
  /** Schemes (lower case) that the web view loads. */
  readonly webSchemes: readonly string[];
  /** Hosts (lower case) of the app's own site: an `http` address there, or below one of them,
   * stays in the web view, which refuses cleartext with its error page. */
  readonly cleartextHosts: readonly string[];
  /** Whether a main-frame navigation that the page asked for (a link, a script, a redirect)
   * stays in the web view; answered at once, as the platform asks synchronously. `scheme` and
   * `host` as the platform read them from the address (any case; host null when it has none).
   * One that does not stay is kept from loading and reported with onSystemNavigation. Frames
   * inside a page are not asked: they stay. */
  staysInWebView(scheme: string, host: string | null): boolean;
  /** A main-frame navigation that does not stay, already kept from loading: resolves 'system'
   * when the host is to hand it to the system (another app, or the system's browser), and
   * 'dropped' when nothing is to happen (the page stays as it was). On a rejection nothing
   * happens either. */
  onSystemNavigation(navigation: SystemNavigation): Promise<'system' | 'dropped'>;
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
