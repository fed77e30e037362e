// The whole protocol between the program and the web view's native half, described once.
// Both directions speak the same three message forms; the method tables below give each
// call's arguments and result, and the validators that check what arrives.
import { brief } from '../../toolkit/index.js';

/** Identifier of a native object. The program numbers the objects it asks for from 1 up;
 * the native half numbers the objects it hands over (requests, callbacks, custom views)
 * from -1 down, so the two never collide. */
export type ObjectId = number;

export interface ErrorEnvelope {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

/** Codes that the message layer itself uses. */
export const ErrorCode = {
  /** No native side is reachable, or it went away with the call pending. */
  channel: 'channel-error',
  /** Any error that is not a platform error, sent with its text as message. */
  error: 'error',
  /** An argument failed a check (for example an address without a scheme). */
  argument: 'argument-error',
  /** A message that does not have the shape of the protocol. */
  malformed: 'malformed-message',
  /** A method that the receiving side does not know. */
  unknownMethod: 'unknown-method',
  /** A call on an identifier that names no live object. */
  unknownObject: 'unknown-object',
} as const;

export type Message =
  | {
      readonly type: 'call';
      readonly seq: number;
      readonly method: string;
      readonly args: readonly unknown[];
    }
  | { readonly type: 'reply'; readonly seq: number; readonly result: unknown }
  | { readonly type: 'reply'; readonly seq: number; readonly error: ErrorEnvelope }
  | { readonly type: 'release'; readonly ids: readonly ObjectId[] };

// ---- value checks ---------------------------------------------------------------------

/** A check that either gives the value typed or throws a text naming what is wrong. */
export type Check<T> = (value: unknown, where: string) => T;

export class ShapeError extends Error {
  override name = 'ShapeError';
}

const shape = (where: string, rule: string, value: unknown): never => {
  throw new ShapeError(`${where} must be ${rule}, got ${brief(value)}`);
};

export const is = {
  bool: ((v, w) => (typeof v === 'boolean' ? v : shape(w, 'a boolean', v))) as Check<boolean>,
  text: ((v, w) => (typeof v === 'string' ? v : shape(w, 'a text', v))) as Check<string>,
  int: ((v, w) => (Number.isSafeInteger(v) ? (v as number) : shape(w, 'an integer', v))) as Check<number>,
  id: ((v, w) =>
    Number.isSafeInteger(v) && v !== 0 ? (v as number) : shape(w, 'an object id', v)) as Check<ObjectId>,
  /** Bytes travel as an array of integers 0..255. */
  bytes: ((v, w) =>
    Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
      ? Uint8Array.from(v as number[])
      : shape(w, 'a list of bytes', v)) as Check<Uint8Array>,
  texts: ((v, w) =>
    Array.isArray(v) && v.every((s) => typeof s === 'string')
      ? (v as string[])
      : shape(w, 'a list of texts', v)) as Check<string[]>,
  textMap: ((v, w) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((s) => typeof s === 'string')
      ? { ...(v as Record<string, string>) }
      : shape(w, 'a map of text to text', v)) as Check<Record<string, string>>,
  nothing: ((v, w) => (v === null || v === undefined ? null : shape(w, 'empty', v))) as Check<null>,
  oneOf:
    <T extends string>(...values: T[]): Check<T> =>
    (v, w) =>
      values.includes(v as T) ? (v as T) : shape(w, `one of ${values.join(', ')}`, v),
  optional: <T>(check: Check<T>): Check<T | null> => {
    const optional: Check<T | null> = (v, w) => (v === null || v === undefined ? null : check(v, w));
    optionalOf.set(optional, check);
    return optional;
  },
  record:
    <T extends Record<string, unknown>>(fields: { [K in keyof T]: Check<T[K]> }): Check<T> =>
    (v, w) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return shape(w, 'a record', v);
      const out: Record<string, unknown> = {};
      for (const [name, check] of Object.entries(fields) as [string, Check<unknown>][]) {
        out[name] = check((v as Record<string, unknown>)[name], `${w}.${name}`);
      }
      return out as T;
    },
};

/** The check that each optional check applies to a value that is there. */
const optionalOf = new WeakMap<Check<unknown>, Check<unknown>>();

// ---- plain arguments: the checks of a method whose arguments are all plain values -----

