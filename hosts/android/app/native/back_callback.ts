// The back gesture on the activity's dispatcher: the one path back takes on the target SDK
// level, predictive back included. Its decisions are in back.ts.
import { markBackCallbackTaken } from '../decisions/back.js';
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

/** NativeScript's core (9.1, API 33 and later) gives every activity a back callback of its
 * own, always enabled and added in the activity's onCreate, before the host's. It would take
 * back where the host's stands aside, so at the start address the system would never play its
 * own back to the home screen. Before each activity's onCreate this marks the activity as
 * having one already, which is what the core checks (`activity._onBackPressed`), so the
 * host's callback is the activity's only one. */
@NativeClass()
@Interfaces([android.app.Application.ActivityLifecycleCallbacks])
export class SoleBackCallback extends java.lang.Object {
  private report: Report;

  constructor(report: Report) {
    super();
    this.report = report;
    return globalThis.__native(this);
  }

  onActivityPreCreated(activity: android.app.Activity, _saved: android.os.Bundle | null): void {
    guarded(this.report, 'onActivityPreCreated', () => markBackCallbackTaken(activity), undefined);
  }

  // The interface's other methods: nothing to do (the core's own events carry them).
  onActivityCreated(_activity: android.app.Activity, _saved: android.os.Bundle | null): void {}
  onActivityStarted(_activity: android.app.Activity): void {}
  onActivityResumed(_activity: android.app.Activity): void {}
  onActivityPaused(_activity: android.app.Activity): void {}
  onActivityStopped(_activity: android.app.Activity): void {}
  onActivitySaveInstanceState(_activity: android.app.Activity, _out: android.os.Bundle): void {}
  onActivityDestroyed(_activity: android.app.Activity): void {}
}
