// A strict stand-in for the NativeScript runtime and the few Android classes the host's Java
// shells (hosts/android/app/native) touch when Node loads them. Where a wrong call would fail
// on a device, it fails here too:
// - Array.create takes a class constructor or a type name, never a java.lang.Class, as the
//   runtime demands ("Expect primitive type name or class function as a first argument");
// - a Java method is chosen by the number of arguments, and a count no overload takes throws;
// - a platform call can throw a Java exception, surfacing as the runtime surfaces it: an
//   Error with the Java throwable as `nativeException`.
// Install it before importing a native module: `installRuntime()` then `await import(…)`.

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

/** A fake Java class: `Name.class` is its java.lang.Class. */
function javaClass<T extends abstract new (...args: never[]) => object>(name: string, base: T): T {
  Object.defineProperty(base, 'class', { value: new JavaClassObject(name) });
  Object.defineProperty(base, 'name', { value: name.split('.').at(-1) });
  return base;
}

class JavaObject {}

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

export interface Runtime {
  /** Takes the globals away again. */
  uninstall(): void;
}

/** Puts the runtime's globals in place (replacing any earlier install). */
export function installRuntime(): Runtime {
  const g = globalThis as Record<string, unknown>;
  const saved = ['NativeClass', 'Interfaces', '__native', 'android', 'androidx', 'java'].map(
    (name) => [name, g[name]] as const,
  );
  const savedCreate = (Array as unknown as Record<string, unknown>)['create'];
  const iface = (name: string) => javaClass(name, class extends JavaObject {});
  g['NativeClass'] = () => (target: unknown) => target;
  g['Interfaces'] = (list: unknown[]) => {
    if (!Array.isArray(list) || list.some((i) => typeof i !== 'function'))
      throw new Error('@Interfaces takes a list of Java interfaces');
    return (target: unknown) => target;
  };
  g['__native'] = (self: unknown) => self;
  g['java'] = {
    lang: { Object: javaClass('java.lang.Object', JavaObject), Runnable: iface('java.lang.Runnable') },
  };
  g['android'] = {
    net: { Uri: javaClass('android.net.Uri', FakeUri) },
    content: { ComponentCallbacks: iface('android.content.ComponentCallbacks') },
    view: { View: { OnLayoutChangeListener: iface('android.view.View.OnLayoutChangeListener') } },
    webkit: {
      WebChromeClient: javaClass('android.webkit.WebChromeClient', class extends JavaObject {}),
      WebViewClient: javaClass('android.webkit.WebViewClient', class extends JavaObject {}),
      WebView: javaClass('android.webkit.WebView', class extends JavaObject {}),
    },
  };
  g['androidx'] = {
    activity: {
      OnBackPressedCallback: javaClass('androidx.activity.OnBackPressedCallback', FakeBackCallback),
    },
    core: {
      view: {
        OnApplyWindowInsetsListener: iface('androidx.core.view.OnApplyWindowInsetsListener'),
        WindowInsetsCompat: { CONSUMED: consumedInsets },
      },
    },
  };
  (Array as unknown as Record<string, unknown>)['create'] = arrayCreate;
  return {
    uninstall() {
      for (const [name, value] of saved) g[name] = value;
      (Array as unknown as Record<string, unknown>)['create'] = savedCreate;
    },
  };
}
