// The app's activity can be recreated (a change the manifest does not name, or the system's
// own reasons); the screen, its views and the web views live on in the process. So the host
// follows the current activity: the views are made on one context wrapper whose base is
// always the current activity (their dialogs, pop-ups and resources follow it), and whatever
// needs the activity itself (starting another app, finishing, the window and its bars, the
// back dispatcher) asks for the current one.
import type { Report } from './guard.js';

interface ContextWrapper<A> {
  setBaseContext(base: A): void;
}

export class CurrentActivity<A> {
  private current: A | null = null;
  private readonly listeners: ((activity: A) => void)[] = [];

  constructor(
    private readonly views: ContextWrapper<A>,
    private readonly report: Report,
  ) {}

  /** The activity now in use, or null between one's end and the next one's start. */
  get(): A | null {
    return this.current;
  }

  /** Told with each new activity, and at once with the current one. */
  onActivity(listener: (activity: A) => void): void {
    this.listeners.push(listener);
    if (this.current !== null) this.notify(listener, this.current);
  }

  /** An activity was created (or its content asked for): it becomes the current one. */
  adopt(activity: A): void {
    if (activity === this.current) return;
    this.current = activity;
    this.views.setBaseContext(activity);
    for (const listener of this.listeners) this.notify(listener, activity);
  }

  /** An activity was destroyed; if it was the current one, there is none until the next. */
  destroyed(activity: A): void {
    if (activity === this.current) this.current = null;
  }

  private notify(listener: (activity: A) => void, activity: A): void {
    try {
      listener(activity);
    } catch (error) {
      this.report('following the new activity failed', error);
    }
  }
}
