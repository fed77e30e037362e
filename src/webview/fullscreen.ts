// The default full-screen presenter: a page's full-screen view is shown on a page of its own,
// pushed over the browser page, and taken away again.
import { Route, reportIfRejected, type LayoutContext, type PageSettings } from '../toolkit/index.js';
import type { WebViewController } from './controller.js';

export const fullscreenPageSettings: PageSettings = Object.freeze({
  asFullScreenDialog: true,
  keepsStateWhenCovered: true,
  maySnapshot: true,
  barrierDismissedByTap: false,
  name: null,
  arguments: null,
});

/** Installs the default presenter unless the controller has one; called on every build of
 * the embedded web view, so the first build installs it and later builds keep it. */
export function installDefaultPresenter(controller: WebViewController, context: LayoutContext): void {
  if (controller.presenter.show !== null) return;
  // The pages this presenter pushed that are still on the stack, oldest first. A hide request
  // takes away only one of these, so a stray hide can never pop the browser page.
  const shown: { readonly route: Route; byRequest: boolean }[] = [];
  reportIfRejected(
    controller.setFullscreenPresenter(
      (view, hidden) => {
        const stack = context.navigationStack();
        const entry = { route: new Route(() => view, fullscreenPageSettings), byRequest: false };
        entry.route.whenRemoved(() => {
          shown.splice(shown.indexOf(entry), 1);
          // Closed by something other than the web view's own request (the back action):
          // the web view must learn that its view went away.
          if (!entry.byRequest) hidden();
        });
        shown.push(entry);
        stack.push(entry.route);
      },
      () => {
        const entry = shown[shown.length - 1];
        if (entry === undefined) return;
        entry.byRequest = true;
        context.navigationStack().remove(entry.route);
      },
    ),
  );
}
