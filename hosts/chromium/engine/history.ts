// A web view's history: back, the blank entry the target was opened with, and the main frame's
// navigation under way. A step under way counts as taken, so a second back follows the first;
// while it is under way the engine refuses page commands ("Not attached to an active page"), so
// it is answered from the history as read for the step, and the next step waits for it to land.
import type { CDPSession } from 'playwright-core';
import type { RendererLife } from './renderer_life.js';
import { quote } from './view_context.js';

type Entries = readonly { id: number; url: string }[];

export class History {
  /** The history entry of the blank page the target was opened with. */
  private blankEntry: number | null = null;
  /** A step back that the host started and that has not landed yet: the history as it was
   * read for it, and the index it goes to. */
  private step: { readonly entries: Entries; readonly index: number } | null = null;
  /** Told when the main frame's navigation settles (a commit, a step within the document, a
   * failure, a stop). */
  private settleWaiters: (() => void)[] = [];
  /** A main-frame navigation to another document is under way (started, not yet settled). */
  #navigating = false;

  constructor(
    private readonly cdp: () => CDPSession,
    private readonly life: RendererLife,
    private readonly trace: (line: string) => void,
  ) {}

  /** Reads the entry the target was opened with (at set-up). */
  async readBlankEntry(session: CDPSession): Promise<void> {
    const { entries, currentIndex } = await session.send('Page.getNavigationHistory');
    this.blankEntry = entries[currentIndex]?.id ?? null;
  }

  get navigating(): boolean {
    return this.#navigating;
  }

  /** The main frame started a navigation of this type. */
  started(navigationType: string): void {
    if (!/samedocument$/i.test(navigationType)) this.#navigating = true;
  }

  async canGoBack(): Promise<boolean> {
    const { entries, index } = this.step ?? (await this.read());
    return this.previousEntry(entries, index) !== undefined;
  }

  async goBack(): Promise<void> {
    while (this.step !== null && !this.life.over) await this.nextSettle();
    const { entries, index } = await this.read();
    const previous = this.previousEntry(entries, index);
    if (previous === undefined) return;
    // Taken before it is sent: a step within the document may land before the answer comes.
    const step = { entries, index: previous };
    this.step = step;
    this.trace(`back → ${quote(entries[previous]!.url)}`);
    try {
      await this.refusedWhileNavigating(() =>
        this.cdp().send('Page.navigateToHistoryEntry', { entryId: entries[previous]!.id }),
      );
    } catch (error) {
      if (this.step === step) this.step = null;
      throw error;
    }
  }

  /** The index of the entry before `index`. The blank page the target was opened with is not a
   * page of the site, and an Android web view has no such entry: it never counts. */
  private previousEntry(entries: readonly { id: number }[], index: number): number | undefined {
    const previous = entries[index - 1];
    return previous === undefined || previous.id === this.blankEntry ? undefined : index - 1;
  }

  private async read(): Promise<{ entries: Entries; index: number }> {
    const { entries, currentIndex } = await this.refusedWhileNavigating(() =>
      this.cdp().send('Page.getNavigationHistory'),
    );
    return { entries, index: currentIndex };
  }

  /** Runs a page command again once the main frame's navigation settles, when the engine
   * refused it because one was under way (a step of the page's own, say). */
  async refusedWhileNavigating<T>(command: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await command();
      } catch (error) {
        if (tries === 3 || !/Not attached to an active page/.test((error as Error).message)) throw error;
        // Settled already when the refusal came back: at once.
        await (this.#navigating || this.step !== null ? this.nextSettle() : new Promise(setImmediate));
      }
    }
  }

  /** The main frame's navigation settled: a step under way has landed. */
  settled(): void {
    this.step = null;
    this.#navigating = false;
    for (const resolve of this.settleWaiters.splice(0)) resolve();
  }

  nextSettle(): Promise<void> {
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }
}
