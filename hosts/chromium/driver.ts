// The end-to-end driver: what a test does with the running app as a person would (taps, the
// back action, rotation) and what it looks at (the stack, the screen, the page itself).
import type { Page } from 'playwright-core';
import type { ScreenMetrics } from '../../src/index.js';
import { checkedMetrics, device, rotate } from './devices.js';
import type { ChromiumWebView } from './engine/index.js';
import type { ChromiumScreen } from './screen.js';
import { bringIntoView } from './tap_target.js';

/** What the driver needs of the running app. */
interface DriverHost {
  readonly screen: ChromiumScreen;
  /** Runs an action while the app runs: it fails as soon as the app ends. */
  guard<T>(work: () => Promise<T>): Promise<T>;
  /** The web view that shows a screen surface. */
  viewFor(surface: { viewId: number; viewKind: 'webView' | 'customView' }): ChromiumWebView | undefined;
  /** The web view that shows the site now: after a renderer died, its replacement. */
  mainWebView(): Promise<ChromiumWebView>;
  /** Settles with the start address's load (nothing while no web view exists). */
  startLoaded(): Promise<void> | null;
  /** The back action was left to the system at the browser page: `system` when a person gave
   * it on the screen window (the system finishes the activity), else as the app was told. */
  backAtHome(system: boolean): Promise<void>;
}

export class Driver {
  /** Back actions in the order given: each sees the history as the one before left it (the
   * engine counts a step under way as taken). */
  private backs: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: DriverHost) {}

  /** Resolves at the start address's load event; rejects when it did not load. */
  loaded(): Promise<void> {
    return this.host.guard(async () => {
      await this.host.mainWebView();
      await this.host.startLoaded();
      await this.host.screen.settle();
    });
  }

  /** A touch at a screen point (dp): the toolkit's hit test picks the surface. */
  tap(point: { x: number; y: number }): Promise<void> {
    const { screen } = this.host;
    return this.host.guard(async () => {
      await screen.settle();
      const hit = screen.binding?.hitTest(point.x, point.y) ?? null;
      if (hit === null) return; // the frame's own background takes the touch and does nothing
      await this.host.viewFor(hit)?.tap(hit.x, hit.y);
    });
  }

  /** Taps the first element matching `selector` in the shown web view as a finger would:
   * the page and the boxes that scroll for a person (overflow `auto` or `scroll`) are scrolled
   * only as far as needed to bring it into view (never a box that hides its overflow), and
   * the tap lands at the centre of the part of it that shows. */
  tapElement(selector: string): Promise<void> {
    const { screen } = this.host;
    return this.host.guard(async () => {
      await screen.settle();
      const top = screen.tree?.layers.at(-1);
      for (const node of [...(top?.nodes ?? [])].reverse()) {
        if (node.kind !== 'surface') continue;
        const view = this.host.viewFor(node);
        if (view === undefined) continue;
        await view.opened;
        const found = (await view.page.evaluate(`(${bringIntoView})(${JSON.stringify(selector)})`)) as
          { x: number; y: number } | 'none' | 'hidden';
        if (found === 'none')
          throw new Error(`No element matches ${JSON.stringify(selector)} in the shown page.`);
        if (found === 'hidden')
          throw new Error(
            `Cannot tap ${JSON.stringify(selector)}: no part of it shows, and nothing a person can scroll brings it into view.`,
          );
        return this.tap({ x: node.rect.x + found.x, y: node.rect.y + found.y });
      }
      throw new Error(`Cannot tap ${JSON.stringify(selector)}: no web view is shown.`);
    });
  }

  /** The system back action; false when it was left to the system (at the browser page).
   * `system`: given by a person on the screen window, where the system then ends the app. */
  back(system = false): Promise<boolean> {
    const action = this.backs.then(() => this.backOnce(system));
    this.backs = action.catch(() => {});
    return action;
  }

  private async backOnce(system: boolean): Promise<boolean> {
    const { screen } = this.host;
    const handled = await this.host.guard(async () => {
      await screen.settle();
      // The program answers asynchronously: it may ask the web view about its history.
      const taken = (await screen.binding?.back()) ?? false;
      await screen.settle();
      return taken;
    });
    if (!handled) await this.host.backAtHome(system);
    return handled;
  }

  /** The navigation stack, bottom first. */
  stack(): string[] {
    const { binding } = this.host.screen;
    binding?.drawFrame();
    return (binding?.navigationStack?.routes ?? []).map((route) =>
      route.isHome
        ? 'browser'
        : route.settings.asFullScreenDialog
          ? 'fullscreen'
          : (route.settings.name ?? 'page'),
    );
  }

  /** Evaluates an expression in the web view's main world. */
  evaluate(expression: string): Promise<unknown> {
    return this.host.guard(async () => (await this.openedPage()).evaluate(expression));
  }

  /** The certificate errors the engine refused in the shown web view lately (a cancelled load
   * fails as merely aborted, so the page cannot tell), oldest first. */
  async certificateErrors(): Promise<readonly { readonly url: string; readonly error: string }[]> {
    return [...(await this.host.mainWebView()).refusedCertificates];
  }

  /** The web view's page in the engine, for tests that need the engine itself. */
  page(): Promise<Page> {
    return this.host.guard(() => this.openedPage());
  }

  private async openedPage(): Promise<Page> {
    const webView = await this.host.mainWebView();
    await webView.opened;
    return webView.page;
  }

  /** The screen picture: PNG at device pixels. */
  screenshot(): Promise<Buffer> {
    return this.host.guard(() => this.host.screen.screenshot());
  }

  /** New screen metrics: a change of some fields, a device's profile, or a quarter turn. */
  setMetrics(change: Partial<ScreenMetrics> | string): Promise<void> {
    const { screen } = this.host;
    return this.host.guard(async () => {
      const current = screen.metrics();
      const next =
        change === 'rotate'
          ? rotate(current)
          : typeof change === 'string'
            ? device(change)
            : checkedMetrics({ ...current, ...change });
      screen.setMetrics(next);
      await screen.settle();
    });
  }
}
