// The render-process client the host attaches beside the navigation client (Android 10 and
// later): a renderer that stops answering is reported to the program, which may end it.
import type { NavigationCalls } from '../decisions/navigation.js';

@NativeClass()
export class RenderProcessClient extends android.webkit.WebViewRenderProcessClient {
  private calls: NavigationCalls;

  constructor(calls: NavigationCalls) {
    super();
    this.calls = calls;
    return globalThis.__native(this);
  }

  override onRenderProcessUnresponsive(
    _view: android.webkit.WebView,
    renderer: android.webkit.WebViewRenderProcess | null,
  ): void {
    this.calls.onRenderProcessUnresponsive(renderer);
  }

  override onRenderProcessResponsive(
    _view: android.webkit.WebView,
    _renderer: android.webkit.WebViewRenderProcess | null,
  ): void {
    this.calls.onRenderProcessResponsive();
  }
}

/** Attaches (or, with null, detaches) the client where the platform has it (API 29+). */
export function attachRenderProcessClient(view: android.webkit.WebView, calls: NavigationCalls | null): void {
  if (android.os.Build.VERSION.SDK_INT < 29) return;
  view.setWebViewRenderProcessClient(calls === null ? null : new RenderProcessClient(calls));
}
