// The navigation client the host attaches to every web view it makes. Its one override is
// shouldOverrideUrlLoading; everything else stays at the platform's default.
import { overrideUrlLoading } from '../decisions/navigation';
import type { Report } from '../decisions/page_events';
import type { WebViewClientPort } from '../../../../src/webview/native/backend.js';

@NativeClass()
export class NavigationClient extends android.webkit.WebViewClient {
  private port: WebViewClientPort;
  private report: Report;

  constructor(port: WebViewClientPort, report: Report) {
    super();
    this.port = port;
    this.report = report;
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const uri = typeof request === 'string' ? android.net.Uri.parse(request) : request.getUrl();
    // The older form is asked about the main frame only.
    const isMainFrame = typeof request === 'string' || request.isForMainFrame();
    return overrideUrlLoading(
      uri.toString(),
      uri.getScheme(),
      this.port.webSchemes,
      isMainFrame,
      () => openInSystem(view.getContext(), uri),
      this.report,
    );
  }
}

function openInSystem(context: android.content.Context, uri: android.net.Uri): void {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, uri);
  // The web view's context is the activity; without one, the system needs a new task.
  if (!(context instanceof android.app.Activity))
    intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  context.startActivity(intent);
}
