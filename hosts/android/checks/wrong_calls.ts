// Proof that the type-check reads the real Android declarations: each call below has a
// wrong argument type, and the check fails if any of them stops being an error (TypeScript
// reports an expected error that does not occur). Type-checked only; never bundled.

export function wrongCalls(
  settings: android.webkit.WebSettings,
  webView: android.webkit.WebView,
  result: android.webkit.JsPromptResult,
): void {
  // @ts-expect-error setJavaScriptEnabled takes a boolean
  settings.setJavaScriptEnabled('yes');
  // @ts-expect-error loadUrl's headers are a java.util.Map, not a JavaScript object
  webView.loadUrl('https://example.org/', { Accept: 'text/html' });
  // @ts-expect-error postUrl takes the body as a Java byte array
  webView.postUrl('https://example.org/', 'a=1');
  // @ts-expect-error JsPromptResult.confirm takes the text
  result.confirm(42);
  // @ts-expect-error WebView has no such method
  webView.setDomStorageEnabled(true);
}
