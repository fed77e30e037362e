// The program's handle on one native web view. Controllers and the embedded views that show
// them are made only through the registered implementation.
import type { Description } from '../toolkit/index.js';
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

export abstract class WebViewController {
  #presenter: FullscreenPresenter = { show: null, hide: null };

  abstract setJavaScriptMode(mode: JavaScriptMode): Promise<void>;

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
}

/** A controller with its native web view created and configured. */
export function createWebViewController(): WebViewController {
  return webViewPlatform.instance.createController();
}

export function createEmbeddedWebView(controller: WebViewController): Description {
  return webViewPlatform.instance.createEmbeddedWebView(controller);
}
