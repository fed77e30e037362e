// The web view's page-event client. Every override the generated Java class needs is
// declared here in the class body (the static binding generator overrides only those); each
// hands its event to the decisions in page_events.ts, guarded: should anything throw, the
// platform object still gets its safe answer and Java gets a value, never an exception.
import { guarded } from '../decisions/guard.js';
import * as pageEvents from '../decisions/page_events.js';
import { consoleLevel, type PageEventTarget } from '../decisions/page_events.js';
import { javaUris } from './java_values.js';

/**
 * A list of pairs, not a plain object, because the keys are Java enum constants. It is built at
 * each call, so the Java class is first touched when a console message needs its level.
 */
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

/**
 * Compares by identity, which works because a Java enum constant is a single object: L.WARNING
 * gives 'WARNING'. A level outside the list falls back to its own string form, so the caller gets
 * a string either way.
 */
function levelName(level: android.webkit.ConsoleMessage.MessageLevel): string {
  return levels().find(([constant]) => constant === level)?.[1] ?? String(level);
}

/**
 * Holds nothing but the target. Where an event brings an object that waits for an answer, the last
 * argument to guarded gives that answer if the decision throws.
 */
@NativeClass()
export class PageEventClient extends android.webkit.WebChromeClient {
  private target: PageEventTarget;

  constructor(target: PageEventTarget) {
    super();
    this.target = target;
    // What a constructor returns becomes the result of new, so the caller holds the object
    // __native gives back. The target is stored before that.
    return globalThis.__native(this);
  }

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    const target = this.target;
    guarded(
      target.report,
      'onProgressChanged',
      () => pageEvents.progressChanged(target, newProgress),
      undefined,
    );
  }

  /**
   * True tells the web view that the callback is, or will be, answered from here. The fallback is
   * therefore true as well: on a throw the callback receives null, meaning no file chosen, and the
   * page can open a chooser again. The cast is there only because the declared type leaves out
   * that null.
   */
  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const target = this.target;
    return guarded(
      target.report,
      'onShowFileChooser',
      () => pageEvents.showFileChooser(target, filePathCallback, fileChooserParams, javaUris),
      true,
      () =>
        (
          filePathCallback as android.webkit.ValueCallback<androidNative.Array<android.net.Uri> | null>
        ).onReceiveValue(null),
    );
  }

  /**
   * A request left unanswered would keep the page waiting, so a throw denies it.
   */
  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const target = this.target;
    guarded(
      target.report,
      'onPermissionRequest',
      () => pageEvents.permissionRequest(target, request),
      undefined,
      () => request.deny(),
    );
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
  /**
   * Both Java forms arrive here, told apart by the second argument: (view, 0, callback) takes the
   * third, (view, callback) the second. The requested orientation is not passed on.
   */
  override onShowCustomView(
    view: android.view.View,
    second: number | android.webkit.WebChromeClient.CustomViewCallback,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const target = this.target;
    const callback = typeof second === 'number' ? third! : second;
    guarded(
      target.report,
      'onShowCustomView',
      () => pageEvents.showCustomView(target, view, callback),
      undefined,
      () => callback.onCustomViewHidden(),
    );
  }

  /**
   * The event brings no object to answer, so a throw is only reported.
   */
  override onHideCustomView(): void {
    const target = this.target;
    guarded(target.report, 'onHideCustomView', () => pageEvents.hideCustomView(target), undefined);
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const target = this.target;
    // On a throw the origin is refused, and the last false keeps that refusal from being
    // remembered, so the page may ask again.
    guarded(
      target.report,
      'onGeolocationPermissionsShowPrompt',
      () => pageEvents.geolocationShowPrompt(target, origin, callback),
      undefined,
      () => callback.invoke(origin, false, false),
    );
  }

  override onGeolocationPermissionsHidePrompt(): void {
    const target = this.target;
    guarded(
      target.report,
      'onGeolocationPermissionsHidePrompt',
      () => pageEvents.geolocationHidePrompt(target),
      undefined,
    );
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(
    first: android.webkit.ConsoleMessage | string,
    lineNumber?: number,
    sourceID?: string,
  ): boolean | void {
    const target = this.target;
    // True means the message is handled, so the web view does not log it too. The older form
    // returns nothing to Java.
    return guarded(
      target.report,
      'onConsoleMessage',
      () => {
        // The older form carries no level, so it counts as 'log'. The getters are read inside the
        // guard, so a throw from one of them is reported as well.
        const message =
          typeof first === 'string'
            ? { message: first, level: 'log' as const, sourceId: sourceID ?? '', lineNumber: lineNumber ?? 0 }
            : {
                message: first.message(),
                level: consoleLevel(levelName(first.messageLevel())),
                sourceId: first.sourceId(),
                lineNumber: first.lineNumber(),
              };
        return pageEvents.consoleMessage(target, message);
      },
      true,
    );
  }

  /**
   * The page's script stands still until the result is confirmed or cancelled. True keeps the
   * platform from showing its own dialog, so after a throw the cancel is what lets the script go
   * on.
   */
  override onJsAlert(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    const target = this.target;
    return guarded(
      target.report,
      'onJsAlert',
      () => pageEvents.jsAlert(target, url, message, result),
      true,
      () => result.cancel(),
    );
  }

  /**
   * Cancelling after a throw makes the page's confirm() return false, as if the user had declined.
   */
  override onJsConfirm(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    const target = this.target;
    return guarded(
      target.report,
      'onJsConfirm',
      () => pageEvents.jsConfirm(target, url, message, result),
      true,
      () => result.cancel(),
    );
  }

  override onJsPrompt(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    const target = this.target;
    // An absent default becomes null, while an empty string stays an empty string. Cancelling
    // makes the page's prompt() return null.
    return guarded(
      target.report,
      'onJsPrompt',
      () => pageEvents.jsPrompt(target, url, message, defaultValue ?? null, result),
      true,
      () => result.cancel(),
    );
  }

  /**
   * Unlike the other dialogs, a throw here confirms: that lets the navigation go ahead, where
   * cancelling would hold the user on the page.
   */
  override onJsBeforeUnload(
    _view: android.webkit.WebView,
    url: string,
    message: string,
    result: android.webkit.JsResult,
  ): boolean {
    const target = this.target;
    return guarded(
      target.report,
      'onJsBeforeUnload',
      () => pageEvents.jsBeforeUnload(target, url, message, result),
      true,
      () => result.confirm(),
    );
  }
}
