// The program's handle on one native web view. Controllers and the embedded views that show
// them are made only through the registered implementation.
import { reportUncaughtError, type Description } from '../toolkit/index.js';
import { Address } from './address.js';
import { ArgumentError } from './native/errors.js';
import { webViewPlatform } from './platform.js';

export const JavaScriptMode = { disabled: 'disabled', unrestricted: 'unrestricted' } as const;
export type JavaScriptMode = (typeof JavaScriptMode)[keyof typeof JavaScriptMode];

export interface LoadRequest {
  readonly uri: Address;
  readonly method: 'get' | 'post';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/** Shows a page's full-screen view; `hidden` tells the web view that the view went away. */
export type ShowAction = (view: Description, hidden: () => void) => void;
export type HideAction = () => void;

export interface FullscreenPresenter {
  readonly show: ShowAction | null;
  readonly hide: HideAction | null;
}

/** What the program's own parts hear of a controller's native web view. */
export interface WebViewWatcher {
  /** A main-frame document started loading: a navigation, a reload or a step back. */
  pageStarted?(url: string): void;
  /** Its renderer died and a new native web view took its place. */
  replaced?(): void;
}

export abstract class WebViewController {
  #presenter: FullscreenPresenter = { show: null, hide: null };
  readonly #watchers = new Set<{ readonly watcher: WebViewWatcher }>();

  abstract setJavaScriptMode(mode: JavaScriptMode): Promise<void>;

  /** Whether the web view's history has an entry before the current one. */
  abstract canGoBack(): Promise<boolean>;

  /** Goes back one entry in the web view's history. */
  abstract goBack(): Promise<void>;

  /** Before the first load: back on the page the person was on when the system last ended the
   * app, with its history, if the host kept it; otherwise `uri` loads. Either way `uri` is the
   * start address. Resolves with what happened. */
  abstract restoreOrLoad(uri: Address): Promise<'restored' | 'loaded'>;

  /** Hands a request to the native web view; completes when it accepted the load. */
  protected abstract sendLoad(request: LoadRequest): Promise<void>;

  /** Loads an address with method get, no headers and no body. */
  loadRequest(uri: Address): Promise<void> {
    return this.load({ uri, method: 'get', headers: {}, body: null });
  }

  load(request: LoadRequest): Promise<void> {
    if (request.uri.scheme === '') {
      return Promise.reject(new ArgumentError(`Missing scheme in uri: ${request.uri.text}`));
    }
    return this.sendLoad(request);
  }

  get presenter(): FullscreenPresenter {
    return this.#presenter;
  }

  setFullscreenPresenter(show: ShowAction | null, hide: HideAction | null): Promise<void> {
    this.#presenter = Object.freeze({ show, hide });
    return Promise.resolve();
  }

  /** Starts telling `watcher`; returns the way to stop. */
  watch(watcher: WebViewWatcher): () => void {
    // A wrapper per call, so watching with one object twice gives two independent watches.
    const entry = { watcher };
    this.#watchers.add(entry);
    return () => void this.#watchers.delete(entry);
  }

  /** Calls every watcher, each failure going to the uncaught-error report. */
  protected notifyWatchers(each: (watcher: WebViewWatcher) => void): void {
    for (const { watcher } of [...this.#watchers]) {
      try {
        each(watcher);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}

/** A controller with its native web view created and configured. */
export function createWebViewController(): WebViewController {
  return webViewPlatform.instance.createController();
}

export function createEmbeddedWebView(controller: WebViewController): Description {
  return webViewPlatform.instance.createEmbeddedWebView(controller);
}
