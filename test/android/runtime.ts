// A strict stand-in for the NativeScript runtime and the few Android classes the host's Java
// shells (hosts/android/app/native) touch when Node loads them. Where a wrong call would fail
// on a device, it fails here too:
// - Array.create takes a class constructor or a type name, never a java.lang.Class, as the
//   runtime demands ("Expect primitive type name or class function as a first argument");
// - a Java method is chosen by the number of arguments, and a count no overload takes throws;
// - a platform call can throw a Java exception, surfacing as the runtime surfaces it: an
//   Error with the Java throwable as `nativeException`;
// - a subclass of a Java class needs @NativeClass() (without it the runtime has no Java class
//   to make), and its constructor must return `__native(this)`: only that object is the Java
//   one, so the platform refuses any other as a listener, client or callback.
// Install it before importing a native module: `installRuntime()` then `await import(…)`.
import { webSettingNames, type WebSettingName } from '../../src/webview/native/index.js';

/** A Java exception as NativeScript hands it to JavaScript. */
export class JavaException extends Error {
  readonly nativeException: { getClass(): { getName(): string }; getMessage(): string };
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(`${javaClass}: ${message}`);
    this.nativeException = { getClass: () => ({ getName: () => javaClass }), getMessage: () => message };
  }
}

/** A Java method with overloads by argument count. */
export function overloaded<R>(
  name: string,
  byCount: Record<number, (...args: never[]) => R>,
): (...args: unknown[]) => R {
  return function (this: unknown, ...args: unknown[]): R {
    const overload = byCount[args.length];
    if (overload === undefined)
      throw new Error(
        `No ${name} overload takes ${args.length} argument${args.length === 1 ? '' : 's'} (it takes ${Object.keys(byCount).join(' or ')})`,
      );
    return (overload as (...a: unknown[]) => R).apply(this, args);
  };
}

/** What `SomeClass.class` is: a java.lang.Class, not the class itself. */
class JavaClassObject {
  constructor(readonly name: string) {}
  getName(): string {
    return this.name;
  }
}

const primitives = new Set(['byte', 'char', 'short', 'int', 'long', 'float', 'double', 'boolean']);

/** The runtime's Array.create: a type name or a class function, and a length. */
export function arrayCreate(elementType: unknown, length: unknown): unknown[] {
  const isClassFunction = typeof elementType === 'function' && 'class' in elementType;
  const isTypeName =
    typeof elementType === 'string' && (primitives.has(elementType) || elementType.includes('.'));
  if (!isClassFunction && !isTypeName)
    throw new Error('Expect primitive type name or class function as a first argument');
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 0)
    throw new Error('Expect integer value as a second argument');
  return Object.seal(new Array<unknown>(length).fill(null));
}

/** Classes the runtime can make Java objects of: the platform's own, and @NativeClass ones. */
const nativeClasses = new WeakSet<object>();
/** Objects that are Java objects: made from a platform class, or returned by `__native`. */
const javaObjects = new WeakSet<object>();

/** A fake Java class: `Name.class` is its java.lang.Class. */
function javaClass<T extends abstract new (...args: never[]) => object>(name: string, base: T): T {
  Object.defineProperty(base, 'class', { value: new JavaClassObject(name), configurable: true });
  nativeClasses.add(base);
  return base;
}

class JavaObject {
  constructor() {
    const made = new.target as unknown as object;
    if (!nativeClasses.has(made))
      throw new Error(
        `${(made as { name?: string }).name ?? 'a class'} extends a Java class without @NativeClass(): the runtime has no Java class for it`,
      );
    // A platform class's own object is Java at once; a subclass's only through __native.
    if (Object.prototype.hasOwnProperty.call(made, 'class')) javaObjects.add(this);
  }
}

/** What the platform does with an object handed to it: an object of a Java class that is not
 * the runtime's Java object (its constructor did not return `__native(this)`) is refused.
 * Plain objects are tests' stand-ins, and pass. */
