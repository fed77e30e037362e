// The back gesture on the activity's dispatcher: the one path back takes on the target SDK
// level, predictive back included. Its decisions are in back.ts.
import { guarded, type Report } from '../decisions/guard.js';

@NativeClass()
export class BackCallback extends androidx.activity.OnBackPressedCallback {
  private onBack: (callback: BackCallback) => void;
  private report: Report;

  constructor(onBack: (callback: BackCallback) => void, report: Report) {
    super(true);
    this.onBack = onBack;
    this.report = report;
    return globalThis.__native(this);
  }

  override handleOnBackPressed(): void {
    guarded(this.report, 'handleOnBackPressed', () => this.onBack(this), undefined);
  }
}