// What a plain value's check accepts, as a code (one more bit: or null).
const plainBool = 1;
const plainText = 2;
const plainInt = 3;
const plainId = 4;
const orNull = 8;
const plainCodes = new Map<Check<unknown>, number>([
  [is.bool, plainBool],
  [is.text, plainText],
  [is.int, plainInt],
  [is.id, plainId],
]);

const plainCode = (check: Check<unknown>): number | undefined => {
  const inner = optionalOf.get(check);
  if (inner !== undefined) {
    const code = plainCode(inner);
    return code === undefined || code >= orNull ? undefined : code | orNull;
  }
  // An object handed over crosses as its id.
  return (
    plainCodes.get(check) ??
    ((check as { handsOver?: unknown }).handsOver === undefined ? undefined : plainId)
  );
};

/** The argument checks as codes when each is a plain value's (a truth value, a text, an integer,
 * an object id, or one of them or null), so that one loop can test a call's arguments with no
 * call per argument; null when a method takes a record or a list, whose checks run one by one. */
export function plainArgs(checks: readonly Check<unknown>[]): Uint8Array | null {
  const codes = new Uint8Array(checks.length);
  for (let i = 0; i < checks.length; i++) {
    const code = plainCode(checks[i]!);
    if (code === undefined) return null;
    codes[i] = code;
  }
  return codes;
}

/** Whether every argument passes its check and is the value the check gives back (as it must be
 * to be sent unchanged): then `checkArgs` would keep the arguments as they are. A false says
 * nothing more: the checks one by one say what is wrong, or give the values they make (a missing
 * optional value as null). */
export function passesPlain(codes: Uint8Array, args: readonly unknown[]): boolean {
  if (args.length !== codes.length) return false;
  for (let i = 0; i < codes.length; i++) {
    const v = args[i];
    let code = codes[i]!;
    if (code >= orNull) {
      if (v === null) continue;
      code -= orNull;
    }
    switch (code) {
      case plainBool:
        if (typeof v !== 'boolean') return false;
        break;
      case plainText:
        if (typeof v !== 'string') return false;
        break;
      case plainInt:
        if (!Number.isSafeInteger(v)) return false;
        break;
      default:
        if (!Number.isSafeInteger(v) || v === 0) return false;
    }
  }
  return true;
}

/** The same test as `passesPlain` for one list of codes, as one straight-line function: each
 * argument's check written out (`typeof a[1] === 'boolean'`), which the engine compiles to the
 * few comparisons it is, where the loop reads and branches on each code at every call. Made from
 * the codes alone (this module's own table, never what arrives), once for each list of codes. */
export function compiledPlainTest(codes: Uint8Array): (args: readonly unknown[]) => boolean {
  const key = codes.join(',');
  const known = compiledTests.get(key);
  if (known !== undefined) return known;
  const terms = [`args.length === ${codes.length}`];
  codes.forEach((code, i) => {
    const v = `args[${i}]`;
    const test = plainTerms[code & ~orNull]!(v);
    terms.push(code & orNull ? `(${v} === null || ${test})` : test);
  });
  let test: (args: readonly unknown[]) => boolean;
  try {
    test = new Function('args', `return ${terms.join(' && ')};`) as typeof test;
  } catch {
    // An engine that makes no code from text (as some embedders set theirs) keeps the loop.
    test = (args) => passesPlain(codes, args);
  }
  compiledTests.set(key, test);
  return test;
}

const compiledTests = new Map<string, (args: readonly unknown[]) => boolean>();
const plainTerms: Record<number, (v: string) => string> = {
  [plainBool]: (v) => `typeof ${v} === 'boolean'`,
  [plainText]: (v) => `typeof ${v} === 'string'`,
  [plainInt]: (v) => `Number.isSafeInteger(${v})`,
  [plainId]: (v) => `(Number.isSafeInteger(${v}) && ${v} !== 0)`,
};

type Checked<C> = C extends Check<infer T> ? T : never;
type CheckedArgs<A extends readonly Check<unknown>[]> = { [K in keyof A]: Checked<A[K]> };

export interface MethodShape {
  readonly args: readonly Check<unknown>[];
  readonly result: Check<unknown>;
}

/** The methods one side answers, by name. */
export type MethodTable = Readonly<Record<string, MethodShape>>;