export function javaArgument<T>(value: T, where: string): T {
  if (
    value !== null &&
    typeof value === 'object' &&
    nativeClasses.has((value as object).constructor) &&
    !javaObjects.has(value as object)
  )
    throw new Error(`${where}: not a Java object (a constructor must return __native(this))`);
  return value;
}

export class FakeUri extends JavaObject {
  constructor(private readonly text: string) {
    super();
  }
  static parse(text: unknown): FakeUri {
    if (typeof text !== 'string') throw new JavaException('java.lang.NullPointerException', 'uriString');
    return new FakeUri(text);
  }
  override toString(): string {
    return this.text;
  }
  getScheme(): string | null {
    return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }
  /** The host of a hierarchical address (`scheme://host…`), as Android's Uri gives it. */
  getHost(): string | null {
    return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#:]*)/.exec(this.text)?.[1] || null;
  }
}

export class FakeBackCallback extends JavaObject {
  private enabled: boolean;
  constructor(enabled: boolean) {
    super();
    if (typeof enabled !== 'boolean') throw new Error('No OnBackPressedCallback constructor takes that');
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  setEnabled(on: boolean): void {
    this.enabled = on;
  }
  handleOnBackPressed(): void {
    throw new Error('OnBackPressedCallback.handleOnBackPressed is abstract');
  }
}

/** WindowInsetsCompat.CONSUMED. */
export const consumedInsets = Object.freeze({ consumed: true });

/** WindowInsetsCompat.Type's masks. */
export const insetTypes = Object.freeze({
  statusBars: () => 1,
  navigationBars: () => 2,
  captionBar: () => 4,
  ime: () => 8,
  displayCutout: () => 128,
  systemBars: () => 7,
});

export interface Runtime {
  /** Takes the globals away again. */
  uninstall(): void;
  /** The platform's API level (`Build.VERSION.SDK_INT`); 36 unless set. */
  sdk: number;
}

/** The API level the installed runtime stands for. */
let sdkLevel = 36;

/** Puts the runtime's globals in place (replacing any earlier install). */
export function installRuntime(): Runtime {
  const g = globalThis as Record<string, unknown>;
  const saved = ['NativeClass', 'Interfaces', '__native', 'android', 'androidx', 'java'].map(
    (name) => [name, g[name]] as const,
  );
  const savedCreate = (Array as unknown as Record<string, unknown>)['create'];
  const iface = (name: string) => javaClass(name, class extends JavaObject {});
  g['NativeClass'] = () => (target: object) => {
    nativeClasses.add(target);
    return target;
  };
  g['Interfaces'] = (list: unknown[]) => {
    if (!Array.isArray(list) || list.some((i) => typeof i !== 'function'))
      throw new Error('@Interfaces takes a list of Java interfaces');
    return (target: unknown) => target;
  };
  g['__native'] = (self: object) => {
    if (!nativeClasses.has(self.constructor)) throw new Error('__native on an object of no native class');
    javaObjects.add(self);
    return self;
  };
  g['java'] = {
    lang: { Object: javaClass('java.lang.Object', JavaObject), Runnable: iface('java.lang.Runnable') },
    util: { HashMap: javaClass('java.util.HashMap', FakeHashMap) },
  };
  Object.assign(javaClass('android.view.View', FakeView), View, {
    OnLayoutChangeListener: iface('android.view.View.OnLayoutChangeListener'),
  });
  g['android'] = {
    app: {
      Application: {
        ActivityLifecycleCallbacks: iface('android.app.Application.ActivityLifecycleCallbacks'),
      },
    },
    net: { Uri: javaClass('android.net.Uri', FakeUri) },
    os: {
      Bundle: javaClass('android.os.Bundle', FakeBundle),
      Parcel: FakeParcel,
      Process: fakeProcess,
      Build: {
        VERSION: {
          get SDK_INT() {
            return sdkLevel;
          },
        },
      },
    },
    content: {
      ComponentCallbacks: iface('android.content.ComponentCallbacks'),
      MutableContextWrapper: javaClass('android.content.MutableContextWrapper', FakeContextWrapper),
      Intent: javaClass('android.content.Intent', FakeIntent),
      res: { Configuration: { UI_MODE_NIGHT_MASK: 0x30, UI_MODE_NIGHT_YES: 0x20 } },
    },
    view: { View: FakeView, ViewGroup: javaClass('android.view.ViewGroup', FakeViewGroup) },
    widget: { FrameLayout: javaClass('android.widget.FrameLayout', FakeFrameLayout) },
    webkit: {
      WebChromeClient: javaClass('android.webkit.WebChromeClient', class extends JavaObject {}),
      WebViewClient: javaClass('android.webkit.WebViewClient', class extends JavaObject {}),
      WebViewRenderProcessClient: javaClass(
        'android.webkit.WebViewRenderProcessClient',
        class extends JavaObject {},
      ),
      WebView: javaClass('android.webkit.WebView', FakeWebView),
      ConsoleMessage: { MessageLevel: messageLevels },
    },
  };
  g['androidx'] = {
    activity: {
      OnBackPressedCallback: javaClass('androidx.activity.OnBackPressedCallback', FakeBackCallback),
    },
    core: {
      view: {
        OnApplyWindowInsetsListener: iface('androidx.core.view.OnApplyWindowInsetsListener'),
        WindowInsetsCompat: { CONSUMED: consumedInsets, Type: insetTypes },
        WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
        WindowCompat: {
          getInsetsController: (window: { controller: unknown; getDecorView(): unknown }, view: unknown) => {
            if (view !== window.getDecorView())
              throw new Error('getInsetsController wants the window and its decor view');
            return window.controller;
          },
        },
        ViewCompat: {
          setOnApplyWindowInsetsListener: (view: FakeView, listener: unknown) =>
            void ((view as FakeView & { insetsListener?: unknown }).insetsListener = javaArgument(
              listener,
              'ViewCompat.setOnApplyWindowInsetsListener',
            )),
          requestApplyInsets: (_view: FakeView) => undefined,
        },
      },
    },
  };
  (Array as unknown as Record<string, unknown>)['create'] = arrayCreate;
  fakeProcess.killed = [];
  FakeWebView.debugging.length = 0;
  sdkLevel = 36;
  return {
    get sdk() {
      return sdkLevel;
    },
    set sdk(level: number) {
      sdkLevel = level;
    },
    uninstall() {
      for (const [name, value] of saved) g[name] = value;
      (Array as unknown as Record<string, unknown>)['create'] = savedCreate;
    },
  };
}

// ---- views, the web view, intents: the classes the host's shells make or meet -------------

const View = {
  VISIBLE: 0,
  INVISIBLE: 4,
  IMPORTANT_FOR_ACCESSIBILITY_NO: 2,
  LAYOUT_DIRECTION_LTR: 0,
  LAYOUT_DIRECTION_RTL: 1,
};

/** android.view.View: made on a context, in at most one parent. */
export class FakeView extends JavaObject {
  parent: FakeViewGroup | null = null;
  layoutParams: FakeLayoutParams | null = null;
  visibility = View.VISIBLE;
  background: number | null = null;
  layoutDirection = View.LAYOUT_DIRECTION_LTR;

