// Full screen: the page's own requests and exits, observed from the host world, become the
// client's custom-view events; the client's "hidden" makes the page leave full screen.
import { askClient, hostWorld, type ViewContext } from './view_context.js';

export class FullscreenWatch {
  /** The custom view the client was last shown, until it is hidden either way. */
  private shown: object | null = null;

  constructor(private readonly view: ViewContext) {}

  /** The page's document entered (on) or left full screen. */
  changed(on: boolean): void {
    if (on && this.shown === null) {
      const token = {};
      this.shown = token;
      const callback = { onCustomViewHidden: () => this.hiddenByClient(token) };
      const customView = { view: { webViewId: this.view.id } };
      void askClient(
        this.view,
        'onShowCustomView',
        (port) => port.onShowCustomView(customView, callback),
        undefined,
      );
    } else if (!on && this.shown !== null) {
      this.shown = null;
      void askClient(this.view, 'onHideCustomView', (port) => port.onHideCustomView(), undefined);
    }
  }

  /** The main frame's document was replaced (a navigation, a reload, a step through the
   * history): its full-screen element went with it, as the web view tells its client. */
  documentGone(): void {
    if (this.shown === null) return;
    this.shown = null;
    void askClient(this.view, 'onHideCustomView', (port) => port.onHideCustomView(), undefined);
  }

  /** Harmless when the page already left full screen or a newer view is showing. */
  private async hiddenByClient(token: object): Promise<void> {
    if (this.shown !== token) return;
    this.shown = null;
    this.view.trace('the app closed the full-screen page: the page leaves full screen');
    const contextId = this.view.contexts.world(this.view.mainFrameId(), hostWorld)?.id;
    await this.view.session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement === null ? undefined : document.exitFullscreen()',
      awaitPromise: true,
      ...(contextId === undefined ? {} : { contextId }),
    });
  }
}
