// The native half's web views on android.webkit: a WebView subclass that reports scrolling,
// with the host's navigation client attached at creation.
import type { WebViewBackend, WebViewReports } from '../../../../src/webview/native/backend.js';
import type { Report } from '../decisions/page_events';
import { AndroidNativeWebView } from '../decisions/web_view_adapter';
import { PageEventClient } from './chrome_client';
import { javaBytes, javaHeaders } from './java_values';
import { NavigationClient } from './navigation_client';

@NativeClass()
class ReportingWebView extends android.webkit.WebView {
  private reports: WebViewReports;
  private report: Report;

  constructor(context: android.content.Context, reports: WebViewReports, report: Report) {
    super(context);
    this.reports = reports;
    this.report = report;
    return globalThis.__native(this);
  }

  override onScrollChanged(l: number, t: number, oldl: number, oldt: number): void {
    super.onScrollChanged(l, t, oldl, oldt);
    try {
      this.reports.onScrollChanged(l, t, oldl, oldt);
    } catch (error) {
      this.report('onScrollChanged: the report failed', error);
    }
  }
}

export type AndroidWebView = AndroidNativeWebView<android.webkit.WebView>;

function detachFromParent(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}

export class AndroidWebViewBackend implements WebViewBackend {
  constructor(
    private readonly context: () => android.content.Context,
    private readonly report: Report,
  ) {
    // Page content is not open to a desktop debugger, in debuggable builds either.
    android.webkit.WebView.setWebContentsDebuggingEnabled(false);
  }

  createWebView(_id: number, reports: WebViewReports): AndroidWebView {
    const report = this.report;
    const view: android.webkit.WebView = new ReportingWebView(this.context(), reports, report);
    return new AndroidNativeWebView(
      view,
      {
        headers: javaHeaders,
        bytes: javaBytes,
        chromeClient: (port) => new PageEventClient({ port, report }),
        navigationClient: (port) =>
          port === null ? new android.webkit.WebViewClient() : new NavigationClient(port, report),
      },
      detachFromParent,
    );
  }
}
