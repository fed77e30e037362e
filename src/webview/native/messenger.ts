// The program's side of the message layer: its calls to the native half, and its listeners for
// the reports that the native half makes (page events, navigation, scrolling).
import { reportUncaughtError } from '../../toolkit/index.js';
import { ArgumentError, PlatformError, toEnvelope } from './errors.js';
import { NativeObjectRegistry } from './object_registry.js';
import { Peer } from './peer.js';
import {
  ErrorCode,
  eventFields,
  eventMethods,
  eventOfMethod,
  handsOver,
  hostMethods,
  pageEvents,
  type EventAnswer,
  type EventFields,
  type EventMethod,
  type EventsFor,
  type EventTarget,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type ObjectId,
  type PageEventName,
} from './protocol.js';
import type { Transport } from './transport.js';
import type { Wire } from './wire.js';

/** The program's answer to one page event, from its fields by name. */
export type EventHandler<N extends PageEventName> = (
  fields: EventFields<N>,
) => EventAnswer<N> | Promise<EventAnswer<N>>;
export type EventHandlers = { [N in PageEventName]: EventHandler<N> };
/** The handlers of one of the program's objects: every event for its kind. */
type HandlersFor<T extends EventTarget> = { [N in EventsFor<T>]: EventHandler<N> };
/** The handlers of a page-event client. */
export type ChromeClientEventHandlers = HandlersFor<'WebChromeClient'>;
/** The handlers of a navigation client. */
export type WebViewClientEventHandlers = HandlersFor<'WebViewClient'>;
/** A call's arguments as the program hands them over (bytes may be a Uint8Array). */
export type HostCallArgs<M extends HostMethod> = Wire<HostArgs<M>>;

export interface MessengerOptions {
  /** Where problems that have no caller to fail go; the toolkit's report by default. */
  readonly report?: (error: unknown) => void;
}

export class NativeMessenger {
  readonly registry: NativeObjectRegistry;
  readonly #peer: Peer<typeof hostMethods, typeof eventMethods>;
  readonly #listeners = new Map<ObjectId, Partial<EventHandlers>>();

  constructor(transport: Transport | null, options: MessengerOptions = {}) {
    const report = options.report ?? reportUncaughtError;
    this.#peer = new Peer(transport, {
      self: 'the program',
      other: 'the native side',
      outgoing: hostMethods,
      incoming: eventMethods,
      answer: (method, args) => this.#report(method, args),
      envelope: toEnvelope,
      report,
    });
    this.registry = new NativeObjectRegistry((ids) => this.#released(ids), report);
  }

  get closed(): boolean {
    return this.#peer.closed;
  }

  /** Calls still awaiting their reply. */
  get waiting(): number {
    return this.#peer.waiting;
  }

  /** Sends the call at once and completes with the native side's reply. Never throws. */
  call<M extends HostMethod>(method: M, args: HostCallArgs<M>): Promise<HostResult<M>> {
    return this.#peer.call(method, args);
  }

  /** Routes the reports for object `id` to `handlers` (replacing earlier ones) until the id is
   * released. The handlers are held strongly. */
  listen(id: ObjectId, handlers: Partial<EventHandlers>): void {
    if (!Number.isSafeInteger(id) || id === 0) {
      throw new ArgumentError(`listen takes an object id (a non-zero integer), got ${String(id)}`);
    }
    this.#listeners.set(id, handlers);
  }

  /** Closes the channel: every pending and later call fails with "channel-error". */
  close(): void {
    this.#peer.close('the messenger was closed');
  }

  #released(ids: readonly ObjectId[]): void {
    for (const id of ids) this.#listeners.delete(id);
    this.#peer.release(ids);
  }

  /** One report from the native side, to the listener of the object it names first. */
  #report(method: EventMethod, args: readonly unknown[]): unknown {
    const name = eventOfMethod.get(method)!;
    const id = args[0] as ObjectId;
    const listener = this.#listeners.get(id);
    if (listener === undefined) {
      throw new PlatformError(
        ErrorCode.unknownObject,
        `${method}: no program object ${id} listens for events.`,
      );
    }
    const handler = listener[name] as ((fields: unknown) => unknown) | undefined;
    if (handler === undefined) {
      throw new PlatformError(
        ErrorCode.unknownMethod,
        `${method}: program object ${id} has no handler for this event.`,
      );
    }
    // Objects handed over with the event are known from here on, so the program can adopt or
    // release them.
    pageEvents[name].fields.forEach(([, check], i) => {
      if (handsOver(check)) this.registry.received(args[i + 1] as number);
    });
    return handler.call(listener, eventFields(name, args));
  }
}
