// The navigation client's decisions. Without any navigation client Android hands every link
// and redirect to another app, and a dead renderer ends the app; with this one, the program's
// web schemes stay in the web view, every other address goes to the system (an `intent:`
// address as the intent it describes, safely), and a dead renderer is survived.
import type { WebViewClientPort } from '../../../../src/webview/native/backend.js';
import { ask, guarded, type Report } from './guard.js';

export type NavigationChoice = 'web view' | 'system';

/** Where a navigation to an address with this scheme goes, given the program's schemes that
 * stay in the web view. An address without a scheme is left to the web view, which refuses
 * what it cannot load. */
export function navigationChoice(
  scheme: string | null | undefined,
  webSchemes: readonly string[],
): NavigationChoice {
  if (scheme === null || scheme === undefined || scheme === '') return 'web view';
  return webSchemes.includes(scheme.toLowerCase()) ? 'web view' : 'system';
}

/** The answer to shouldOverrideUrlLoading: false keeps the navigation in the web view; true
 * means the host took it (handed to the system, or dropped when no app can open it).
 * Only the page itself leaves for another app: a frame inside it (an `about:blank` or
 * `data:` frame, say) stays, since handing it away would only break the page. */
export function overrideUrlLoading(
  url: string,
  scheme: string | null | undefined,
  webSchemes: readonly string[],
  isMainFrame: boolean,
  openInSystem: (url: string) => void,
  report: Report,
): boolean {
  if (!isMainFrame || navigationChoice(scheme, webSchemes) === 'web view') return false;
  try {
    openInSystem(url);
  } catch (error) {
    report(`no app opens ${JSON.stringify(url)}`, error);
  }
  return true;
}

/** The part of android.content.Intent used here. */
export interface Intent {
  setComponent(component: null): unknown;
  setSelector(selector: null): void;
  addCategory(category: string): unknown;
  getStringExtra(name: string): string | null;
}

/** How the host reaches other apps: android.content.Intent and the current activity. */
export interface SystemApps<I extends Intent = Intent> {
  /** Intent.parseUri(url, Intent.URI_INTENT_SCHEME); throws on a malformed address. */
  parseIntentUri(url: string): I;
  /** new Intent(Intent.ACTION_VIEW, Uri.parse(url)). */
  viewIntent(url: string): I;
  /** The current activity's startActivity; throws (ActivityNotFoundException) when no app takes it. */
  start(intent: I): void;
}

export const browsableCategory = 'android.intent.category.BROWSABLE';

/** Another app opens the address; false when none does. An `intent:` address describes its
 * intent, which a page must not be able to aim at a component of its choosing: the component
 * and the selector are cleared, and only activities that accept browsable intents may take
 * it. When none does, its `browser_fallback_url` is loaded in the web view if it is an https
 * address; otherwise nothing happens. */
export function openInSystem<I extends Intent>(
  url: string,
  scheme: string,
  apps: SystemApps<I>,
  loadInWebView: (url: string) => void,
  report: Report,
): boolean {
  if (scheme.toLowerCase() !== 'intent') {
    const intent = apps.viewIntent(url);
    intent.addCategory(browsableCategory);
    return started(apps, intent, url, report);
  }
  let intent: I;
  try {
    intent = apps.parseIntentUri(url);
  } catch (error) {
    report(`the intent address ${JSON.stringify(url)} cannot be read`, error);
    return false;
  }
  intent.addCategory(browsableCategory);
  intent.setComponent(null);
  intent.setSelector(null);
  if (started(apps, intent, url, report)) return true;
  const fallback = intent.getStringExtra('browser_fallback_url');
  if (fallback !== null && isHttps(fallback)) loadInWebView(fallback);
  return false;
}

function started<I extends Intent>(apps: SystemApps<I>, intent: I, url: string, report: Report): boolean {
  try {
    apps.start(intent);
    return true;
  } catch (error) {
    report(`no app opens ${JSON.stringify(url)}`, error);
    return false;
  }
}

/** An https address that names a host, with nothing that could disguise where it goes. */
function isHttps(url: string): boolean {
  return /^https:\/\/[^/?#@\s\\:]+(:\d+)?([/?#][^\s]*)?$/i.test(url);
}

/** What the navigation client needs of its web view. */
export interface NavigatedWebView {
  /** The renderer died: the dead view is torn down and the program told; gives true. */
  rendererGone(port: WebViewClientPort, didCrash: boolean): boolean;
  /** Loads an address in this web view, outside the program's own loads. */
  loadFallback(url: string): void;
}

/** Everything the Java navigation client does, for one program port and one web view. */
export class NavigationCalls {
  constructor(
    private readonly port: WebViewClientPort,
    private readonly webView: NavigatedWebView,
    private readonly apps: SystemApps,
    private readonly report: Report,
  ) {}

  shouldOverrideUrlLoading(
    read: () => { url: string; scheme: string | null; isMainFrame: boolean },
  ): boolean {
    // A navigation that cannot even be read does not happen.
    return guarded(
      this.report,
      'shouldOverrideUrlLoading',
      () => {
        const { url, scheme, isMainFrame } = read();
        return overrideUrlLoading(
          url,
          scheme,
          this.port.webSchemes,
          isMainFrame,
          (u) =>
            void openInSystem(u, scheme ?? '', this.apps, (f) => this.webView.loadFallback(f), this.report),
          this.report,
        );
      },
      true,
    );
  }

  onPageStarted(url: string): void {
    guarded(
      this.report,
      'onPageStarted',
      () =>
        void ask(() => this.port.onPageStarted(url)).catch((error: unknown) =>
          this.report('onPageStarted: the program did not take the report', error),
        ),
      undefined,
    );
  }

  /** True, always: false (or no override) would let the platform end the app. */
  onRenderProcessGone(didCrash: () => boolean): boolean {
    return guarded(
      this.report,
      'onRenderProcessGone',
      () => this.webView.rendererGone(this.port, guarded(this.report, 'didCrash', didCrash, true)),
      true,
    );
  }
}
