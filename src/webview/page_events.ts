// The page-event client's fixed answers. The user is never asked: permissions and location
// are refused, no file is chosen, and script dialogs are answered at once (a page that asks
// before it is left is left).
import { reportIfRejected } from '../toolkit/index.js';
import type { WebViewController } from './controller.js';
import { createEmbeddedCustomView } from './embedded.js';
import type { ChromeClientEventHandlers, NativeMessenger } from './native/index.js';

/** The handlers of one client. They refer to their controller only weakly, so the client
 * never keeps it alive; only the custom-view answers consult it. */
export function pageEventHandlers(
  controller: WeakRef<WebViewController>,
  messenger: NativeMessenger,
): ChromeClientEventHandlers {
  const { registry } = messenger;
  // Answers that call back into the native side go out without being waited for: the event
  // itself is acknowledged at once, and a failing call goes to the uncaught-error report.
  const send = (call: Promise<unknown>, releaseId: number | null): void => {
    reportIfRejected(call);
    if (releaseId !== null) registry.release([releaseId]);
  };
  return {
    onProgressChanged: () => null,
    onShowFileChooser: () => [],
    onPermissionRequest: ({ request }) => {
      send(messenger.call('PermissionRequest.deny', [request]), request);
      return null;
    },
    onShowCustomView: ({ view, callback }) => {
      const hidden = (): void =>
        send(messenger.call('CustomViewCallback.onCustomViewHidden', [callback]), null);
      const show = controller.deref()?.presenter.show ?? null;
      if (show === null) {
        hidden();
        registry.release([view, callback]);
        return null;
      }
      const description = createEmbeddedCustomView(view);
      // The custom view and its callback live as long as something can still show or hide it.
      registry.adopt(description, view);
      registry.adopt(hidden, callback);
      show(description, hidden);
      return null;
    },
    onHideCustomView: () => {
      controller.deref()?.presenter.hide?.();
      return null;
    },
    onGeolocationPermissionsShowPrompt: ({ origin, callback }) => {
      send(
        messenger.call('GeolocationPermissions.Callback.invoke', [callback, origin, false, false]),
        callback,
      );
      return null;
    },
    onGeolocationPermissionsHidePrompt: () => null,
    onConsoleMessage: () => null,
    onJsAlert: () => null,
    onJsConfirm: () => false,
    onJsPrompt: () => '',
    // The person is never asked whether to leave: the page is left.
    onJsBeforeUnload: () => true,
  };
}
