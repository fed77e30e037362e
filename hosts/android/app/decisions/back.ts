// The system back action goes to the toolkit first; only when it has nothing to close (the
// home page is showing) is the press left to the system, which then leaves the app.
import type { Binding } from '../../../../src/index.js';
import type { Report } from './page_events.js';

export interface BackPress {
  cancel: boolean;
}

export function backPressed(binding: Pick<Binding, 'back'>, press: BackPress, report: Report): void {
  try {
    if (binding.back()) press.cancel = true;
  } catch (error) {
    // A toolkit that cannot answer must not trap the user in the app.
    report('the back action failed; leaving it to the system', error);
  }
}
