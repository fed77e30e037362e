import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AndroidNativeWebView,
  signedByte,
  type PlatformWebView,
} from '../../hosts/android/app/decisions/web_view_adapter.js';
import { FakePort, type Log } from './fakes.js';

/** A platform web view whose settings, loads and client all log into one list. */
function fakeWebView(log: Log) {
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push([name, ...args]);
  const settings = {
    setDomStorageEnabled: rec('setDomStorageEnabled'),
    setJavaScriptCanOpenWindowsAutomatically: rec('setJavaScriptCanOpenWindowsAutomatically'),
    setSupportMultipleWindows: rec('setSupportMultipleWindows'),
    setLoadWithOverviewMode: rec('setLoadWithOverviewMode'),
    setUseWideViewPort: rec('setUseWideViewPort'),
    setDisplayZoomControls: rec('setDisplayZoomControls'),
    setBuiltInZoomControls: rec('setBuiltInZoomControls'),
    setJavaScriptEnabled: rec('setJavaScriptEnabled'),
  };
  const view: PlatformWebView = {
    getSettings: () => settings,
    setWebChromeClient: (client) => void log.push(['setWebChromeClient', client]),
    setWebViewClient: (client) => void log.push(['setWebViewClient', client]),
    canGoBack: () => false,
    goBack: rec('goBack'),
    loadUrl: rec('loadUrl'),
    postUrl: rec('postUrl'),
    stopLoading: rec('stopLoading'),
    destroy: rec('destroy'),
  };
  const java = {
    headers: (h: Readonly<Record<string, string>>) =>
      ({ map: { ...h } }) as unknown as java.util.Map<string, string>,
    bytes: (b: Uint8Array) => Array.from(b, signedByte) as unknown as androidNative.Array<number>,
    chromeClient: (port: unknown) => ({ client: port }) as unknown as android.webkit.WebChromeClient,
    navigationClient: (port: unknown) => ({ navigation: port }) as unknown as android.webkit.WebViewClient,
  };
  return new AndroidNativeWebView(view, java, rec('detach'));
}

describe('the web view on android.webkit', () => {
  test('settings arrive in the order the program sends them, each as its own platform call', () => {
    const log: Log = [];
    const s = fakeWebView(log).settings;
    s.setJavaScriptEnabled(true);
    s.setDomStorageEnabled(true);
    s.setJavaScriptCanOpenWindowsAutomatically(false);
    s.setSupportMultipleWindows(true);
    s.setLoadWithOverviewMode(true);
    s.setUseWideViewPort(true);
    s.setDisplayZoomControls(false);
    s.setBuiltInZoomControls(true);
    s.setJavaScriptEnabled(false);
    assert.deepEqual(log, [
      ['setJavaScriptEnabled', true],
      ['setDomStorageEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', false],
      ['setSupportMultipleWindows', true],
      ['setLoadWithOverviewMode', true],
      ['setUseWideViewPort', true],
      ['setDisplayZoomControls', false],
      ['setBuiltInZoomControls', true],
      ['setJavaScriptEnabled', false],
    ]);
  });

  test('loads: headers as a Java map, a post body as signed Java bytes, the client made from the port', () => {
    const log: Log = [];
    const webView = fakeWebView(log);
    const port = new FakePort();
    webView.loadUrl('https://example.org/', { 'X-One': '1' });
    webView.postUrl('https://example.org/form', Uint8Array.from([0, 127, 128, 255]));
    webView.setWebChromeClient(port);
    webView.setWebChromeClient(null);
    assert.deepEqual(log, [
      ['loadUrl', 'https://example.org/', { map: { 'X-One': '1' } }],
      ['postUrl', 'https://example.org/form', [0, 127, -128, -1]],
      ['setWebChromeClient', { client: port }],
      ['setWebChromeClient', null],
    ]);
  });

  test('release detaches the client, stops, leaves the layout, then destroys; once only; later calls fail clearly', () => {
    const log: Log = [];
    const webView = fakeWebView(log);
    webView.release();
    webView.release();
    assert.deepEqual(
      log.map(([name]) => name),
      ['setWebChromeClient', 'stopLoading', 'detach', 'destroy'],
    );
    assert.throws(
      () => webView.loadUrl('https://example.org/', {}),
      /WebView\.loadUrl was called after the web view was released/,
    );
  });
});
