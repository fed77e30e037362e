// The program's navigation decisions: which links stay in the web view, what a full-screen
// page does when the page navigates, and how a dead renderer is survived.
import type { WebViewClientEventHandlers } from './native/index.js';

/** Schemes whose main-frame navigations stay in the web view. Every other scheme (mail,
 * telephone, app links) is handed to the system: without a navigation client the platform
 * would hand every link to another app, and the first tap would leave the app. */
export const webSchemes: readonly string[] = Object.freeze(['http', 'https']);

/** What the program does when the web view's renderer died. */
export type RendererDeathAnswer = 'same page' | 'start address' | 'give up';

/** Deaths within a minute of each other count together: the first reloads the page the person
 * was on, the second goes back to the start address, the third gives up, so a renderer that
 * dies on every load never becomes a reload loop. */
export class RendererDeaths {
  readonly #times: number[] = [];

  constructor(
    private readonly now: () => number,
    private readonly window = 60_000,
  ) {}

  next(): RendererDeathAnswer {
    const now = this.now();
    while (this.#times.length > 0 && now - this.#times[0]! >= this.window) this.#times.shift();
    this.#times.push(now);
    const count = this.#times.length;
    return count === 1 ? 'same page' : count === 2 ? 'start address' : 'give up';
  }
}

/** What the navigation client's handlers need of their controller. */
export interface NavigatedController {
  pageStarted(url: string): void;
  /** True: the web view was replaced; false: the program gives up. */
  rendererGone(webViewId: number, url: string | null): boolean;
}

/** The handlers of one navigation client; like the page-event client, they hold their
 * controller weakly. */
export function navigationHandlers(controller: WeakRef<NavigatedController>): WebViewClientEventHandlers {
  return {
    'WebViewClient.onPageStarted': ([, , url]) => {
      controller.deref()?.pageStarted(url);
      return null;
    },
    'WebViewClient.onRenderProcessGone': ([, webView, , url]) =>
      controller.deref()?.rendererGone(webView, url) ?? false,
  };
}