  constructor(readonly context: unknown) {
    super();
    if (context === undefined || context === null)
      throw new JavaException('java.lang.NullPointerException', 'a view needs a context');
  }
  getContext(): unknown {
    return this.context;
  }
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
  setClickable(_on: boolean): void {}
  setImportantForAccessibility(_mode: number): void {}
  setBackgroundColor(argb: number): void {
    this.background = argb;
  }
  setLayoutParams(params: FakeLayoutParams): void {
    this.layoutParams = params;
  }
  setVisibility(visibility: number): void {
    this.visibility = visibility;
  }
  bringToFront(): void {
    this.parent?.raise(this);
  }
  setLayoutDirection(direction: number): void {
    this.layoutDirection = direction;
  }
}

export class FakeLayoutParams extends JavaObject {
  leftMargin = 0;
  topMargin = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }
}

export class FakeViewGroup extends FakeView {
  readonly children: FakeView[] = [];
  readonly addView = overloaded('ViewGroup.addView', {
    1: (child: FakeView) => this.add(child, null),
    2: (child: FakeView, params: FakeLayoutParams) => this.add(child, params),
  });
  private add(child: FakeView, params: FakeLayoutParams | null): void {
    if (child.parent !== null)
      throw new JavaException(
        'java.lang.IllegalStateException',
        "The specified child already has a parent. You must call removeView() on the child's parent first.",
      );
    child.parent = this;
    if (params !== null) child.layoutParams = params;
    this.children.push(child);
  }
  removeView(child: FakeView): void {
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    child.parent = null;
  }
  raise(child: FakeView): void {
    this.children.splice(this.children.indexOf(child), 1);
    this.children.push(child);
  }
}

