// Small typed fakes of the Android objects and of the program's page-event port. Each
// records the calls it gets, in order, in one log.
import type { ChromeClientPort } from '../../src/webview/native/backend.js';
import { pageEvents } from '../../src/webview/native/protocol.js';
import type { PageEventTarget } from '../../hosts/android/app/decisions/page_events.js';

export type Log = unknown[][];

/** Insets of the system's bars: only the top and bottom ones here. */
type Sides = { left: number; top: number; right: number; bottom: number };
export const sides = (top = 0, bottom = 0): Sides => ({ left: 0, top, right: 0, bottom });

/** The system's list of locales, from language tags ("fr-CA,en"). */
export function localeList(tags: string) {
  const list = tags.split(',').map((tag) => {
    const [language = '', country = ''] = tag.split('-');
    return { getLanguage: () => language, getCountry: () => country };
  });
  return { size: () => list.length, get: (i: number) => list[i] ?? null, toLanguageTags: () => tags };
}

type PortMethod = keyof ChromeClientPort;
type Answer<M extends PortMethod> = Awaited<ReturnType<ChromeClientPort[M]>>;

/** What the program answers, where an event waits for more than an acknowledgement. */
const programAnswers: { readonly [M in PortMethod]?: Answer<M> } = {
  onShowFileChooser: [],
  onJsConfirm: false,
  onJsPrompt: '',
  onJsBeforeUnload: true,
};

/** The port's methods: every event the page-event client reports. */
const portMethods = Object.entries(pageEvents)
  .filter(([, event]) => event.on === 'WebChromeClient')
  .map(([name]) => name as PortMethod);

class LoggingPort {
  readonly log: Log = [];
  private readonly answers = new Map<PortMethod, (...args: unknown[]) => unknown>();

  constructor() {
    for (const method of portMethods)
      (this as unknown as Record<string, unknown>)[method] = (...args: unknown[]) =>
        this.call(method, args, programAnswers[method]);
  }

  answer<M extends PortMethod>(
    method: M,
    reply: (...args: Parameters<ChromeClientPort[M]>) => Answer<M> | Promise<Answer<M>>,
  ): this {
    this.answers.set(method, reply as (...args: unknown[]) => unknown);
    return this;
  }

  /** Every event rejects, as when the program answered with an error or is gone. */
  failAll(error: unknown = new Error('the program is gone')): this {
    for (const m of portMethods) this.answers.set(m, () => Promise.reject(error));
    return this;
  }

  private call(method: PortMethod, args: unknown[], fallback: unknown): Promise<never> {
    this.log.push([method, ...args]);
    const reply = this.answers.get(method);
    return Promise.resolve(reply ? reply(...args) : fallback) as Promise<never>;
  }
}

/** A port that answers each event as told (default: the program's usual answers) and logs it. */
export type FakePort = LoggingPort & ChromeClientPort;
export const FakePort = LoggingPort as new () => FakePort;

export function target(port: ChromeClientPort): PageEventTarget & { reports: string[] } {
  const reports: string[] = [];
  return { port, report: (what) => reports.push(what), reports };
}

/** The platform objects of one page event, all logging into `log`. */
export function platform(log: Log) {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push([name, ...args]);
  const javaArray = <T>(items: T[]) => items as unknown as androidNative.Array<T>;
  const jsResult: Pick<android.webkit.JsResult, 'confirm' | 'cancel'> = {
    confirm: record('JsResult.confirm'),
    cancel: record('JsResult.cancel'),
  };
  const promptResult: Pick<android.webkit.JsPromptResult, 'confirm' | 'cancel'> = {
    confirm: record('JsPromptResult.confirm'),
    cancel: record('JsPromptResult.cancel'),
  };
  const fileCallback: Pick<
    android.webkit.ValueCallback<androidNative.Array<android.net.Uri> | null>,
    'onReceiveValue'
  > = {
    onReceiveValue: (value) =>
      void log.push([
        'ValueCallback.onReceiveValue',
        value === null ? null : Array.from(value as unknown as string[]),
      ]),
  };
  const chooserParams = (
    mode = 0,
    accept: (string | null)[] = [],
    capture = false,
    hint: string | null = null,
  ) => ({
    getMode: () => mode,
    getAcceptTypes: () => javaArray(accept as string[]),
    isCaptureEnabled: () => capture,
    getFilenameHint: () => hint,
  });
  const permission = (
    origin: string,
    resources: string[],
  ): Pick<android.webkit.PermissionRequest, 'getOrigin' | 'getResources' | 'deny'> => ({
    getOrigin: () => ({ toString: () => origin }) as android.net.Uri,
    getResources: () => javaArray(resources),
    deny: record('PermissionRequest.deny'),
  });
  const geolocation: Pick<android.webkit.GeolocationPermissions.Callback, 'invoke'> = {
    invoke: record('GeolocationCallback.invoke'),
  };
  const customViewCallback: Pick<android.webkit.WebChromeClient.CustomViewCallback, 'onCustomViewHidden'> = {
    onCustomViewHidden: record('CustomViewCallback.onCustomViewHidden'),
  };
  /** Stands in for Array.create(Uri, n): the files as a plain list. */
  const toUris = (files: readonly string[]) =>
    javaArray([...files]) as unknown as androidNative.Array<android.net.Uri>;
  return {
    jsResult,
    promptResult,
    fileCallback,
    chooserParams,
    permission,
    geolocation,
    customViewCallback,
    toUris,
  };
}

