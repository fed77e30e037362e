// The system back action, on the activity's back dispatcher (the path the target SDK level
// requires: with predictive back, onBackPressed and the back key are no longer delivered).
// The program decides first (a full-screen page closes, the web view goes back in its
// history); it answers asynchronously, so the host's callback always takes the gesture, and
// when the program declines the host runs the platform's own default by hand: its callback
// stands aside and the dispatcher is asked again, so the platform does for the app's only
// activity what it always does (moves the task back on Android 12 and later, finishes it
// before).
import type { Binding } from '../../../../src/index.js';
import type { Report } from './guard.js';

export type BackCallback = Pick<androidx.activity.OnBackPressedCallback, 'setEnabled'>;
export type BackDispatcher = Pick<androidx.activity.OnBackPressedDispatcher, 'onBackPressed'>;

/** handleOnBackPressed: `dispatcher` is the current activity's, or null when it is gone. */
export function backInvoked(
  binding: Pick<Binding, 'back'>,
  callback: BackCallback,
  dispatcher: () => BackDispatcher | null,
  report: Report,
): Promise<void> {
  const platformDefault = (): void => {
    const current = dispatcher();
    if (current === null) return;
    callback.setEnabled(false);
    try {
      current.onBackPressed();
    } finally {
      callback.setEnabled(true);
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