export class FakeFrameLayout extends FakeViewGroup {
  readonly layoutListeners: { onLayoutChange(...args: unknown[]): void }[] = [];
  readonly posted: { run(): void }[] = [];
  static LayoutParams = FakeLayoutParams;
  addOnLayoutChangeListener(listener: { onLayoutChange(...args: unknown[]): void }): void {
    this.layoutListeners.push(javaArgument(listener, 'View.addOnLayoutChangeListener'));
  }
  postOnAnimation(task: { run(): void }): void {
    this.posted.push(javaArgument(task, 'View.postOnAnimation'));
  }
}

const labelOf = (client: unknown): unknown =>
  client === null ? null : ((client as { label?: string }).label ?? (client as object).constructor.name);

/** android.webkit.WebView: every call logged; loadUrl chosen by argument count; a view whose
 * renderer died, or that was destroyed, throws on any call the platform forbids then. */
export class FakeWebView extends FakeView {
  readonly log: unknown[][] = [];
  url: string | null = null;
  state: 'live' | 'renderer gone' | 'destroyed' = 'live';
  canGoBackAnswer = false;
  chromeClient: unknown = null;
  navigationClient: unknown = null;

  /** Every setWebContentsDebuggingEnabled, in order (the process-wide switch). */
  static readonly debugging: boolean[] = [];

  constructor(context: unknown = 'the views’ context') {
    super(context);
  }
  static setWebContentsDebuggingEnabled(on: boolean): void {
    FakeWebView.debugging.push(on);
  }
  /** The platform's own scroll handling, which a subclass's override must call. */
  onScrollChanged(l: number, t: number, oldl: number, oldt: number): void {
    this.log.push(['WebView.onScrollChanged', l, t, oldl, oldt]);
  }
  /** The history into `bundle`; null when there is nothing to save. */
  saveState(inState: android.os.Bundle): android.webkit.WebBackForwardList | null {
    const bundle = inState as unknown as FakeBundle;
    this.call('saveState', []);
    if (this.url === null) return null;
    bundle.values.set('webview.url', this.url);
    bundle.values.set('webview.canGoBack', this.canGoBackAnswer);
    return {} as android.webkit.WebBackForwardList;
  }
  /** Only on a web view that has loaded nothing yet; null when the bundle holds no history. */
  restoreState(inState: android.os.Bundle): android.webkit.WebBackForwardList | null {
    const bundle = inState as unknown as FakeBundle;
    this.call('restoreState', []);
    if (this.log.some(([name]) => name === 'loadUrl' || name === 'postUrl'))
      throw new Error('restoreState after a load: the platform leaves such a web view in an undefined state');
    const url = bundle.values.get('webview.url');
    if (typeof url !== 'string') return null;
    this.url = url;
    this.canGoBackAnswer = bundle.values.get('webview.canGoBack') === true;
    return {} as android.webkit.WebBackForwardList;
  }

  private call(name: string, args: unknown[], allowed: readonly FakeWebView['state'][] = ['live']): void {
    if (!allowed.includes(this.state))
      throw new JavaException(
        'java.lang.IllegalStateException',
        `WebView.${name} on a web view whose ${this.state === 'destroyed' ? 'life ended' : 'renderer is gone'}`,
      );
    this.log.push([name, ...args]);
  }

