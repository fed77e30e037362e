// The navigation clients the host attaches to web views. Every override is declared in the
// class body (the static binding generator overrides only those) and hands its call on;
// everything else stays at the platform's default.
import type { WebViewClientPort } from '../../../../src/webview/native/backend.js';
import { guarded, type Report } from '../decisions/guard.js';
import { NavigationCalls } from '../decisions/navigation.js';

/** Told of every change of a web view's history (a navigation, a step back, a pushState). */
interface HistoryWatch {
  readonly historyChanged: () => void;
  readonly report: Report;
}

function historyChanged(watch: HistoryWatch): void {
  guarded(watch.report, 'doUpdateVisitedHistory', watch.historyChanged, undefined);
}

@NativeClass()
export class NavigationClient extends android.webkit.WebViewClient {
  private calls: NavigationCalls;
  private watch: HistoryWatch;

  constructor(calls: NavigationCalls, watch: HistoryWatch) {
    super();
    this.calls = calls;
    this.watch = watch;
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    return this.calls.shouldOverrideUrlLoading(() => {
      // The older form is asked about the main frame only, and says nothing of a gesture or a
      // redirect: nothing it reports goes to another app by itself.
      if (typeof request === 'string') {
        const uri = android.net.Uri.parse(request);
        const scheme = uri.getScheme();
        return {
          url: uri.toString(),
          scheme,
          host: uri.getHost(),
          isMainFrame: true,
          hasGesture: false,
          isRedirect: false,
        };
      }
      const uri = request.getUrl();
      return {
        url: uri.toString(),
        scheme: uri.getScheme(),
        host: uri.getHost(),
        isMainFrame: request.isForMainFrame(),
        hasGesture: request.hasGesture(),
        isRedirect: request.isRedirect(),
      };
    });
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    this.calls.onPageStarted(url);
  }

  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    return this.calls.onRenderProcessGone(() => detail.didCrash());
  }

  override doUpdateVisitedHistory(_view: android.webkit.WebView, _url: string, _isReload: boolean): void {
    historyChanged(this.watch);
  }
}

/** What a dead renderer's web view needs: torn down, and the program told (or, with none to
 * tell, the app ended). */
interface RendererGoneTarget {
  rendererGone(port: WebViewClientPort | null, didCrash: boolean): boolean;
}

/** The client of a web view the program gave no navigation client: links keep the platform's
 * default, but a dead renderer is still answered (true), where the platform's own client
 * would let the app be killed. */
@NativeClass()
export class RendererGoneClient extends android.webkit.WebViewClient {
  private webView: RendererGoneTarget;
  private watch: HistoryWatch;

  constructor(webView: RendererGoneTarget, watch: HistoryWatch) {
    super();
    this.webView = webView;
    this.watch = watch;
    return globalThis.__native(this);
  }

  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    const report = this.watch.report;
    return guarded(
      report,
      'onRenderProcessGone',
      () =>
        this.webView.rendererGone(
          null,
          guarded(report, 'didCrash', () => detail.didCrash(), true),
        ),
      true,
    );
  }

  override doUpdateVisitedHistory(_view: android.webkit.WebView, _url: string, _isReload: boolean): void {
    historyChanged(this.watch);
  }
}
