// What a host implements to be the web view's native half. The native half (native_half.ts)
// checks every message from the program and turns it into calls on these interfaces; a host
// turns the engine's page events into calls on the ChromeClientPort and WebViewClientPort it
// was given.
//
// Names follow the Android web view, which is what every host models.
import type {
  ConsoleMessage,
  EventAnswer,
  EventsFor,
  FileChooserParams,
  HandedKind,
  PageEventName,
  pageEvents,
  SystemNavigation,
  WebSettingName,
} from './protocol.js';

export type { ConsoleMessage, FileChooserParams, SystemNavigation };

export interface WebViewBackend {
  /** Creates the native web view. `onScrollChanged` is the web view's scroll report. */
  createWebView(id: number, reports: WebViewReports): NativeWebView;
}

/** The web view's own reports (scrolling); the program acknowledges them. */
export type WebViewReports = { [N in EventsFor<'WebView'>]: (...args: PortArgs<N>) => void };

/** A host's web view. Every method may return a promise; the program's call completes when
 * it settles, and a rejection becomes the call's error. */
export interface NativeWebView {
  readonly settings: NativeWebSettings;
  /** Whether its renderer died, for a host that keeps that fact itself: the native half then
   * asks it; without it, a web view counts as dead once its death was reported. */
  readonly isDead?: boolean;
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

/** The web view's settings, each switched on or off; one method per setting the program
 * switches. */
export type NativeWebSettings = { [N in WebSettingName]: (on: boolean) => void | Promise<void> };

/** Objects the host hands over with a page event. The program answers through them. */
export interface NativePermissionRequest {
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

/** The host's object for each kind that a page event hands over. */
export interface HandedOverObjects {
  readonly 'permission request': NativePermissionRequest;
  readonly 'geolocation callback': NativeGeolocationCallback;
  readonly 'custom view': NativeCustomView;
  readonly 'custom view callback': NativeCustomViewCallback;
}

type PortValue<C> = C extends { readonly handsOver: infer K extends HandedKind }
  ? HandedOverObjects[K]
  : C extends (value: unknown, where: string) => infer T
    ? T
    : never;
type PortTuple<F> = F extends readonly [infer Head, ...infer Rest]
  ? Head extends readonly ['webView', unknown]
    ? PortTuple<Rest>
    : Head extends readonly [string, infer C]
      ? [PortValue<C>, ...PortTuple<Rest>]
      : never
  : [];
/** What a host passes with an event: its fields in order, but for the web view (the port is
 * that web view's) and with its own objects where one is handed over. */
type PortArgs<N extends PageEventName> = PortTuple<(typeof pageEvents)[N]['fields']>;
type PortAnswer<N extends PageEventName> = EventAnswer<N> extends null ? void : EventAnswer<N>;
/** The reports a host makes to one of the program's clients. Each resolves with the program's
 * answer, or once the program acknowledged it; each rejects with a PlatformError when the
 * program answered with an error or cannot be reached. */
export type EventPort<T extends 'WebChromeClient' | 'WebViewClient'> = {
  readonly [N in EventsFor<T>]: (...args: PortArgs<N>) => Promise<PortAnswer<N>>;
};

/** The program's navigation client as a host sees it (its reports are described in the
 * protocol's page events). The decision on each navigation is the program's, given as data,
 * because the platform asks for it synchronously. After `onRenderProcessGone` the native half
 * answers every call on that web view itself (the call does nothing) until the program
 * releases it; when that report resolves false (the program gives up) the host ends the app
 * with one clear line, as when the program cannot be reached. */
export type WebViewClientPort = EventPort<'WebViewClient'> & {
  /** Schemes (lower case) that the web view loads. */
  readonly webSchemes: readonly string[];
  /** Hosts (lower case) of the app's own site: an `http` address there, or below one of them,
   * stays in the web view, which refuses cleartext with its error page. */
  readonly cleartextHosts: readonly string[];
  /** Whether a main-frame navigation that the page asked for (a link, a script, a redirect)
   * stays in the web view; answered at once, as the platform asks synchronously. `scheme` and
   * `host` as the platform read them from the address (any case; host null when it has none).
   * One that does not stay is kept from loading and reported with onSystemNavigation (which
   * resolves 'system' when the host is to hand it to the system, 'dropped' when nothing is to
   * happen; on a rejection nothing happens either). Frames inside a page are not asked: they
   * stay. */
  staysInWebView(scheme: string, host: string | null): boolean;
};

/** The program's page-event client as a host sees it (its reports are described in the
 * protocol's page events). When a report rejects, the host applies its platform's safe
 * default (dialog cancelled, no file chosen) so the page is never left waiting. */
export type ChromeClientPort = EventPort<'WebChromeClient'>;
