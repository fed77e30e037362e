// The system back action, on the activity's back dispatcher (the path the target SDK level
// requires: with predictive back, onBackPressed and the back key are no longer delivered).
// The program decides (a full-screen page closes, the web view goes back in its history). The
// host's callback is enabled only while the program would take the gesture, so where it would
// not (the start address with no history) the system plays its own back, predictive back's
// preview of the home screen included. The program answers asynchronously; when it declines
// all the same, the callback stands aside and the dispatcher is asked again, so the platform
// does for the app's only activity what it always does (moves the task back on Android 12 and
// later, finishes it before).
import type { Binding } from '../../../../src/index.js';
import type { Report } from './guard.js';

export type BackCallback = Pick<androidx.activity.OnBackPressedCallback, 'setEnabled'>;
export type BackDispatcher = Pick<androidx.activity.OnBackPressedDispatcher, 'onBackPressed'>;

/** What NativeScript's core (9.1) reads on an activity, in its onCreate, to decide whether to
 * add a back callback of its own (always enabled). */
export const coreBackCallbackMark = '_onBackPressed';

/** Before the activity's onCreate: the core adds no callback of its own, so where the host's
 * is disabled no callback of the app takes back, and the system plays its own. */
export function markBackCallbackTaken(activity: object): void {
  (activity as Record<string, unknown>)[coreBackCallbackMark] = true;
}

/** Keeps the current activity's callback enabled exactly while the program would take back:
 * `wanted` says so (a full-screen view shown, or the web view able to go back). Refreshed on
 * every change of the history, of full screen, of the web view and of the activity. */
export class BackAvailability {
  private callback: BackCallback | null = null;

  constructor(
    private readonly wanted: () => boolean,
    private readonly report: Report,
  ) {}

  /** The new activity's callback. */
  attach(callback: BackCallback): void {
    this.callback = callback;
    this.refresh();
  }

  refresh(): void {
    try {
      this.callback?.setEnabled(this.wanted());
    } catch (error) {
      this.report('the back callback could not follow the page', error);
    }
  }
}

/** handleOnBackPressed: `dispatcher` is the current activity's, or null when it is gone;
 * `afterwards` sets the callback's state again once the platform's default has run. */
export function backInvoked(
  binding: Pick<Binding, 'back'>,
  callback: BackCallback,
  dispatcher: () => BackDispatcher | null,
  report: Report,
  afterwards: () => void = () => callback.setEnabled(true),
): Promise<void> {
  const platformDefault = (): void => {
    const current = dispatcher();
    if (current === null) return;
    callback.setEnabled(false);
    try {
      current.onBackPressed();
    } finally {
      afterwards();
    }
  };
  let answer: Promise<boolean>;
  try {
    answer = binding.back();
  } catch (error) {
    answer = Promise.reject(error);
  }
  return answer
    .then(
      (handled) => {
        if (!handled) platformDefault();
      },
      (error: unknown) => {
        // A program that cannot answer must not trap the person in the app.
        report('the back action failed; the platform default applies', error);
        platformDefault();
      },
    )
    .catch((error: unknown) => report('the platform default for back failed', error));
}