  getSettings() {
    const settings = {} as Record<WebSettingName, (on: boolean) => void>;
    for (const name of webSettingNames) settings[name] = (on) => this.call(name, [on]);
    return settings;
  }
  setWebChromeClient(client: unknown): void {
    javaArgument(client, 'WebView.setWebChromeClient');
    this.call('setWebChromeClient', [labelOf(client)]);
    this.chromeClient = client;
  }
  /** Kept apart from the log: the render-process client is the navigation client's other half. */
  renderProcessClient: unknown = null;
  setWebViewRenderProcessClient(client: unknown): void {
    if (sdkLevel < 29)
      throw new JavaException(
        'java.lang.NoSuchMethodError',
        `WebView.setWebViewRenderProcessClient needs API 29; this is API ${sdkLevel}`,
      );
    if (this.state !== 'live')
      throw new JavaException(
        'java.lang.IllegalStateException',
        `WebView.setWebViewRenderProcessClient on a ${this.state} web view`,
      );
    this.renderProcessClient = client;
  }
  setWebViewClient(client: unknown): void {
    javaArgument(client, 'WebView.setWebViewClient');
    this.call('setWebViewClient', [labelOf(client)]);
    this.navigationClient = client;
  }
  canGoBack(): boolean {
    this.call('canGoBack', []);
    return this.canGoBackAnswer;
  }
  goBack(): void {
    this.call('goBack', []);
  }
  readonly loadUrl = overloaded('WebView.loadUrl', {
    1: (url: string) => {
      this.call('loadUrl', [url]);
      this.url = url;
    },
    2: (url: string, headers: unknown) => {
      this.call('loadUrl', [url, headers instanceof FakeHashMap ? headers.entries() : headers]);
      this.url = url;
    },
  }) as (url: string, headers?: java.util.Map<string, string>) => void;
  postUrl(url: string, body: unknown): void {
    this.call('postUrl', [url, Array.from(body as number[])]);
    this.url = url;
  }
  stopLoading(): void {
    this.call('stopLoading', []);
  }
  getUrl(): string {
    // Readable while the platform reports the death, before the view is destroyed.
    this.call('getUrl', [], ['live', 'renderer gone']);
    return this.url!;
  }
  destroy(): void {
    if (this.parent !== null)
      throw new JavaException('java.lang.IllegalStateException', 'destroy() on a web view still in a layout');
    this.call('destroy', [], ['live', 'renderer gone']);
    this.state = 'destroyed';
  }
  onPause(): void {
    this.call('onPause', []);
  }
  onResume(): void {
    this.call('onResume', []);
  }
  pauseTimers(): void {
    this.call('pauseTimers', []);
  }
  resumeTimers(): void {
    this.call('resumeTimers', []);
  }
}

