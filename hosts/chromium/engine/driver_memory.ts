// What the browser driver keeps of a page's events, held to nothing: a page's output may
// never grow the host. Left alone, the driver keeps a page's last 200 console messages and
// errors whatever their size, and an object for every dialog (with its message and default
// text) for as long as the page lives, once anyone listens for dialogs.
import type { Page } from 'playwright-core';
import { driverObject } from './sessions.js';

type DialogHandler = (dialog: { page(): unknown }) => boolean;
interface DriverDialogs {
  addDialogHandler(handler: DialogHandler): void;
  removeDialogHandler(handler: DialogHandler): void;
}

export class DriverMemory {
  private forgetting = false;

  /** The engine answers the page's dialogs itself (dialogs.ts); the driver is told so without a
   * listener of its own, which would keep every dialog, or it would dismiss them first. */
  constructor(private readonly page: Page) {
    const own = driverObject<{ browserContext?: { dialogManager?: DriverDialogs } }>(page);
    const dialogs = own?.browserContext?.dialogManager;
    if (dialogs !== undefined && typeof dialogs.addDialogHandler === 'function') {
      const handler: DialogHandler = (dialog) => dialog.page() === own;
      dialogs.addDialogHandler(handler);
      page.once('close', () => dialogs.removeDialogHandler(handler));
    } else {
      // A driver that runs elsewhere: a listener keeps it from dismissing them (and keeps them).
      page.on('dialog', () => {});
    }
  }

  /** Lets go of the console messages and errors the driver kept; called after each one. */
  forgetOutput(): void {
    if (this.forgetting) return;
    this.forgetting = true;
    setImmediate(() => {
      this.forgetting = false;
      void Promise.all([this.page.clearConsoleMessages(), this.page.clearPageErrors()]).catch(() => {});
    });
  }
}
