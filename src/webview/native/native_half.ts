// The native side of the message layer, as a host runs it: checks each call from the
// program, applies it to the host's web view in arrival order, and raises the page events
// that the host reports as calls to the program.
import { reportUncaughtError } from '../../toolkit/index.js';
import type {
  ChromeClientPort,
  EventPort,
  HandedOverObjects,
  NativeCustomView,
  NativeWebSettings,
  NativeWebView,
  WebViewBackend,
  WebViewClientPort,
  WebViewReports,
} from './backend.js';
import { ArgumentError, PlatformError, toNativeEnvelope } from './errors.js';
import { Peer, type CallOutcome } from './peer.js';
import {
  ErrorCode,
  eventMethod,
  eventMethods,
  eventRecord,
  handsOver,
  hostMethods,
  is,
  pageEvents,
  webSettingNames,
  type EventsFor,
  type HandedKind,
  type HostArgs,
  type HostMethod,
  type NavigationRules,
  type ObjectId,
  type PageEventName,
  type PageEventRecord,
} from './protocol.js';
import { NameTable, NumberTable } from './lookups.js';
import { schemeOf } from './scheme.js';
import type { Transport } from './transport.js';

export type EventOutcome = CallOutcome;

export interface NativeHalfOptions {
  /** Told once per event sent to the program, when its answer (or the channel's end) came. */
  onEvent?(event: PageEventRecord, outcome: EventOutcome): void;
  /** Where problems that have no caller to fail go; the toolkit's report by default. */
  report?(error: unknown): void;
}

type Entry =
  | {
      readonly kind: 'web view';
      readonly webView: NativeWebView;
      readonly owned: Set<ObjectId>;
      port: object | null;
      navigationPort: object | null;
      /** The program was told that its renderer is gone: the navigation client hears nothing
       * more from it, and for a host that does not say (`NativeWebView.isDead`) it is dead. */
      told: boolean;
    }
  | {
      readonly kind: 'web settings';
      readonly settings: NativeWebSettings;
      readonly owner: ObjectId;
      /** The owner's entry, at hand for the setters' calls (the settings go with it). */
      readonly view: WebViewEntry;
    }
  | { readonly kind: 'page-event client' }
  | { readonly kind: 'navigation client'; readonly rules: Readonly<NavigationRules> }
  | HandedOver;
/** An object handed over with a page event; it goes with its web view. */
type HandedOver = {
  [K in HandedKind]: { readonly kind: K; readonly object: HandedOverObjects[K]; readonly owner: ObjectId };
}[HandedKind];
type Kind = Entry['kind'];
type WebViewEntry = Extract<Entry, { kind: 'web view' }>;

/** The settings' calls, by message. */
const setters = new NameTable<keyof NativeWebSettings>(
  webSettingNames.map((name) => [`WebSettings.${name}`, name]),
);

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** Whether the web view is dead: asked of the host where it knows (its web view is the one owner
 * of that fact). */
const isDead = (entry: WebViewEntry): boolean => entry.webView.isDead ?? entry.told;

/** The navigation client's rule, as the program gave it (see 'WebViewClient.create'). */
function staysInWebView(rules: Readonly<NavigationRules>, scheme: string, host: string | null): boolean {
  const lower = scheme.toLowerCase();
  if (!rules.webSchemes.includes(lower)) return false;
  if (lower !== 'http') return true;
  const name = (host ?? '').toLowerCase().replace(/\.$/, '');
  return name !== '' && rules.cleartextHosts.some((own) => name === own || name.endsWith(`.${own}`));
}

export class NativeHalf {
  readonly #objects = new NumberTable<Entry>();
  readonly #peer: Peer<typeof eventMethods, typeof hostMethods>;
  readonly #report: (error: unknown) => void;
  #nextHandedOver = -1;

