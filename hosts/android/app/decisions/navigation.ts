// The navigation client's decisions. Without any navigation client Android hands every link
// and redirect to another app, and a dead renderer ends the app; with this one, what the
// program's rule keeps stays in the web view, every other main-frame navigation is kept from
// loading and goes to the system only when the program says so (an `intent:` address as a
// browser would start it), and a dead renderer is survived.
import type { SystemNavigation, WebViewClientPort } from '../../../../src/webview/native/backend.js';
import { callPort, guarded, type Report } from './guard.js';

/** A main-frame navigation as the platform reports it to shouldOverrideUrlLoading. */
export interface RequestedNavigation {
  readonly url: string;
  readonly scheme: string | null;
  readonly host: string | null;
  readonly isMainFrame: boolean;
  /** WebResourceRequest.hasGesture: the person's gesture asked for it (kept across redirects). */
  readonly hasGesture: boolean;
  readonly isRedirect: boolean;
}

/** The answer to shouldOverrideUrlLoading: false keeps the navigation in the web view; true
 * means the host took it, and the program is asked whether it goes to the system (`leave`).
 * Only the page itself leaves: a frame inside it (an `about:blank` or `data:` frame, say)
 * stays, since handing it away would only break the page. An address without a scheme is left
 * to the web view, which refuses what it cannot load. */
export function overrideUrlLoading(
  navigation: RequestedNavigation,
  port: Pick<WebViewClientPort, 'staysInWebView'>,
  leave: (navigation: SystemNavigation) => void,
): boolean {
  const { url, scheme, host, isMainFrame, hasGesture, isRedirect } = navigation;
  if (!isMainFrame || scheme === null || scheme === '') return false;
  if (port.staysInWebView(scheme, host)) return false;
  leave({ url, hasGesture, isRedirect });
  return true;
}

/** The part of android.content.Intent used here. */
export interface Intent {
  addCategory(category: string): unknown;
  getStringExtra(name: string): string | null;
  getAction(): string | null;
  getData(): android.net.Uri | null;
  getType(): string | null;
  getCategories(): { toArray(): ArrayLike<unknown> } | null;
  getPackage(): string | null;
  setDataAndType(data: android.net.Uri | null, type: string | null): unknown;
}

/** How the host reaches other apps: android.content.Intent and the current activity. */
export interface SystemApps<I extends Intent = Intent> {
  /** Intent.parseUri(url, Intent.URI_INTENT_SCHEME); throws on a malformed address. */
  parseIntentUri(url: string): I;
  /** new Intent(Intent.ACTION_VIEW, Uri.parse(url)). */
  viewIntent(url: string): I;
  /** new Intent(action): no data, no flags, no extras, no component. */
  newIntent(action: string): I;
  /** The current activity's startActivity; throws (ActivityNotFoundException) when no app takes it. */
  start(intent: I): void;
}

export const browsableCategory = 'android.intent.category.BROWSABLE';
const viewAction = 'android.intent.action.VIEW';

/** The intent a browser starts for an `intent:` address: the page's action, data, type and
 * categories, and the browsable category, so that only activities that take links from pages
 * may answer. Nothing else the page wrote reaches the other app: no launch flags (which could
 * clear or take over tasks, or grant access to the app's files), no extras, no component and
 * no selector (which would aim at an activity of the page's choosing, this app's own
 * included), no package (which would pick the app itself). Data that names this app's files
 * (`file:`, `content:`) is refused: null. */
function browsableIntent<I extends Intent>(parsed: I, apps: SystemApps<I>): I | null {
  const data = parsed.getData();
  const dataScheme = data === null ? null : String(data.getScheme() ?? '').toLowerCase();
  if (dataScheme === 'file' || dataScheme === 'content') return null;
  const intent = apps.newIntent(parsed.getAction() ?? viewAction);
  intent.setDataAndType(data, parsed.getType());
  const categories = parsed.getCategories()?.toArray();
  for (let i = 0; i < (categories?.length ?? 0); i++) {
    const category = categories![i];
    if (typeof category === 'string') intent.addCategory(category);
  }
  intent.addCategory(browsableCategory);
  return intent;
}

