// The Android app's entry: the screen on Android views, the native half on android.webkit,
// and then the program, started as every host starts it.
import {
  AndroidApplication,
  Application,
  View,
  type AndroidActivityBundleEventData,
  type AndroidActivityEventData,
  type LaunchEventData,
} from '@nativescript/core';
import { onUncaughtError, reportUncaughtError, start, transportPair } from '../../../src/index.js';
import { NativeHalf } from '../../../src/webview/native/index.js';
import { CurrentActivity } from './decisions/activity.js';
import { BackAvailability, backInvoked } from './decisions/back.js';
import type { Report } from './decisions/guard.js';
import { FullScreenBars } from './decisions/system_bars.js';
import { webViewStateKey } from './decisions/web_view_adapter.js';
import { BackCallback, SoleBackCallback } from './native/back_callback.js';
import { AndroidScreen } from './native/screen.js';
import { androidWebViews } from './native/web_view.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

// The merged declarations of API 21 to 37 disagree on whether Context.getDisplay() may be null,
// so an activity and a context wrapper are not Contexts to the type-checker; they are to Java.
const asContext = (context: Activity | android.content.MutableContextWrapper): android.content.Context =>
  context as unknown as android.content.Context;

// What the host meets goes to the program's one report of uncaught errors, and from there to
// the app's log.
const report: Report = (what, error) => reportUncaughtError(new HostProblem(what, error));

class HostProblem extends Error {
  constructor(
    what: string,
    readonly problem: unknown,
  ) {
    super(`onesite: ${what}${problem === null || problem === undefined ? '' : `: ${String(problem)}`}`);
  }
}

onUncaughtError((error) => console.error(error instanceof HostProblem ? error.message : error));

interface Host {
  readonly screen: AndroidScreen;
  readonly activity: CurrentActivity<Activity>;
}

let host: Host | null = null;

// The first activity's saved state: present when the system ended the process in the
// background and now brings the app back. NativeScript's frame treats that launch as a first
// one (it hands the platform no saved state, so no view state comes back, and the activity's
// created event carries none), but its launch event still carries the activity's saved state.
let launchedWith: android.os.Bundle | null = null;
Application.on(Application.launchEvent, (e: LaunchEventData) => {
  const saved: unknown = e.savedInstanceState;
  launchedWith = saved instanceof android.os.Bundle ? saved.getBundle(webViewStateKey) : null;
});

/** Starts the program once, on the first activity. */
function startHost(first: Activity): Host {
  // Every view is made on a context wrapper whose base follows the current activity. A web view
  // keeps, from its creation, a window object the web view makes once per context it is given
  // (holding the activity behind that context then), so the web views made under a later
  // activity (a dead renderer's replacement) get a wrapper of that activity's own.
  const wrappers: android.content.MutableContextWrapper[] = [];
  const wrapper = (base: Activity) => {
    const made = new android.content.MutableContextWrapper(asContext(base));
    wrappers.push(made);
    return made;
  };
  const views = wrapper(first);
  let webViewContext = { wrapper: views, made: first };
  const activity = new CurrentActivity<Activity>(
    {
      setBaseContext: (base) => {
        for (const each of wrappers) each.setBaseContext(asContext(base));
        if (webViewContext.made !== base) webViewContext = { wrapper: wrapper(base), made: base };
      },
    },
    report,
  );
  const window = () => activity.get()?.getWindow() ?? null;
  const back = new BackAvailability(() => bars.showing || webViews.canGoBack(), report);
  const bars: FullScreenBars = new FullScreenBars(
    () => {
      const w = window();
      return w === null ? null : androidx.core.view.WindowCompat.getInsetsController(w, w.getDecorView());
    },
    () => ({
      systemBars: androidx.core.view.WindowInsetsCompat.Type.systemBars(),
      swipeToShow: androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    }),
    report,
    (): boolean => screen.brightness() === 'dark',
    () => back.refresh(),
  );

  // The program and the native half run on this one thread; the pair keeps every message in
  // order and asynchronous, as the message layer expects.
  const [programSide, nativeSide] = transportPair();
  const half: { current: NativeHalf | null } = { current: null };
  const screen: AndroidScreen = new AndroidScreen(
    asContext(views),
    { webView: (id) => half.current?.webView(id), customView: (id) => half.current?.customView(id) },
    report,
    bars,
  );
  const webViews = androidWebViews(
    () => asContext(webViewContext.wrapper),
    () => activity.get(),
    report,
    () => {
      screen.nativeViewsChanged();
      back.refresh();
    },
    () => back.refresh(),
  );
  webViews.launchedWith(launchedWith);
  launchedWith = null;
  half.current = new NativeHalf(nativeSide, webViews, { report: (error) => report('native half', error) });

  activity.onActivity((current) => {
    // Added with the activity as its owner, so it goes when the activity does.
    const callback = new BackCallback((callback) => {
      const binding = screen.binding;
      if (binding !== null)
        void backInvoked(
          binding,
          callback,
          () => activity.get()?.getOnBackPressedDispatcher() ?? null,
          report,
          () => back.refresh(),
        );
    }, report);
    current.getOnBackPressedDispatcher().addCallback(current, callback);
    back.attach(callback);
    bars.activityChanged();
  });
  const events = Application.android;
  const isCurrent = (e: AndroidActivityEventData) => e.activity === activity.get();
  events.on(AndroidApplication.activityCreatedEvent, (e: AndroidActivityEventData) =>
    activity.adopt(e.activity),
  );
  events.on(AndroidApplication.activityDestroyedEvent, (e: AndroidActivityEventData) =>
    activity.destroyed(e.activity),
  );
  // Out of sight, not merely paused: a paused activity may still show (split screen).
  events.on(AndroidApplication.activityStoppedEvent, (e: AndroidActivityEventData) => {
    if (isCurrent(e)) webViews.activityStopped(true);
  });
  events.on(AndroidApplication.activityStartedEvent, (e: AndroidActivityEventData) => {
    if (isCurrent(e)) webViews.activityStopped(false);
  });
  events.on(AndroidApplication.saveActivityStateEvent, (e: AndroidActivityBundleEventData) => {
    if (isCurrent(e)) webViews.saveState(e.bundle);
  });
  Application.on(Application.systemAppearanceChangedEvent, () => screen.configurationChanged());
  activity.adopt(first);

  start({ screen, transport: programSide });
  return { screen, activity };
}

/** The one core view of the app: its native view is the screen's root layout. */
class ScreenRoot extends View {
  override createNativeView(): object {
    const current = this._context as Activity;
    if (host === null) {
      host = startHost(current);
    } else {
      // A new activity (the old one was destroyed): the same screen moves over to it.
      host.activity.adopt(current);
      const parent = host.screen.root.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(host.screen.root);
    }
    return host.screen.root;
  }
}

Application.run({ create: () => new ScreenRoot() });
// Registered before any activity exists (this runs as the application starts), so every
// activity, the first included, has the host's back callback as its only one.
// The declarations list the interface's default methods (API 29's pre and post ones) as if
// each had to be given; Java keeps its defaults for those not overridden.
Application.android.nativeApp.registerActivityLifecycleCallbacks(
  new SoleBackCallback(report) as unknown as android.app.Application.ActivityLifecycleCallbacks,
);