const method = <const A extends readonly Check<unknown>[], R>(args: A, result: Check<R>) => ({
  args,
  result,
});

// ---- records that cross ---------------------------------------------------------------

const loadRequestCheck = is.record<{
  uri: string;
  method: 'get' | 'post';
  headers: Record<string, string>;
  body: Uint8Array | null;
}>({
  uri: is.text,
  method: is.oneOf('get', 'post'),
  headers: is.textMap,
  body: is.optional(is.bytes),
});

const fileChooserParamsCheck = is.record<{
  mode: 'open' | 'openMultiple' | 'save';
  acceptTypes: string[];
  capture: boolean;
  filenameHint: string | null;
}>({
  mode: is.oneOf('open', 'openMultiple', 'save'),
  acceptTypes: is.texts,
  capture: is.bool,
  filenameHint: is.optional(is.text),
});
export type FileChooserParams = Checked<typeof fileChooserParamsCheck>;

const consoleMessageCheck = is.record<{
  message: string;
  level: 'tip' | 'log' | 'warning' | 'error' | 'debug';
  sourceId: string;
  lineNumber: number;
}>({
  message: is.text,
  level: is.oneOf('tip', 'log', 'warning', 'error', 'debug'),
  sourceId: is.text,
  lineNumber: is.int,
});
export type ConsoleMessage = Checked<typeof consoleMessageCheck>;

const navigationRulesCheck = is.record<{
  webSchemes: string[];
  cleartextHosts: string[];
}>({
  webSchemes: is.texts,
  cleartextHosts: is.texts,
});
export type NavigationRules = Checked<typeof navigationRulesCheck>;

const systemNavigationCheck = is.record<{
  url: string;
  hasGesture: boolean;
  isRedirect: boolean;
}>({
  url: is.text,
  hasGesture: is.bool,
  isRedirect: is.bool,
});
export type SystemNavigation = Checked<typeof systemNavigationCheck>;
// ---- the web view's settings --------------------------------------------------------

/** The web view's settings that the program switches, as Android names them: each takes one
 * truth value. Described once: the calls, the native half's routing and the hosts' settings
 * objects come from this list. */
export const webSettingNames = [
  'setDomStorageEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setLoadWithOverviewMode',
  'setUseWideViewPort',
  'setDisplayZoomControls',
  'setBuiltInZoomControls',
  'setJavaScriptEnabled',
] as const;
export type WebSettingName = (typeof webSettingNames)[number];

const settingMethod = method([is.id, is.bool], is.nothing);
const settingMethods = Object.fromEntries(
  webSettingNames.map((name) => [`WebSettings.${name}`, settingMethod]),
) as { readonly [N in WebSettingName as `WebSettings.${N}`]: typeof settingMethod };

// ---- program → native half ------------------------------------------------------------

/** Calls the program makes of the native half. The first argument names the object called
 * (or, for the create calls, the identifier the new object is to have). */
export const hostMethods = {
  'WebView.create': method([is.id], is.nothing),
  /** Obtains the web view's settings object under the second identifier. */
  'WebView.getSettings': method([is.id, is.id], is.nothing),
  'WebView.setWebChromeClient': method([is.id, is.optional(is.id)], is.nothing),
  /** Checks the request's address, then loads it with loadUrl (get) or postUrl (post). */
  'WebView.loadRequest': method([is.id, loadRequestCheck], is.nothing),
  ...settingMethods,
  'WebChromeClient.create': method([is.id], is.nothing),
  /** Makes a navigation client. A main-frame navigation the page asks for (a link, a script,
   * a redirect) stays in the web view when its scheme is one of `webSchemes` (lower case),
   * except an `http` address whose host is not one of `cleartextHosts` or below one (the
   * app's own site, where the web view refuses cleartext with its error page). Every other one
   * is kept from loading, and the program is asked (onSystemNavigation) whether it goes to the
   * system. */
  'WebViewClient.create': method([is.id, navigationRulesCheck], is.nothing),
  'WebView.setWebViewClient': method([is.id, is.optional(is.id)], is.nothing),
  'WebView.canGoBack': method([is.id], is.bool),
  'WebView.goBack': method([is.id], is.nothing),
  /** Puts back the page (with its history) that the app's web view showed when the system last
   * ended the app, if the host kept it; true when it did. Only before the web view's first
   * load, and at most once per process: a host that keeps nothing answers false. */
  'WebView.restoreState': method([is.id], is.bool),
  'PermissionRequest.deny': method([is.id], is.nothing),
  'GeolocationPermissions.Callback.invoke': method([is.id, is.text, is.bool, is.bool], is.nothing),
  'CustomViewCallback.onCustomViewHidden': method([is.id], is.nothing),
} satisfies Record<string, MethodShape>;

