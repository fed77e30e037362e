// The part of @nativescript/core that the entry (hosts/android/app/main.ts) uses, and the
// lifecycle as NativeScript 9.1 drives it (application/application.android.js and
// ui/frame/index.android.js):
// - the activity's created event comes from within the platform's onCreate, and carries the
//   saved state the frame passed on: none when the process was restored (the frame gives the
//   platform saved state only when this JavaScript context made an activity before);
// - the first activity of a JavaScript context fires the launch event with the activity's real
//   saved state, then the root view is created from the entry given to Application.run;
// - every activity after that gets the same root view, whose native view is made anew for the
//   new context and set as the activity's content (a view has one parent).
// The entry's test loads it in place of the real package (core_loader.ts).

type Listener = (data: never) => void;

class Events {
  private readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): void {
    if (typeof name !== 'string' || name === '') throw new Error(`not an event name: ${String(name)}`);
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  notify(name: string, data: object): void {
    for (const listener of this.listeners.get(name) ?? [])
      (listener as (d: object) => void)({ eventName: name, ...data });
  }
  clear(): void {
    this.listeners.clear();
  }
}

export const AndroidApplication = Object.freeze({
  activityCreatedEvent: 'activityCreated',
  activityDestroyedEvent: 'activityDestroyed',
  activityStartedEvent: 'activityStarted',
  activityPausedEvent: 'activityPaused',
  activityResumedEvent: 'activityResumed',
  activityStoppedEvent: 'activityStopped',
  saveActivityStateEvent: 'saveActivityState',
});

const androidEvents = new Events();
const appEvents = new Events();
let entry: { create(): View } | null = null;
let root: View | null = null;
let moduleLoaded = false;

export const Application = {
  android: androidEvents,
  launchEvent: 'launch',
  systemAppearanceChangedEvent: 'systemAppearanceChanged',
  on(name: string, listener: Listener): void {
    appEvents.on(name, listener);
  },
  run(main: { create(): View }): void {
    if (entry !== null) throw new Error('Application is already started.');
    entry = main;
  },
};

export class View {
  _context: unknown = null;
  createNativeView(): object {
    throw new Error('View.createNativeView is the subclass’s to give');
  }
}

export interface CoreActivity {
  setContentView(view: object): void;
}

/** How the device drives the core. */
export const core = {
  /** A new process: a JavaScript context with nothing registered yet. */
  newProcess(): void {
    androidEvents.clear();
    appEvents.clear();
    entry = null;
    root = null;
    moduleLoaded = false;
  },

  /** The activity's onCreate, with the state the system saved for it (or null). */
  activityCreated(activity: CoreActivity, savedInstanceState: object | null): void {
    if (entry === null) throw new Error('the app never called Application.run');
    const restart = savedInstanceState !== null && moduleLoaded;
    androidEvents.notify(AndroidApplication.activityCreatedEvent, {
      activity,
      bundle: restart ? savedInstanceState : null,
    });
    if (root === null) {
      const launch: { savedInstanceState: object | null; root?: View } = { savedInstanceState };
      appEvents.notify(Application.launchEvent, launch);
      root = entry.create();
    }
    // _setupAsRootView: a view on another context is torn down and made again on this one.
    root._context = activity;
    activity.setContentView(root.createNativeView());
    moduleLoaded = true;
  },

  notify(name: string, data: object): void {
    androidEvents.notify(name, data);
  },

  appearanceChanged(dark: boolean): void {
    appEvents.notify(Application.systemAppearanceChangedEvent, { newValue: dark ? 'dark' : 'light' });
  },
};
