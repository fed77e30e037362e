// The Android app's entry: the screen on Android views, the native half on android.webkit,
// and then the program, started as every host starts it.
import { AndroidApplication, Application, View } from '@nativescript/core';
import { onUncaughtError, start, transportPair } from '../../../src/index.js';
import { NativeHalf } from '../../../src/webview/native/index.js';
import { backPressed } from './decisions/back';
import type { Report } from './decisions/page_events';
import { AndroidScreen } from './native/screen';
import { AndroidWebViewBackend } from './native/web_view';

const report: Report = (what, error) => console.error(`onesite: ${what}`, error ?? '');

let screen: AndroidScreen | null = null;

/** Starts the program once, on the first activity's context. */
function startProgram(context: android.content.Context): AndroidScreen {
  // The program and the native half run on this one thread; the pair keeps every message in
  // order and asynchronous, as the message layer expects.
  const [programSide, nativeSide] = transportPair();
  const half: { current: NativeHalf | null } = { current: null };
  const started = new AndroidScreen(
    context,
    { webView: (id) => half.current?.webView(id), customView: (id) => half.current?.customView(id) },
    report,
  );
  half.current = new NativeHalf(nativeSide, new AndroidWebViewBackend(() => context, report), {
    report: (error) => report('native half', error),
  });

  onUncaughtError((error) => report('uncaught error', error));
  Application.android.on(AndroidApplication.activityBackPressedEvent, (press) => {
    const leave = (): void => Application.android.foregroundActivity?.finish();
    if (started.binding !== null) void backPressed(started.binding, press, leave, report);
  });
  Application.on(Application.systemAppearanceChangedEvent, () => started.configurationChanged());

  start({ screen: started, transport: programSide });
  return started;
}

/** The one core view of the app: its native view is the screen's root layout. */
class ScreenRoot extends View {
  override createNativeView(): object {
    if (screen === null) {
      screen = startProgram(this._context as android.content.Context);
    } else {
      // A new activity (the old one was destroyed): the same screen moves over to it.
      const parent = screen.root.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(screen.root);
    }
    return screen.root;
  }
}

Application.run({ create: () => new ScreenRoot() });