// ---- page events: native half → program -----------------------------------------------

/** The kinds of object a page event hands over; the program answers through them. */
export type HandedKind =
  'permission request' | 'geolocation callback' | 'custom view' | 'custom view callback';

/** A field that hands an object over: it crosses as the identifier the native half gave it. */
export type HandedCheck<K extends HandedKind = HandedKind> = Check<ObjectId> & { readonly handsOver: K };
const handed = <K extends HandedKind>(kind: K): HandedCheck<K> =>
  Object.assign((v: unknown, w: string) => is.id(v, w), { handsOver: kind });
export const handsOver = (check: Check<unknown>): check is HandedCheck =>
  typeof (check as Partial<HandedCheck>).handsOver === 'string';

/** Whom a page event is for: the page-event client, the navigation client, or the web view. */
export type EventTarget = 'WebChromeClient' | 'WebViewClient' | 'WebView';
type Fields = readonly (readonly [name: string, check: Check<unknown>])[];

/** `callback`: whether the platform reports it through a callback of the same name (Android
 * calls that method of the client); false for a report that the host makes itself. */
const pageEvent = <const On extends EventTarget, const F extends Fields, R>(
  on: On,
  fields: F,
  answer: Check<R>,
  callback = true,
) => ({ on, fields, answer, callback });

/** Every page event the native half reports, described once: whom it is for, its fields by
 * name in the order they cross (after the object it is for), and the answer it waits for
 * (nothing: it is only acknowledged). A field named `webView` names the web view the event
 * comes from. The message's name is the target's and the event's (`WebChromeClient.onJsConfirm`);
 * the hosts' ports, the native half's routing, the program's handlers and the event records
 * that the trace and the report read all come from this table. */
/** A script dialog's fields: the web view, the page's address, its message. */
const dialog = [
  ['webView', is.id],
  ['url', is.text],
  ['message', is.text],
] as const;

export const pageEvents = {
  onScrollChanged: pageEvent(
    'WebView',
    [
      ['left', is.int],
      ['top', is.int],
      ['oldLeft', is.int],
      ['oldTop', is.int],
    ],
    is.nothing,
  ),
  /** Load progress, 0..100. */
  onProgressChanged: pageEvent(
    'WebChromeClient',
    [
      ['webView', is.id],
      ['progress', is.int],
    ],
    is.nothing,
  ),
  /** → the chosen files' addresses */
  onShowFileChooser: pageEvent(
    'WebChromeClient',
    [
      ['webView', is.id],
      ['params', fileChooserParamsCheck],
    ],
    is.texts,
  ),
  /** The request, its origin, the resources it asks for. */
  onPermissionRequest: pageEvent(
    'WebChromeClient',
    [
      ['request', handed('permission request')],
      ['origin', is.text],
      ['resources', is.texts],
    ],
    is.nothing,
  ),
  onShowCustomView: pageEvent(
    'WebChromeClient',
    [
      ['view', handed('custom view')],
      ['callback', handed('custom view callback')],
    ],
    is.nothing,
  ),
  onHideCustomView: pageEvent('WebChromeClient', [], is.nothing),
  onGeolocationPermissionsShowPrompt: pageEvent(
    'WebChromeClient',
    [
      ['origin', is.text],
      ['callback', handed('geolocation callback')],
    ],
    is.nothing,
  ),
  onGeolocationPermissionsHidePrompt: pageEvent('WebChromeClient', [], is.nothing),
  onConsoleMessage: pageEvent('WebChromeClient', [['message', consoleMessageCheck]], is.nothing),
  /** → nothing: the alert is acknowledged */
  onJsAlert: pageEvent('WebChromeClient', dialog, is.nothing),
  /** → the confirmation's answer */
  onJsConfirm: pageEvent('WebChromeClient', dialog, is.bool),
  /** → the prompt's text */
  onJsPrompt: pageEvent('WebChromeClient', [...dialog, ['defaultValue', is.optional(is.text)]], is.text),
  /** → true: the page is left; false: it stays */
  onJsBeforeUnload: pageEvent('WebChromeClient', dialog, is.bool),
  /** A main-frame navigation that does not stay in the web view, kept from loading → 'system':
   * the host hands it to the system (another app, or the system's browser); 'dropped':
   * nothing happens, the page stays as it was. */
  onSystemNavigation: pageEvent(
    'WebViewClient',
    [
      ['webView', is.id],
      ['navigation', systemNavigationCheck],
    ],
    is.oneOf('system', 'dropped'),
    // The host's own report: the platform asks shouldOverrideUrlLoading.
    false,
  ),
  /** A main-frame document starts loading: a navigation, a reload or a step through the history. */
  onPageStarted: pageEvent(
    'WebViewClient',
    [
      ['webView', is.id],
      ['url', is.text],
    ],
    is.nothing,
  ),
  /** Whether it crashed, the page it showed → true: the program replaces the web view; false:
   * it gives up, and the host ends the app. The dead web view is never called again; the host
   * answered the platform that the death is handled. */
  onRenderProcessGone: pageEvent(
    'WebViewClient',
    [
      ['webView', is.id],
      ['didCrash', is.bool],
      ['url', is.optional(is.text)],
    ],
    is.bool,
  ),
  /** Its renderer does not answer, reported again at intervals while that lasts → true: the
   * host ends that renderer (its death is then reported as the system ending it); false: the
   * host waits. Android reports it to the render-process client beside the navigation client. */
  onRenderProcessUnresponsive: pageEvent('WebViewClient', [['webView', is.id]], is.bool, false),
  /** Its renderer answers again after it was reported unresponsive (the render-process client's
   * report too). */
  onRenderProcessResponsive: pageEvent('WebViewClient', [['webView', is.id]], is.nothing, false),
} as const;

