// The part of @nativescript/core that the entry (hosts/android/app/main.ts) uses, and the
// lifecycle as NativeScript 9.1 drives it (application/application.android.js and
// ui/frame/index.android.js):
// - the activity's created event comes from within the platform's onCreate, and carries the
//   saved state the frame passed on: none when the process was restored (the frame gives the
//   platform saved state only when this JavaScript context made an activity before);
// - the first activity of a JavaScript context fires the launch event with the activity's real
//   saved state, then the root view is created from the entry given to Application.run;
// - every activity after that gets the same root view, whose native view is made anew for the
//   new context and set as the activity's content (a view has one parent);
// - the application's activity lifecycle callbacks hear onActivityPreCreated before that, and
//   the core then gives the activity a back callback of its own, always enabled (API 33+),
//   unless the activity is marked as having one (`_onBackPressed`); on back it tells its
//   event, then stands aside and asks the dispatcher again.
// The entry's test loads it in place of the real package (core_loader.ts).

import { FakeBackCallback, javaArgument } from './runtime.js';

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

type LifecycleCallbacks = { onActivityPreCreated(activity: object, saved: object | null): void };
const lifecycle: LifecycleCallbacks[] = [];
const androidEvents = Object.assign(new Events(), {
  nativeApp: {
    registerActivityLifecycleCallbacks(callbacks: LifecycleCallbacks): void {
      lifecycle.push(javaArgument(callbacks, 'Application.registerActivityLifecycleCallbacks'));
    },
  },
});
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
  getOnBackPressedDispatcher(): {
    addCallback(owner: unknown, callback: never): void;
    onBackPressed(): void;
  };
}

/** What the core's own callback did on each back it took. */
export const coreBacks: string[] = [];

function coreBackCallback(activity: CoreActivity) {
  const callback = new FakeBackCallback(true);
  return Object.assign(callback, {
    handleOnBackPressed: () => {
      coreBacks.push('the core took back');
      androidEvents.notify('activityBackPressed', { activity, cancel: false });
      callback.setEnabled(false);
      activity.getOnBackPressedDispatcher().onBackPressed();
      callback.setEnabled(true);
    },
  });
}

/** How the device drives the core. */
export const core = {
  /** A new process: a JavaScript context with nothing registered yet. */
  newProcess(): void {
    androidEvents.clear();
    appEvents.clear();
    lifecycle.length = 0;
    entry = null;
    root = null;
    moduleLoaded = false;
  },

  /** The activity's onCreate, with the state the system saved for it (or null). */
  activityCreated(activity: CoreActivity, savedInstanceState: object | null): void {
    if (entry === null) throw new Error('the app never called Application.run');
    for (const callbacks of lifecycle) callbacks.onActivityPreCreated(activity, savedInstanceState);
    if ((activity as unknown as Record<string, unknown>)['_onBackPressed'] !== true) {
      (activity as unknown as Record<string, unknown>)['_onBackPressed'] = true;
      activity.getOnBackPressedDispatcher().addCallback(activity, coreBackCallback(activity) as never);
    }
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
