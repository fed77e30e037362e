// What the page-event client does with each of the web view's page events: hand it to the
// program's ChromeClientPort and apply the answer to the platform object. Android objects
// appear here only as types, so Node can test every decision with small fakes.
//
// A page waits on a dialog or a file chooser until its platform object is answered, so each
// such object is answered exactly once: with the program's answer, or, when the program
// answered with an error or is gone, with the platform's safe default.
import type {
  ChromeClientPort,
  ConsoleMessage,
  FileChooserParams,
} from '../../../../src/webview/native/backend.js';

import { callPort, type Report } from './guard.js';

/** Where the host sends problems it can do nothing else with (never thrown into Java). */
export type { Report };

export interface PageEventTarget {
  readonly port: ChromeClientPort;
  readonly report: Report;
}

type JsResult = Pick<android.webkit.JsResult, 'confirm' | 'cancel'>;
type JsPromptResult = Pick<android.webkit.JsPromptResult, 'confirm' | 'cancel'>;
type UriArray = androidNative.Array<android.net.Uri>;
type FileCallback = Pick<android.webkit.ValueCallback<UriArray | null>, 'onReceiveValue'>;
type PlatformFileChooserParams = Pick<
  android.webkit.WebChromeClient.FileChooserParams,
  'getMode' | 'getAcceptTypes' | 'isCaptureEnabled' | 'getFilenameHint'
>;
type PermissionRequest = Pick<android.webkit.PermissionRequest, 'getOrigin' | 'getResources' | 'deny'>;
type GeolocationCallback = Pick<android.webkit.GeolocationPermissions.Callback, 'invoke'>;
type CustomViewCallback = Pick<android.webkit.WebChromeClient.CustomViewCallback, 'onCustomViewHidden'>;

/** Applies the program's answer, or the fallback when there is none or it cannot be
 * applied. A throw is reported, never left to reach Java. */
function answer<T>(
  target: PageEventTarget,
  event: string,
  reply: Promise<T>,
  apply: (value: T) => void,
  fallback: () => void,
): void {
  const useFallback = (why: string, error: unknown) => {
    target.report(`${event}: ${why}, using the safe default`, error);
    try {
      fallback();
    } catch (failure) {
      target.report(`${event}: the safe default failed`, failure);
    }
  };
  reply.then(
    (value) => {
      try {
        apply(value);
      } catch (error) {
        useFallback('the answer could not be applied', error);
      }
    },
    (error: unknown) => useFallback('no answer from the program', error),
  );
}

/** Reports that nothing waits on: the program's acknowledgement is all there is. */
function reportToPort(target: PageEventTarget, event: string, call: () => Promise<void>): void {
  callPort(call).catch((error: unknown) =>
    target.report(`${event}: the program did not take the report`, error),
  );
}

/** Calls `run` at most once, however many times the returned function is called: answering
 * a platform object twice is a platform error, and the program's own answer and the
 * fallback may both come. */
function once<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    run(...args);
  };
}

export function progressChanged(target: PageEventTarget, progress: number): void {
  reportToPort(target, 'onProgressChanged', () => target.port.onProgressChanged(progress));
}

const chooserModes: Readonly<Record<number, FileChooserParams['mode']>> = {
  0: 'open',
  1: 'openMultiple',
  3: 'save',
};

/** The chooser's parameters as they cross to the program. A mode the program does not know
 * (such as a folder chooser) is asked about as a plain open. */
export function fileChooserParams(params: PlatformFileChooserParams): FileChooserParams {
  const accept = params.getAcceptTypes();
  const acceptTypes: string[] = [];
  for (let i = 0; i < (accept?.length ?? 0); i++) {
    const type = accept[i];
    if (typeof type === 'string' && type !== '') acceptTypes.push(type);
  }
  return {
    mode: chooserModes[params.getMode()] ?? 'open',
    acceptTypes,
    capture: params.isCaptureEnabled(),
    filenameHint: params.getFilenameHint() ?? null,
  };
}

/** Returns true: the host shows no chooser of its own, and answers the callback once. */
export function showFileChooser(
  target: PageEventTarget,
  callback: FileCallback,
  params: PlatformFileChooserParams,
  toUris: (files: readonly string[]) => UriArray,
): boolean {
  const deliver = once((value: UriArray | null) => callback.onReceiveValue(value));
  let asked: FileChooserParams;
  try {
    asked = fileChooserParams(params);
  } catch (error) {
    target.report('onShowFileChooser: unreadable parameters, choosing nothing', error);
    deliver(null);
    return true;
  }
  answer(
    target,
    'onShowFileChooser',
    callPort(() => target.port.onShowFileChooser(asked)),
    (files) => deliver(toUris(files)),
    () => deliver(null),
  );
  return true;
}

