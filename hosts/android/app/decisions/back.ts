// The system back action goes to the program first (a full-screen page closes, the web view
// goes back in its history); only when nothing took it does the platform's default run. The
// program answers asynchronously, so the press is always taken and the default run by hand.
import type { Binding } from '../../../../src/index.js';
import type { Report } from './page_events.js';

export interface BackPress {
  cancel: boolean;
}

/** `leave` is the platform's default for the app's only activity. */
export function backPressed(
  binding: Pick<Binding, 'back'>,
  press: BackPress,
  leave: () => void,
  report: Report,
): Promise<void> {
  press.cancel = true;
  let answer: Promise<boolean>;
  try {
    answer = binding.back();
  } catch (error) {
    answer = Promise.reject(error);
  }
  return answer.then(
    (handled) => {
      if (!handled) leave();
    },
    (error: unknown) => {
      // A program that cannot answer must not trap the user in the app.
      report('the back action failed; the platform default applies', error);
      leave();
    },
  );
}
