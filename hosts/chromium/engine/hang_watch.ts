// A renderer that stops answering, seen as Android's web view sees it: a cheap probe of the
// page's main thread (an empty evaluation) while the page is meant to be live; one not
// answered in time is reported, and again at every interval while it lasts, until it answers.
import type { CDPSession } from 'playwright-core';

/** How often the page is probed, and how long a probe may go unanswered before the renderer
 * counts as not answering (ms). Android reports a renderer that fails to handle input within
 * its own limit, at intervals; these stand for that (5 s: the platform's limit for an app that
 * does not handle input). */
export const hangProbe = { every: 1_000, within: 5_000 };

interface HangReports {
  /** The renderer has not answered a probe for `within` ms; told again every `every` ms. */
  unresponsive(): void;
  /** It answered again after `unresponsive`. */
  responsive(): void;
}

export class HangWatch {
  #timer: NodeJS.Timeout | null = null;
  /** Since when the probe on its way has waited (paused time left out); null when none is. */
  #sent: number | null = null;
  #probes = 0;
  #reported = false;
  /** The host's own debugger pauses (permission checks, a held chooser) are not hangs. */
  #paused = false;
  #stopped = false;

  constructor(
    private readonly session: CDPSession,
    private readonly reports: HangReports,
    private readonly now: () => number = Date.now,
  ) {
    // A page waiting on a dialog or a file chooser waits on the host, not hung: each one that
    // opens or closes is the renderer answering, and the probe's wait starts again.
    const alive = (): void => {
      if (this.#sent !== null) this.#sent = this.now();
    };
    for (const event of [
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      'Page.fileChooserOpened',
    ])
      session.on(event as 'Page.javascriptDialogOpening', alive);
    session.on('Debugger.paused', () => (this.#paused = true));
    session.on('Debugger.resumed', () => {
      this.#paused = false;
      // Time spent paused does not count against the probe on its way.
      if (this.#sent !== null) this.#sent = this.now();
    });
  }

  start(): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = setInterval(() => this.#tick(), hangProbe.every);
    this.#timer.unref();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #tick(): void {
    if (this.#paused) return;
    if (this.#sent === null) return this.#probe();
    if (this.now() - this.#sent < hangProbe.within) return;
    this.#reported = true;
    this.reports.unresponsive();
  }

  #probe(): void {
    const probe = ++this.#probes;
    this.#sent = this.now();
    // Any answer counts, an error too (a document between contexts): the renderer answered.
    const answered = (): void => {
      if (this.#stopped || this.#probes !== probe) return;
      this.#sent = null;
      if (this.#reported) {
        this.#reported = false;
        this.reports.responsive();
      }
    };
    this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }
}
