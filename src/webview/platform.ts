// The process-wide slot for the one registered web view implementation.
import type { Description } from '../toolkit/index.js';
import type { WebViewController } from './controller.js';

export interface WebViewPlatform {
  createController(): WebViewController;
  /** The description that shows the controller's native web view in a layout. */
  createEmbeddedWebView(controller: WebViewController): Description;
}

let registered: WebViewPlatform | null = null;

export const webViewPlatform = {
  get instance(): WebViewPlatform {
    if (registered === null) {
      throw new Error(
        'No web view implementation is registered: the start-up registration must run before a web view is created.',
      );
    }
    return registered;
  },
  /** Registering again replaces the earlier implementation. */
  set instance(platform: WebViewPlatform) {
    registered = platform;
  },
  get isRegistered(): boolean {
    return registered !== null;
  },
  /** Empties the slot (tests only). */
  clearForTests(): void {
    registered = null;
  },
};
