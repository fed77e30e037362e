// The default full-screen presenter: a page's full-screen view is shown on a page of its own,
// pushed over the browser page, and taken away again.
import {
  pageSettings,
  Route,
  reportIfRejected,
  type LayoutContext,
  type PageSettings,
} from '../toolkit/index.js';
import type { WebViewController } from './controller.js';

/** Shown as a full-screen dialog; keeps its state while covered, may be captured as a snapshot,
 * its barrier not dismissed by a tap, no name or arguments. */
const fullscreenPageSettings: PageSettings = pageSettings({ asFullScreenDialog: true });

/** Installs the default presenter unless the controller has one; called on every layout of
 * the embedded web view, so the first installs it and later ones keep it. */
export function installDefaultPresenter(controller: WebViewController, context: LayoutContext): void {
  if (controller.presenter.show !== null) return;
  // The pages this presenter pushed that are still on the stack, oldest first. A hide request
  // takes away only one of these, so a stray hide can never pop the browser page.
  const onStack: { readonly route: Route; webViewKnows: boolean }[] = [];
  const take = (entry: (typeof onStack)[number], webViewKnows: boolean): void => {
    entry.webViewKnows = webViewKnows;
    context.navigationStack().remove(entry.route);
  };
  reportIfRejected(
    controller.setFullscreenPresenter(
      (view, hidden) => {
        const stack = context.navigationStack();
        const entry = { route: new Route(() => view, fullscreenPageSettings), webViewKnows: false };
        entry.route.whenRemoved(() => {
          onStack.splice(onStack.indexOf(entry), 1);
          // Closed by something other than the web view's own request (the back action, a
          // navigation): the web view must learn that its view went away.
          if (!entry.webViewKnows) hidden();
        });
        onStack.push(entry);
        stack.push(entry.route);
      },
      () => {
        const entry = onStack[onStack.length - 1];
        if (entry !== undefined) take(entry, true);
      },
    ),
  );
  // A page that navigates, reloads or goes back leaves full screen; a dead renderer takes its
  // views with it, so there is nobody to tell.
  controller.watch({
    pageStarted: () => {
      for (const entry of [...onStack].reverse()) take(entry, false);
    },
    replaced: () => {
      for (const entry of [...onStack].reverse()) take(entry, true);
    },
  });
}