  constructor(
    transport: Transport,
    private readonly backend: WebViewBackend,
    options: NativeHalfOptions = {},
  ) {
    this.#report = options.report ?? reportUncaughtError;
    const { onEvent } = options;
    const settled =
      onEvent === undefined
        ? undefined
        : (method: string, args: readonly unknown[], outcome: EventOutcome): void => {
            const record = eventRecord(method, args);
            if (record !== null) onEvent(record, outcome);
          };
    this.#peer = new Peer(transport, {
      self: 'the native side',
      other: 'the program',
      outgoing: eventMethods,
      incoming: hostMethods,
      inOrder: true,
      answer: (method, args) => this.#apply(method, args),
      released: (ids) => {
        for (const id of ids) this.#drop(id);
      },
      envelope: toNativeEnvelope,
      report: this.#report,
      ...(settled === undefined ? {} : { settled }),
    });
  }

  webView(id: ObjectId): NativeWebView | undefined {
    const entry = this.#objects.get(id);
    return entry?.kind === 'web view' ? entry.webView : undefined;
  }

  customView(id: ObjectId): NativeCustomView | undefined {
    const entry = this.#objects.get(id);
    return entry?.kind === 'custom view' ? entry.object : undefined;
  }

  /** Objects the program can still reach: web views, settings, clients, handed-over objects. */
  liveObjects(): number {
    return this.#objects.size;
  }

  close(): void {
    this.#peer.close('the channel closed');
  }

  // ---- from the program ---------------------------------------------------------------

  /** Applies one checked call to the host's objects, in arrival order. */
  #apply(method: HostMethod, args: readonly unknown[]): unknown {
    const id = args[0] as ObjectId;
    const target = this.#objects.get(id);
    // The settings' setters first: the calls made most, with their object looked up once and
    // its web view at hand.
    const setter = setters.get(method);
    if (setter !== undefined && target?.kind === 'web settings')
      return isDead(target.view) ? undefined : target.settings[setter](args[1] as boolean);
    return this.#applyOther(method, args, id, target, setter);
  }

  /** Every call but a setter's on live settings (kept apart, so that that path stays small
   * enough for the compiler to inline). */
  #applyOther(
    method: HostMethod,
    args: readonly unknown[],
    id: ObjectId,
    target: Entry | undefined,
    setter: keyof NativeWebSettings | undefined,
  ): unknown {
    // A dead web view is never called again: its calls do nothing.
    if (target !== undefined && this.#dead(target))
      return method === 'WebView.canGoBack' || method === 'WebView.restoreState' ? false : undefined;
    // A setter's call on another object: refused as one.
    if (setter !== undefined) this.#as(method, 'web settings', id, target);
    switch (method) {
      case 'WebView.create': {
        this.#fresh(method, id);
        const webView = this.backend.createWebView(id, this.#reports(id));
        this.#objects.set(id, {
          kind: 'web view',
          webView,
          owned: new Set(),
          port: null,
          navigationPort: null,
          told: false,
        });
        return undefined;
      }
      case 'WebView.getSettings': {
        const [, settingsId] = args as unknown as HostArgs<typeof method>;
        const entry = this.#as(method, 'web view', id, target);
        this.#fresh(method, settingsId);
        this.#objects.set(settingsId, {
          kind: 'web settings',
          settings: entry.webView.settings,
          owner: id,
          view: entry,
        });
        entry.owned.add(settingsId);
        return undefined;
      }
      case 'WebView.setWebChromeClient': {
        const [, clientId] = args as unknown as HostArgs<typeof method>;
        const entry = this.#as(method, 'web view', id, target);
        if (clientId !== null) this.#get(method, 'page-event client', clientId);
        const port = clientId === null ? null : this.#port(clientId, id);
        // The new client takes over only once the web view accepted it.
        return this.#then(entry.webView.setWebChromeClient(port), () => {
          entry.port = port;
        });
      }
      case 'WebView.setWebViewClient': {
        const [, clientId] = args as unknown as HostArgs<typeof method>;
        const entry = this.#as(method, 'web view', id, target);
        const client = clientId === null ? null : this.#get(method, 'navigation client', clientId);
        const port = clientId === null || client === null ? null : this.#navigationPort(clientId, client, id);
        return this.#then(entry.webView.setWebViewClient(port), () => {
          entry.navigationPort = port;
        });
      }
      case 'WebView.canGoBack':
        return this.#as(method, 'web view', id, target).webView.canGoBack();
      case 'WebView.goBack':
        return this.#as(method, 'web view', id, target).webView.goBack();
      case 'WebView.restoreState':
        return this.#as(method, 'web view', id, target).webView.restoreState();
      case 'WebView.loadRequest': {
        const [, request] = args as unknown as HostArgs<typeof method>;
        const { webView } = this.#as(method, 'web view', id, target);
        if (schemeOf(request.uri) === '')
          throw new ArgumentError('WebViewRequest#uri is required to have a scheme.');
        return request.method === 'get'
          ? webView.loadUrl(request.uri, request.headers)
          : webView.postUrl(request.uri, request.body ?? new Uint8Array(0));
      }
      case 'WebChromeClient.create':
        this.#fresh(method, id);
        this.#objects.set(id, { kind: 'page-event client' });
        return undefined;
      case 'WebViewClient.create': {
        const [, rules] = args as unknown as HostArgs<typeof method>;
        this.#fresh(method, id);
        const lower = (items: readonly string[]): readonly string[] =>
          Object.freeze(items.map((item) => item.toLowerCase()));
        this.#objects.set(id, {
          kind: 'navigation client',
          rules: Object.freeze({
            webSchemes: lower(rules.webSchemes),
            cleartextHosts: lower(rules.cleartextHosts),
          }) as Readonly<NavigationRules>,
        });
        return undefined;
      }
      case 'PermissionRequest.deny':
        return this.#as(method, 'permission request', id, target).object.deny();
      case 'GeolocationPermissions.Callback.invoke': {
        const [, origin, allow, retain] = args as unknown as HostArgs<typeof method>;
        return this.#as(method, 'geolocation callback', id, target).object.invoke(origin, allow, retain);
      }
      case 'CustomViewCallback.onCustomViewHidden':
        return this.#as(method, 'custom view callback', id, target).object.onCustomViewHidden();
    }
  }

  /** Whether the object is a dead web view or belongs to one. */
  #dead(entry: Entry): boolean {
    const owner =
      entry.kind === 'web view' ? entry : 'owner' in entry ? this.#objects.get(entry.owner) : undefined;
    return owner?.kind === 'web view' && isDead(owner);
  }

  #get<K extends Kind>(method: string, kind: K, id: ObjectId): Extract<Entry, { kind: K }> {
    return this.#as(method, kind, id, this.#objects.get(id));
  }

  /** `entry`, the object that `id` names, as a live `kind`. */
  #as<K extends Kind>(
    method: string,
    kind: K,
    id: ObjectId,
    entry: Entry | undefined,
  ): Extract<Entry, { kind: K }> {
    if (entry?.kind !== kind) {
      const found = entry === undefined ? 'no live object' : `a ${entry.kind}`;
      throw new PlatformError(
        ErrorCode.unknownObject,
        `${method}: object ${id} must be a live ${kind}, but it names ${found}.`,
        { id },
      );
    }
    return entry as Extract<Entry, { kind: K }>;
  }

  /** A create call's identifier: the program's own (positive) and not in use. */
  #fresh(method: string, id: ObjectId): void {
    if (id < 0)
      throw new ArgumentError(
        `${method}: object id ${id} must be positive (negative ids are the native side's).`,
      );
    const entry = this.#objects.get(id);
    if (entry !== undefined)
      throw new ArgumentError(`${method}: object id ${id} is already in use by a ${entry.kind}.`);
  }

  #then(outcome: unknown, done: () => void): unknown {
    if (!isThenable(outcome)) {
      done();
      return undefined;
    }
    return Promise.resolve(outcome).then(done);
  }

  #drop(id: ObjectId): void {
    const entry = this.#objects.get(id);
    if (entry === undefined) return;
    this.#objects.delete(id);
    if (entry.kind === 'web view') {
      entry.port = null;
      entry.navigationPort = null;
      for (const owned of entry.owned) this.#objects.delete(owned);
      try {
        entry.webView.release();
      } catch (error) {
        this.#report(error);
      }
    } else if ('owner' in entry) {
      const owner = this.#objects.get(entry.owner);
      if (owner?.kind === 'web view') owner.owned.delete(id);
    }
  }

  // ---- to the program -----------------------------------------------------------------

  /** Registers an object handed over with an event; it goes with its web view. */
  #handOver(entry: HandedOver): ObjectId {
    const id = this.#nextHandedOver--;
    this.#objects.set(id, entry);
    const owner = this.#objects.get(entry.owner);
    if (owner?.kind === 'web view') owner.owned.add(id);
    return id;
  }

  /** Sends event `name` for program object `target`, from web view `webViewId`, with what the
   * host passed: every field in the event's order, the web view filled in, handed-over objects
   * registered. Acknowledged events resolve with nothing. */
  #raise(
    name: PageEventName,
    target: ObjectId,
    webViewId: ObjectId,
    values: readonly unknown[],
  ): Promise<unknown> {
    const event = pageEvents[name];
    const args: unknown[] = [target];
    let next = 0;
    for (const [field, check] of event.fields) {
      if (field === 'webView') args.push(webViewId);
      else {
        const value = values[next++];
        args.push(
          handsOver(check)
            ? this.#handOver({ kind: check.handsOver, object: value, owner: webViewId } as HandedOver)
            : value,
        );
      }
    }
    const sent = this.#peer.call(eventMethod(name), args as never);
    return event.answer === is.nothing ? sent.then(() => undefined) : sent;
  }

  /** A port's methods for `target`'s events, each sent while `live()` says the port is still
   * the one attached, else refused as `detached()`. */
  #events<T extends 'WebChromeClient' | 'WebViewClient'>(
    on: T,
    target: ObjectId,
    webViewId: ObjectId,
    live: () => boolean,
    detached: () => Promise<never>,
  ): EventPort<T> {
    const port: Record<string, (...values: unknown[]) => Promise<unknown>> = {};
    for (const name of Object.keys(pageEvents) as PageEventName[]) {
      if (pageEvents[name].on !== on) continue;
      port[name] = (...values) => (live() ? this.#raise(name, target, webViewId, values) : detached());
    }
    return port as unknown as EventPort<T>;
  }

  /** The web view's own reports: scrolling, which the program need not listen for (the answer
   * is only traced). */
  #reports(webViewId: ObjectId): WebViewReports {
    const reports: Record<string, (...values: unknown[]) => void> = {};
    for (const name of Object.keys(pageEvents) as EventsFor<'WebView'>[]) {
      if (pageEvents[name].on !== 'WebView') continue;
      reports[name] = (...values) => {
        if (this.#objects.get(webViewId)?.kind === 'web view')
          this.#raise(name, webViewId, webViewId, values).catch(() => undefined);
      };
    }
    return reports as unknown as WebViewReports;
  }

  #detached(what: string, webViewId: ObjectId): () => Promise<never> {
    return () =>
      Promise.reject(
        new PlatformError(
          ErrorCode.unknownObject,
          `This ${what} is no longer attached to web view ${webViewId}.`,
        ),
      );
  }

  /** The navigation client that web view `webViewId` sees for the program's client. */
  #navigationPort(
    clientId: ObjectId,
    client: { readonly rules: Readonly<NavigationRules> },
    webViewId: ObjectId,
  ): WebViewClientPort {
    const entry = (): Extract<Entry, { kind: 'web view' }> | null => {
      const found = this.#objects.get(webViewId);
      return found?.kind === 'web view' && found.navigationPort === port ? found : null;
    };
    const detached = this.#detached('navigation client', webViewId);
    const events = this.#events(
      'WebViewClient',
      clientId,
      webViewId,
      () => entry()?.told === false,
      detached,
    );
    const { webSchemes, cleartextHosts } = client.rules;
    const port: WebViewClientPort = {
      ...events,
      webSchemes,
      cleartextHosts,
      staysInWebView: (scheme, host) => staysInWebView(client.rules, scheme, host),
      onRenderProcessGone: (...values) => {
        const webView = entry();
        if (webView === null || webView.told) return detached();
        const reported = events.onRenderProcessGone(...values);
        // From now on the host's web view is never called again.
        webView.told = true;
        return reported;
      },
    };
    return port;
  }

  /** The page-event client that web view `webViewId` sees for the program's client. */
  #port(clientId: ObjectId, webViewId: ObjectId): ChromeClientPort {
    const live = (): boolean => {
      const entry = this.#objects.get(webViewId);
      return entry?.kind === 'web view' && entry.port === port;
    };
    const port: ChromeClientPort = this.#events(
      'WebChromeClient',
      clientId,
      webViewId,
      live,
      this.#detached('page-event client', webViewId),
    );
    return port;
  }
}