export type PageEventName = keyof typeof pageEvents;
type EventSpec<N extends PageEventName> = (typeof pageEvents)[N];
/** The events for one target. */
export type EventsFor<T extends EventTarget> = {
  [N in PageEventName]: EventSpec<N>['on'] extends T ? N : never;
}[PageEventName];
/** An event's fields by name, as they arrive checked. */
export type EventFields<N extends PageEventName> = {
  -readonly [F in EventSpec<N>['fields'][number] as F[0]]: Checked<F[1]>;
};
export type EventAnswer<N extends PageEventName> = Checked<EventSpec<N>['answer']>;
export type EventMethod = { [N in PageEventName]: `${EventSpec<N>['on']}.${N}` }[PageEventName];

const eventNames = Object.keys(pageEvents) as PageEventName[];
/** The message that carries an event. */
export const eventMethod = <N extends PageEventName>(name: N): EventMethod =>
  `${pageEvents[name].on}.${name}` as EventMethod;
/** The event a message carries. */
export const eventOfMethod: ReadonlyMap<string, PageEventName> = new Map(
  eventNames.map((name) => [eventMethod(name), name]),
);
/** The events' messages: the object the event is for, then its fields in order. */
export const eventMethods = Object.fromEntries(
  eventNames.map((name) => [
    eventMethod(name),
    { args: [is.id, ...pageEvents[name].fields.map(([, check]) => check)], result: pageEvents[name].answer },
  ]),
) as unknown as Record<EventMethod, MethodShape>;

/** An event's fields by name, from the arguments of its message (the object it is for first). */
export function eventFields<N extends PageEventName>(name: N, args: readonly unknown[]): EventFields<N> {
  const fields: Record<string, unknown> = {};
  pageEvents[name].fields.forEach(([field], i) => {
    fields[field] = args[i + 1];
  });
  return fields as EventFields<N>;
}

/** A page event as the trace and the report read it. */
export interface PageEventRecord<N extends PageEventName = PageEventName> {
  readonly event: N;
  readonly on: EventTarget;
  /** The program's object the event was for. */
  readonly target: ObjectId;
  readonly fields: EventFields<N>;
}

export function eventRecord(method: string, args: readonly unknown[]): PageEventRecord | null {
  const event = eventOfMethod.get(method);
  if (event === undefined) return null;
  return { event, on: pageEvents[event].on, target: args[0] as ObjectId, fields: eventFields(event, args) };
}