export class FakeHashMap extends JavaObject {
  private readonly map = new Map<string, string>();
  put(key: string, value: string): string | null {
    const before = this.map.get(key) ?? null;
    this.map.set(key, value);
    return before;
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** android.content.Intent, as far as the host uses it. */
export class FakeIntent extends JavaObject {
  static ACTION_VIEW = 'android.intent.action.VIEW';
  static URI_INTENT_SCHEME = 1;
  action: string | null = null;
  data: string | null = null;
  type: string | null = null;
  readonly categories = new Set<string>();
  component: string | null = null;
  package: string | null = null;
  selector: FakeIntent | null = null;
  flags = 0;
  /** Extras by name, with their Java type as the address wrote it (S. string, i. int…). */
  readonly extras = new Map<string, { type: string; value: unknown }>();

  constructor(action?: string, data?: unknown) {
    super();
    if (action !== undefined) this.action = action;
    if (data !== undefined) this.data = String(data);
  }
  setComponent(component: null): this {
    this.component = component;
    return this;
  }
  setSelector(selector: null): void {
    this.selector = selector;
  }
  addCategory(category: string): this {
    this.categories.add(category);
    return this;
  }
  getStringExtra(name: string): string | null {
    const extra = this.extras.get(name);
    return extra?.type === 'S' ? (extra.value as string) : null;
  }
  getAction(): string | null {
    return this.action;
  }
  getData(): android.net.Uri | null {
    return this.data === null ? null : (FakeUri.parse(this.data) as unknown as android.net.Uri);
  }
  getType(): string | null {
    return this.type;
  }
  /** Android gives null, not an empty set, when there is no category. */
  getCategories(): { toArray(): ArrayLike<unknown> } | null {
    return this.categories.size === 0 ? null : { toArray: () => [...this.categories] };
  }
  getPackage(): string | null {
    return this.package;
  }
  setDataAndType(data: android.net.Uri | null, type: string | null): this {
    this.data = data === null ? null : String(data);
    this.type = type;
    return this;
  }

  /** Intent.parseUri(url, Intent.URI_INTENT_SCHEME), as Android reads an `intent:` address:
   * `intent:DATA#Intent;key=value;…;end`, the keys action, category, type, launchFlags
   * (decimal or 0x hex), package, component (a leading dot is the package's), scheme,
   * sourceBounds, SEL (the keys after it describe the selector), and typed extras S. B. b. c.
   * d. f. i. l. s.; any other key throws as "unknown EXTRA type". The default action is VIEW;
   * the grant flags a page may not set are cleared. */
  static parseUri(url: string, flags: number = FakeIntent.URI_INTENT_SCHEME): FakeIntent {
    if (flags !== FakeIntent.URI_INTENT_SCHEME) throw new Error('the host parses intent: addresses only');
    const m = /^intent:([^#]*)#Intent;(.*)end$/.exec(url);
    if (m === null) throw new JavaException('java.net.URISyntaxException', `Not an intent URI: ${url}`);
    const intent = new FakeIntent(FakeIntent.ACTION_VIEW);
    let target: FakeIntent = intent;
    let scheme: string | null = null;
    const extraTypes: Record<string, (v: string) => unknown> = {
      S: (v) => v,
      B: (v) => v === 'true',
      b: (v) => Number.parseInt(v, 10),
      c: (v) => v.charAt(0),
      d: (v) => Number.parseFloat(v),
      f: (v) => Number.parseFloat(v),
      i: (v) => Number.parseInt(v, 10),
      l: (v) => Number.parseInt(v, 10),
      s: (v) => Number.parseInt(v, 10),
    };
    for (const part of m[2]!.split(';').filter((p) => p !== '')) {
      if (part === 'SEL') {
        target = intent.selector = new FakeIntent();
        continue;
      }
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const decoded = decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
      if (key === 'scheme') scheme = decoded;
      else if (key === 'action') target.action = decoded;
      else if (key === 'category') target.categories.add(decoded);
      else if (key === 'type') target.type = decoded;
      else if (key === 'package') target.package = decoded;
      else if (key === 'sourceBounds' || key === 'identifier') continue;
      else if (key === 'launchFlags') {
        const value = /^0x/i.test(decoded)
          ? Number.parseInt(decoded.slice(2), 16)
          : Number.parseInt(decoded, 10);
        if (!Number.isFinite(value)) throw new JavaException('java.lang.NumberFormatException', decoded);
        // FLAG_GRANT_READ/WRITE/PERSISTABLE/PREFIX_URI_PERMISSION: never from an address.
        target.flags = value & ~(0x1 | 0x2 | 0x40 | 0x80);
      } else if (key === 'component') {
        const [pkg = '', cls = ''] = decoded.split('/');
        target.component = `${pkg}/${cls.startsWith('.') ? pkg + cls : cls}`;
      } else if (key.length > 2 && key[1] === '.' && extraTypes[key[0]!] !== undefined)
        target.extras.set(decodeURIComponent(key.slice(2)), {
          type: key[0]!,
          value: extraTypes[key[0]!]!(decoded),
        });
      else throw new JavaException('java.net.URISyntaxException', `unknown EXTRA type: ${url}`);
    }
    if (m[1] !== '') intent.data = `${scheme ?? 'intent'}:${m[1]}`;
    return intent;
  }
}

// ---- the rest of the platform the entry meets ------------------------------------------

/** android.os.Bundle, as far as the host keeps state in it. */
export class FakeBundle extends JavaObject {
  readonly values = new Map<string, unknown>();
  putBundle(key: string, value: FakeBundle | null): void {
    if (value !== null && !(value instanceof FakeBundle)) throw new Error('Bundle.putBundle takes a Bundle');
    this.values.set(key, value);
  }
  getBundle(key: string): FakeBundle | null {
    const value = this.values.get(key);
    return value instanceof FakeBundle ? value : null;
  }
  putString(key: string, value: string): void {
    this.values.set(key, value);
  }
  /** Its size as it would cross to the system (a rough one: every value as text). */
  bytes(): number {
    let n = 0;
    for (const [key, value] of this.values)
      n += key.length * 2 + (value instanceof FakeBundle ? value.bytes() : String(value).length * 2) + 8;
    return n;
  }
}

/** android.os.Parcel: obtained, written, measured and recycled, never used after. */
export class FakeParcel {
  private size = 0;
  private recycled = false;
  static obtain(): FakeParcel {
    return new FakeParcel();
  }
  writeBundle(bundle: FakeBundle): void {
    if (this.recycled)
      throw new JavaException('java.lang.IllegalStateException', 'Parcel used after recycle');
    this.size += bundle.bytes();
  }
  dataSize(): number {
    return this.size;
  }
  recycle(): void {
    this.recycled = true;
  }
}

/** android.os.Process: the app's own process id, and the processes told to end. */
export const fakeProcess = {
  pid: 4242,
  killed: [] as number[],
  myPid: () => fakeProcess.pid,
  killProcess: (pid: number) => {
    if (typeof pid !== 'number') throw new Error('Process.killProcess takes a pid');
    fakeProcess.killed.push(pid);
  },
};

/** android.content.MutableContextWrapper: a context whose base can be swapped. */
export class FakeContextWrapper extends JavaObject {
  constructor(private base: { getResources(): unknown; getApplicationContext(): unknown }) {
    super();
    if (base === null || base === undefined)
      throw new JavaException('java.lang.NullPointerException', 'a wrapper needs a base context');
  }
  setBaseContext(base: { getResources(): unknown; getApplicationContext(): unknown }): void {
    this.base = base;
  }
  getBaseContext(): unknown {
    return this.base;
  }
  getResources(): unknown {
    return this.base.getResources();
  }
  getApplicationContext(): unknown {
    return this.base.getApplicationContext();
  }
}

/** android.webkit.ConsoleMessage.MessageLevel: Java enum constants, compared by identity. */
class MessageLevel {
  constructor(private readonly label: string) {}
  name(): string {
    return this.label;
  }
  toString(): string {
    return this.label;
  }
}
export const messageLevels = Object.freeze({
  TIP: new MessageLevel('TIP'),
  LOG: new MessageLevel('LOG'),
  WARNING: new MessageLevel('WARNING'),
  ERROR: new MessageLevel('ERROR'),
  DEBUG: new MessageLevel('DEBUG'),
});

// The platform's classes are Java classes whether or not the runtime's globals are installed
// (some tests make them directly).
javaClass('java.lang.Object', JavaObject);
javaClass('android.net.Uri', FakeUri);
javaClass('android.view.View', FakeView);
javaClass('android.view.ViewGroup', FakeViewGroup);
javaClass('android.widget.FrameLayout', FakeFrameLayout);
javaClass('android.widget.FrameLayout.LayoutParams', FakeLayoutParams);
javaClass('android.webkit.WebView', FakeWebView);
javaClass('java.util.HashMap', FakeHashMap);
javaClass('android.content.Intent', FakeIntent);
javaClass('androidx.activity.OnBackPressedCallback', FakeBackCallback);
javaClass('android.os.Bundle', FakeBundle);
javaClass('android.content.MutableContextWrapper', FakeContextWrapper);