export function permissionRequest(target: PageEventTarget, request: PermissionRequest): void {
  const deny = once(() => request.deny());
  const resources: string[] = [];
  const asked = request.getResources();
  for (let i = 0; i < (asked?.length ?? 0); i++) {
    const resource = asked[i];
    if (typeof resource === 'string') resources.push(resource);
  }
  const origin = String(request.getOrigin());
  answer(
    target,
    'onPermissionRequest',
    callPort(() => target.port.onPermissionRequest({ deny }, origin, resources)),
    () => undefined,
    deny,
  );
}

export function showCustomView(target: PageEventTarget, view: unknown, callback: CustomViewCallback): void {
  const hidden = once(() => callback.onCustomViewHidden());
  answer(
    target,
    'onShowCustomView',
    callPort(() => target.port.onShowCustomView({ view }, { onCustomViewHidden: hidden })),
    () => undefined,
    hidden,
  );
}

export function hideCustomView(target: PageEventTarget): void {
  reportToPort(target, 'onHideCustomView', () => target.port.onHideCustomView());
}

export function geolocationShowPrompt(
  target: PageEventTarget,
  origin: string,
  callback: GeolocationCallback,
): void {
  const decide = once((o: string, allow: boolean, retain: boolean) => callback.invoke(o, allow, retain));
  answer(
    target,
    'onGeolocationPermissionsShowPrompt',
    callPort(() => target.port.onGeolocationPermissionsShowPrompt(origin, { invoke: decide })),
    () => undefined,
    () => decide(origin, false, false),
  );
}

export function geolocationHidePrompt(target: PageEventTarget): void {
  reportToPort(target, 'onGeolocationPermissionsHidePrompt', () =>
    target.port.onGeolocationPermissionsHidePrompt(),
  );
}

const consoleLevels: Readonly<Record<string, ConsoleMessage['level']>> = {
  TIP: 'tip',
  LOG: 'log',
  WARNING: 'warning',
  ERROR: 'error',
  DEBUG: 'debug',
};

/** The level as the platform names it (the enum constant's name) in the program's words. */
export function consoleLevel(name: string): ConsoleMessage['level'] {
  return consoleLevels[name.toUpperCase()] ?? 'log';
}

/** Returns true: the message is handled, so the platform logs nothing itself. */
export function consoleMessage(target: PageEventTarget, message: ConsoleMessage): boolean {
  reportToPort(target, 'onConsoleMessage', () => target.port.onConsoleMessage(message));
  return true;
}

/** Returns true: the host answers the dialog itself (the page waits until then). */
export function jsAlert(target: PageEventTarget, url: string, message: string, result: JsResult): boolean {
  answer(
    target,
    'onJsAlert',
    callPort(() => target.port.onJsAlert(url, message)),
    () => result.confirm(),
    () => result.cancel(),
  );
  return true;
}

export function jsConfirm(target: PageEventTarget, url: string, message: string, result: JsResult): boolean {
  answer(
    target,
    'onJsConfirm',
    callPort(() => target.port.onJsConfirm(url, message)),
    (yes) => (yes ? result.confirm() : result.cancel()),
    () => result.cancel(),
  );
  return true;
}

export function jsPrompt(
  target: PageEventTarget,
  url: string,
  message: string,
  defaultValue: string | null,
  result: JsPromptResult,
): boolean {
  answer(
    target,
    'onJsPrompt',
    callPort(() => target.port.onJsPrompt(url, message, defaultValue)),
    (text) => result.confirm(text),
    () => result.cancel(),
  );
  return true;
}

/** Returns true: the host answers the question itself, so the platform shows no "leave this
 * page?" dialog and the page waits until then. With no answer from the program the page is
 * still left, as the program would have it: nobody is ever asked. */
export function jsBeforeUnload(
  target: PageEventTarget,
  url: string,
  message: string,
  result: JsResult,
): boolean {
  const reply = once((leave: boolean) => (leave ? result.confirm() : result.cancel()));
  answer(
    target,
    'onJsBeforeUnload',
    callPort(() => target.port.onJsBeforeUnload(url, message)),
    reply,
    () => reply(true),
  );
  return true;
}
