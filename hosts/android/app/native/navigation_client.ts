// The navigation client the host attaches to every web view. Every override is declared in
// the class body (the static binding generator overrides only those) and hands its call to
// NavigationCalls; everything else stays at the platform's default.
import { NavigationCalls } from '../decisions/navigation.js';

@NativeClass()
export class NavigationClient extends android.webkit.WebViewClient {
  private calls: NavigationCalls;

  constructor(calls: NavigationCalls) {
    super();
    this.calls = calls;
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
}