/** A method's arguments and result, as its table's checks give them. */
export type ArgsOf<T extends MethodTable, M extends keyof T> = CheckedArgs<T[M]['args']>;
export type ResultOf<T extends MethodTable, M extends keyof T> = Checked<T[M]['result']>;

export type HostMethod = keyof typeof hostMethods;
export type HostArgs<M extends HostMethod> = ArgsOf<typeof hostMethods, M>;
export type HostResult<M extends HostMethod> = ResultOf<typeof hostMethods, M>;

// ---- message checks -------------------------------------------------------------------

/** Checks the outer shape of a message that arrived. Throws ShapeError. */
export function checkMessage(raw: unknown): Message {
  if (typeof raw !== 'object' || raw === null) return shape('message', 'a record', raw);
  const m = raw as Record<string, unknown>;
  // One small function for each form, which the compiler can inline where messages arrive.
  const type = m['type'];
  if (type === 'call') return checkCall(m);
  if (type === 'reply') return checkReply(m);
  if (type === 'release') return checkRelease(m);
  return shape('message.type', 'one of call, reply, release', type);
}

function checkCall(m: Record<string, unknown>): Message {
  // Tested here, and checked (for the error's text) only when bad: every call passes here.
  if (!Number.isSafeInteger(m['seq'])) is.int(m['seq'], 'message.seq');
  if (typeof m['method'] !== 'string') is.text(m['method'], 'message.method');
  if (!Array.isArray(m['args'])) shape('message.args', 'a list', m['args']);
  // What arrived is the receiver's own (a copy made to be sent), so a good one is kept
  // as it came: every message passes here, and a new record for each costs.
  return m as Message;
}

function checkReply(m: Record<string, unknown>): Message {
  const seq = m['seq'];
  if (!Number.isSafeInteger(seq)) is.int(seq, 'message.seq');
  if (m['error'] !== undefined) return checkErrorReply(seq as number, m['error']);
  // Kept as it came unless it needs a null result or an undefined error left out.
  return m['result'] === undefined || 'error' in m
    ? { type: 'reply', seq: seq as number, result: m['result'] ?? null }
    : (m as Message);
}

function checkErrorReply(seq: number, error: unknown): Message {
  const e = error as Record<string, unknown> | null;
  if (typeof e !== 'object' || e === null) return shape('message.error', 'a record', e);
  return {
    type: 'reply',
    seq,
    error: {
      code: is.text(e['code'], 'message.error.code'),
      message: is.text(e['message'], 'message.error.message'),
      details: e['details'],
    },
  };
}

function checkRelease(m: Record<string, unknown>): Message {
  const ids = m['ids'];
  if (!Array.isArray(ids)) return shape('message.ids', 'a list', ids);
  return { type: 'release', ids: ids.map((id, i) => is.id(id, `message.ids[${i}]`)) };
}

/** Checks a call's arguments against its method's table entry; the checked values, as the
 * checks give them (bytes as a Uint8Array). */
export function checkArgs(entry: MethodShape, name: string, args: readonly unknown[]): readonly unknown[] {
  return eachArg(entry, name, args, true);
}

/** Only checks a call's arguments (the sending side: the values themselves are sent). */
export function assertArgs(entry: MethodShape, name: string, args: readonly unknown[]): void {
  eachArg(entry, name, args, false);
}

/** The arguments themselves while every check gives back the value it was handed; a copy from
 * the first one that gives another (bytes, a record). */
function eachArg(
  entry: MethodShape,
  name: string,
  args: readonly unknown[],
  keep: boolean,
): readonly unknown[] {
  const checks = entry.args;
  let out = args;
  if (args.length !== checks.length) {
    throw new ShapeError(`${name} takes ${checks.length} arguments, got ${args.length}`);
  }
  for (let i = 0; i < checks.length; i++) {
    const check = checks[i]!;
    let value: unknown;
    try {
      value = check(args[i], '');
    } catch (error) {
      // Every message crosses here and few are bad: the argument's place is spelled out
      // only for a bad one.
      if (error instanceof ShapeError) check(args[i], `${name} argument ${i + 1}`);
      throw error;
    }
    if (keep && value !== args[i]) {
      if (out === args) out = args.slice();
      (out as unknown[])[i] = value;
    }
  }
  return out;
}
