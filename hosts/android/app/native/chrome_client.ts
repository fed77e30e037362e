// The web view's page-event client. Every override the generated Java class needs is
// declared here in the class body (the static binding generator overrides only those); each
// hands its event to the decisions in page_events.ts.
import * as pageEvents from '../decisions/page_events';
import { consoleLevel, type PageEventTarget } from '../decisions/page_events';
import { javaUris } from './java_values';

const levels = (): [android.webkit.ConsoleMessage.MessageLevel, string][] => {
  const L = android.webkit.ConsoleMessage.MessageLevel;
  return [
    [L.TIP, 'TIP'],
    [L.LOG, 'LOG'],
    [L.WARNING, 'WARNING'],
    [L.ERROR, 'ERROR'],
    [L.DEBUG, 'DEBUG'],
  ];
};

function levelName(level: android.webkit.ConsoleMessage.MessageLevel): string {
  return levels().find(([constant]) => constant === level)?.[1] ?? String(level);
}

@NativeClass()
export class PageEventClient extends android.webkit.WebChromeClient {
  private target: PageEventTarget;

  constructor(target: PageEventTarget) {
    super();
    this.target = target;
    return globalThis.__native(this);
  }

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    pageEvents.progressChanged(this.target, newProgress);
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return pageEvents.showFileChooser(this.target, filePathCallback, fileChooserParams, javaUris);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    pageEvents.permissionRequest(this.target, request);
  }

  override onShowCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    second: number | android.webkit.WebChromeClient.CustomViewCallback,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === 'number' ? third! : second;
    pageEvents.showCustomView(this.target, view, callback);
  }

  override onHideCustomView(): void {
    pageEvents.hideCustomView(this.target);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    pageEvents.geolocationShowPrompt(this.target, origin, callback);
  }

  override onGeolocationPermissionsHidePrompt(): void {
    pageEvents.geolocationHidePrompt(this.target);
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(
    first: android.webkit.ConsoleMessage | string,
    lineNumber?: number,
    sourceID?: string,
  ): boolean | void {
    const message =
      typeof first === 'string'
        ? { message: first, level: 'log' as const, sourceId: sourceID ?? '', lineNumber: lineNumber ?? 0 }
        : {
            message: first.message(),
            level: consoleLevel(levelName(first.messageLevel())),
            sourceId: first.sourceId(),
            lineNumber: first.lineNumber(),
          };
    return pageEvents.consoleMessage(this.target, message);
  }

  override onJsAlert(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return pageEvents.jsAlert(this.target, url, message, result);
  }

  override onJsConfirm(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    return pageEvents.jsConfirm(this.target, url, message, result);
  }

  override onJsPrompt(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    return pageEvents.jsPrompt(this.target, url, message, defaultValue ?? null, result);
  }
}
