// The native half's web views on android.webkit: a WebView subclass that reports scrolling,
// made on the views' context, with the host's navigation client; other apps are reached
// through the current activity.
import type { WebViewClientPort, WebViewReports } from '../../../../src/webview/native/backend.js';
import { guarded, type Report } from '../decisions/guard.js';
import { NavigationCalls, type SystemApps } from '../decisions/navigation.js';
import { AndroidWebViewBackend } from '../decisions/web_view_adapter.js';
import { PageEventClient } from './chrome_client.js';
import { javaBytes, javaHeaders } from './java_values.js';
import { NavigationClient, RendererGoneClient } from './navigation_client.js';
import { attachRenderProcessClient } from './render_process_client.js';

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
    guarded(this.report, 'onScrollChanged', () => this.reports.onScrollChanged(l, t, oldl, oldt), undefined);
  }
}

function detachFromParent(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}

function systemApps(activity: () => android.app.Activity | null): SystemApps<android.content.Intent> {
  const Intent = android.content.Intent;
  return {
    parseIntentUri: (url) => Intent.parseUri(url, Intent.URI_INTENT_SCHEME),
    viewIntent: (url) => new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url)),
    newIntent: (action) => new Intent(action),
    start: (intent) => {
      const current = activity();
      if (current === null) throw new Error('there is no activity to start another app from');
      current.startActivity(intent);
    },
  };
}

/** A bundle's size as it crosses to the system. */
function parcelledSize(bundle: android.os.Bundle): number {
  const parcel = android.os.Parcel.obtain();
  try {
    parcel.writeBundle(bundle);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

/** Web views are made on `views()`; `created` hears of each new one, `historyChanged` of each
 * change of a history. */
export function androidWebViews(
  views: () => android.content.Context,
  activity: () => android.app.Activity | null,
  report: Report,
  created: () => void,
  historyChanged: () => void = () => undefined,
): AndroidWebViewBackend<android.webkit.WebView> {
  // Page content is not open to a desktop debugger, in debuggable builds either.
  android.webkit.WebView.setWebContentsDebuggingEnabled(false);
  const apps = systemApps(activity);
  const watch = { historyChanged, report };
  return new AndroidWebViewBackend<android.webkit.WebView>({
    newWebView: (reports) => new ReportingWebView(views(), reports, report),
    java: {
      headers: javaHeaders,
      bytes: javaBytes,
      chromeClient: (port) => new PageEventClient({ port, report }),
      navigationClient: (port: WebViewClientPort | null, webView) => {
        const calls = port === null ? null : new NavigationCalls(port, webView, apps, report);
        // The render-process client is the navigation client's other half: the program's
        // answer to a hung renderer comes through the same port.
        attachRenderProcessClient(webView.view, calls);
        return calls === null ? new RendererGoneClient(webView, watch) : new NavigationClient(calls, watch);
      },
    },
    detach: detachFromParent,
    created,
    states: { create: () => new android.os.Bundle(), size: parcelledSize },
    finish: (line) => {
      console.error(line);
      activity()?.finishAndRemoveTask();
      // The program has let its web view go for good, so the next launch must start it afresh,
      // as it does after the platform itself ends a process whose renderer died.
      android.os.Process.killProcess(android.os.Process.myPid());
    },
    report,
  });
}
