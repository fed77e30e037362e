// Starts the whole program on the memory host: a headless screen and the memory native half,
// through the start call every host makes.
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { connectMemoryNative, type MemoryNative, type MemoryWebView } from '../../hosts/memory/native.js';
import { start } from '../../src/index.js';
import { onUncaughtError, resetForTests, type Binding, type ScreenMetrics } from '../../src/toolkit/index.js';
import { resetNativeForTests, transportPair } from '../../src/webview/native/index.js';
import { webViewPlatform } from '../../src/webview/platform.js';

export interface RunningApp {
  readonly screen: MemoryScreen;
  readonly binding: Binding;
  readonly native: MemoryNative;
  readonly nativeOrNull: MemoryNative | null;
  readonly errors: unknown[];
  /** The first (and only) web view the program created. */
  webView(): MemoryWebView;
  /** Lets every message in flight arrive and every scheduled frame draw. */
  settle(): Promise<void>;
  stop(): void;
}

export const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function settle(screen?: MemoryScreen): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await macrotask();
    screen?.pump();
  }
}

export interface StartOptions {
  readonly metrics?: Partial<ScreenMetrics>;
  readonly locales?: { language: string; country: string }[];
  /** Runs once the native half exists, before the program starts. */
  readonly beforeStart?: (native: MemoryNative) => void;
  /** false: no native side is connected at all (the transport's other end is closed). */
  readonly native?: boolean;
}

/** Fresh toolkit, message layer and platform slot for one test. */
export function freshProcess(): { errors: unknown[]; stop(): void } {
  resetForTests();
  resetNativeForTests();
  webViewPlatform.clearForTests();
  const errors: unknown[] = [];
  const stop = onUncaughtError((error) => errors.push(error));
  return { errors, stop };
}

/** A transport whose other side is already gone. */
function closedTransport(): ReturnType<typeof transportPair>[0] {
  const [program, native] = transportPair();
  native.close();
  return program;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const { errors, stop } = freshProcess();
  const screen = new MemoryScreen({
    ...options.metrics,
    ...(options.locales ? { locales: options.locales } : {}),
  });
  const nativeOrNull = options.native === false ? null : connectMemoryNative();
  if (nativeOrNull !== null) options.beforeStart?.(nativeOrNull);
  start({ screen, transport: nativeOrNull?.transport ?? closedTransport() });
  await settle(screen);
  const app: RunningApp = {
    screen,
    binding: screen.binding,
    get native(): MemoryNative {
      if (nativeOrNull === null) throw new Error('this app runs without a native side');
      return nativeOrNull;
    },
    nativeOrNull,
    errors,
    webView() {
      const [webView] = app.native.backend.webViews;
      if (webView === undefined) throw new Error('the program created no web view');
      return webView;
    },
    settle: () => settle(screen),
    stop() {
      stop();
      nativeOrNull?.transport.close();
    },
  };
  return app;
}