/** Lets every promise chain in flight run to its end. */
export const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// ---- the platform's web view, apps and back dispatcher, as the platform documents them ----

import type { BackCallback, BackDispatcher } from '../../hosts/android/app/decisions/back.js';
import { browsableCategory, type SystemApps } from '../../hosts/android/app/decisions/navigation.js';
import { FakeIntent, JavaException } from './runtime.js';

export { FakeIntent, FakeWebView } from './runtime.js';

/** An app on the device: what its activity's intent filter takes. */
export interface FakeApp {
  readonly name: string;
  readonly schemes: readonly string[];
  /** Whether its filter has the browsable category (only those take links from pages). */
  readonly browsable: boolean;
  /** An activity of any app, exported or not, that an explicit intent would reach. */
  readonly component?: string;
}

/** The device's apps, as startActivity resolves an intent among them. */
export function fakeApps(
  apps: readonly FakeApp[],
  log: Log,
): SystemApps<FakeIntent> & { start(intent: FakeIntent): void } {
  const schemeOf = (data: string | null) => /^([^:]+):/.exec(data ?? '')?.[1]?.toLowerCase() ?? null;
  return {
    parseIntentUri: (url) => FakeIntent.parseUri(url),
    viewIntent: (url) => new FakeIntent('android.intent.action.VIEW', url),
    newIntent: (action) => new FakeIntent(action),
    start: (intent) => {
      // The selector, when set, is what is matched; an explicit component is started as it is.
      const match = intent.selector ?? intent;
      const app =
        match.component !== null
          ? apps.find((a) => a.component === match.component)
          : apps.find(
              (a) =>
                a.schemes.includes(schemeOf(intent.data) ?? '') &&
                (match.package === null || match.package === a.name) &&
                (a.browsable || !intent.categories.has(browsableCategory)),
            );
      if (app === undefined)
        throw new JavaException(
          'android.content.ActivityNotFoundException',
          `No Activity found to handle ${intent.data}`,
        );
      log.push([
        'started',
        app.name,
        intent.data,
        [...intent.categories],
        intent.component,
        intent.selector,
        { action: intent.action, flags: intent.flags, extras: intent.extras.size, package: intent.package },
      ]);
    },
  };
}

/** The activity's OnBackPressedDispatcher: the last added enabled callback takes the press;
 * with none enabled, the fallback (for the only activity: the task goes back). As on a device,
 * a callback may ask the dispatcher again from within its own handling; one that never stands
 * aside recurses until the stack overflows. */
export class FakeDispatcher implements BackDispatcher {
  readonly callbacks: (BackCallback & { isEnabled(): boolean; handleOnBackPressed(): void })[] = [];
  defaults = 0;
  private depth = 0;

  constructor(private readonly fallback: () => void = () => undefined) {}

  hasEnabledCallbacks(): boolean {
    return this.callbacks.some((c) => c.isEnabled());
  }

  onBackPressed(): void {
    if (++this.depth > 64)
      throw new JavaException('java.lang.StackOverflowError', 'onBackPressed called itself without end');
    try {
      const callback = [...this.callbacks].reverse().find((c) => c.isEnabled());
      if (callback !== undefined) callback.handleOnBackPressed();
      else {
        this.defaults++;
        this.fallback();
      }
    } finally {
      this.depth--;
    }
  }
}