/** Another app opens the address; false when none does. An `intent:` address is started as a
 * browser would start it (browsableIntent). When no app takes it, its `browser_fallback_url`
 * is loaded in the web view if it is an https address; else, when it names an app's package,
 * the app's page in the store opens; else nothing happens. */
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
  let parsed: I;
  try {
    // A scheme is read without regard to case; the system's parser reads `intent:` only.
    parsed = apps.parseIntentUri(url.replace(/^intent:/i, 'intent:'));
  } catch (error) {
    report(`the intent address ${JSON.stringify(url)} cannot be read`, error);
    return false;
  }
  const intent = browsableIntent(parsed, apps);
  if (intent === null) {
    report(`the intent address ${JSON.stringify(url)} names this app's files: not started`, null);
    return false;
  }
  if (started(apps, intent, url, report)) return true;
  const fallback = parsed.getStringExtra('browser_fallback_url');
  if (fallback !== null && isHttps(fallback)) {
    loadInWebView(fallback);
    return false;
  }
  const appPackage = parsed.getPackage();
  if (appPackage !== null && isPackageName(appPackage)) {
    const store = apps.viewIntent(`market://details?id=${appPackage}`);
    store.addCategory(browsableCategory);
    return started(apps, store, `market://details?id=${appPackage}`, report);
  }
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

/** An Android application id: two or more parts joined by dots, each starting with a letter. */
function isPackageName(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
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

  shouldOverrideUrlLoading(read: () => RequestedNavigation): boolean {
    // A navigation that cannot even be read does not happen.
    return guarded(
      this.report,
      'shouldOverrideUrlLoading',
      () => overrideUrlLoading(read(), this.port, (navigation) => this.leave(navigation)),
      true,
    );
  }

  /** The program says whether a navigation kept from loading goes to the system; with no
   * answer, nothing opens. */
  private leave(navigation: SystemNavigation): void {
    callPort(() => this.port.onSystemNavigation(navigation)).then(
      (answer) => {
        if (answer !== 'system') return;
        guarded(
          this.report,
          'opening another app',
          () =>
            void openInSystem(
              navigation.url,
              /^([^:]*):/.exec(navigation.url)?.[1] ?? '',
              this.apps,
              (f) => this.webView.loadFallback(f),
              this.report,
            ),
          undefined,
        );
      },
      (error: unknown) =>
        this.report(`${JSON.stringify(navigation.url)} not opened: the program did not answer`, error),
    );
  }

  onPageStarted(url: string): void {
    guarded(
      this.report,
      'onPageStarted',
      () =>
        void callPort(() => this.port.onPageStarted(url)).catch((error: unknown) =>
          this.report('onPageStarted: the program did not take the report', error),
        ),
      undefined,
    );
  }

  /** One question about a hung renderer at a time: the platform repeats its report at
   * intervals, and the program's answer to the last one still stands. */
  private asking = false;

  /** The renderer does not answer (Android 10+, repeated at intervals while it lasts): the
   * program decides; asked to, the renderer is ended, and onRenderProcessGone follows. */
  onRenderProcessUnresponsive(renderer: Pick<android.webkit.WebViewRenderProcess, 'terminate'> | null): void {
    if (this.asking) return;
    this.asking = true;
    callPort(() => this.port.onRenderProcessUnresponsive()).then(
      (end) => {
        this.asking = false;
        if (!end) return;
        if (renderer === null) {
          this.report('onRenderProcessUnresponsive: the platform named no renderer to end', null);
          return;
        }
        guarded(
          this.report,
          'terminate',
          () => {
            if (!renderer.terminate())
              this.report('onRenderProcessUnresponsive: the renderer was not ended', null);
          },
          undefined,
        );
      },
      (error: unknown) => {
        this.asking = false;
        this.report('onRenderProcessUnresponsive: the program did not answer', error);
      },
    );
  }

  onRenderProcessResponsive(): void {
    void callPort(() => this.port.onRenderProcessResponsive()).catch((error: unknown) =>
      this.report('onRenderProcessResponsive: the program did not take the report', error),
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
