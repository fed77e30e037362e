// The program's side of the message layer: calls to the native half, and the program's
// listeners for the page events that the native half raises.
import { reportUncaughtError } from '../../toolkit/index.js';
import { ArgumentError, PlatformError, channelError, toEnvelope } from './errors.js';
import { NativeObjectRegistry } from './object_registry.js';
import { refuseMalformed } from './malformed.js';
import { PendingReplies } from './pending_replies.js';
import {
  ErrorCode,
  ShapeError,
  checkArgs,
  checkMessage,
  eventMethods,
  hostMethods,
  is,
  type EventArgs,
  type EventMethod,
  type EventResult,
  type HostArgs,
  type HostMethod,
  type HostResult,
  type Message,
  type ObjectId,
} from './protocol.js';
import type { Transport } from './transport.js';
import { toWire, type Wire } from './wire.js';

export type EventHandler<M extends EventMethod> = (
  args: EventArgs<M>,
) => EventResult<M> | Promise<EventResult<M>>;
export type EventHandlers = { [M in EventMethod]: EventHandler<M> };
/** The handlers of a page-event client: every event but the web view's own scroll report. */
export type ChromeClientEventHandlers = {
  [M in EventMethod as M extends `WebChromeClient.${string}` ? M : never]: EventHandler<M>;
};
/** The handlers of a navigation client. */
export type WebViewClientEventHandlers = {
  [M in EventMethod as M extends `WebViewClient.${string}` ? M : never]: EventHandler<M>;
};
/** A call's arguments as the program hands them over (bytes may be a Uint8Array). */
export type HostCallArgs<M extends HostMethod> = Wire<HostArgs<M>>;

export interface MessengerOptions {
  /** Where problems that have no caller to fail go; the toolkit's report by default. */
  readonly report?: (error: unknown) => void;
}

export class NativeMessenger {
  readonly registry: NativeObjectRegistry;
  readonly #transport: Transport | null;
  readonly #report: (error: unknown) => void;
  readonly #pending: PendingReplies;
  readonly #listeners = new Map<ObjectId, Partial<EventHandlers>>();
  #seq = 0;
  #closed: PlatformError | null;

  constructor(transport: Transport | null, options: MessengerOptions = {}) {
    this.#transport = transport;
    this.#report = options.report ?? reportUncaughtError;
    this.#pending = new PendingReplies(this.#report);
    this.#closed = transport === null ? channelError('no native side is installed') : null;
    this.registry = new NativeObjectRegistry((ids) => this.#released(ids), this.#report);
    if (transport !== null) {
      transport.onReceive((raw) => this.#receive(raw));
      transport.onClose(() => this.#shut(channelError('the channel closed')));
    }
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Sends the call at once (calls leave in the order they are made) and completes with the
   * native side's reply. Never throws: every failure is the promise's rejection. */
  call<M extends HostMethod>(method: M, args: HostCallArgs<M>): Promise<HostResult<M>> {
    if (this.#closed !== null) return Promise.reject(this.#closed);
    let wire: unknown[];
    try {
      if (!Object.hasOwn(hostMethods, method))
        throw new ArgumentError(`The native side has no method ${JSON.stringify(method)}.`);
      wire = toWire(args, `${method} arguments`) as unknown[];
      // Checked here too, so that a bad argument fails in the program and nothing is sent.
      checkArgs(hostMethods, method, wire);
    } catch (error) {
      return Promise.reject(error instanceof ShapeError ? new ArgumentError(error.message) : error);
    }
    const seq = ++this.#seq;
    const reply = this.#pending.add(
      seq,
      method,
      hostMethods[method].result as (v: unknown, w: string) => HostResult<M>,
    );
    if (!this.#send({ type: 'call', seq, method, args: wire })) {
      this.#pending.forget(seq);
      return Promise.reject(this.#closed ?? channelError('the message could not be sent'));
    }
    return reply;
  }

  /** Routes the events for object `id` to `handlers` (replacing earlier ones) until the id
   * is released. The handlers are held strongly. */
  listen(id: ObjectId, handlers: Partial<EventHandlers>): void {
    if (!Number.isSafeInteger(id) || id === 0)
      throw new ArgumentError(`listen takes an object id (a non-zero integer), got ${String(id)}`);
    this.#listeners.set(id, handlers);
  }

  /** Closes the channel: every pending and later call fails with "channel-error". */
  close(): void {
    if (this.#closed !== null) return;
    this.#shut(channelError('the messenger was closed'));
    this.#transport?.close();
  }

  #shut(error: PlatformError): void {
    if (this.#closed !== null) return;
    this.#closed = error;
    this.#pending.failAll(error);
  }

  #send(message: Message): boolean {
    if (this.#closed !== null || this.#transport === null) return false;
    try {
      this.#transport.send(message);
      return true;
    } catch (error) {
      this.#report(error);
      return false;
    }
  }

  #released(ids: readonly ObjectId[]): void {
    for (const id of ids) this.#listeners.delete(id);
    this.#send({ type: 'release', ids: [...ids] });
  }

  #receive(raw: unknown): void {
    try {
      this.#dispatch(raw);
    } catch (error) {
      // Nothing from the other side may crash the program.
      this.#report(error);
    }
  }

  #dispatch(raw: unknown): void {
    let message: Message;
    try {
      message = checkMessage(raw);
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      refuseMalformed(raw, error, 'the native side', {
        send: (m) => this.#send(m),
        pending: this.#pending,
        report: this.#report,
      });
      return;
    }
    switch (message.type) {
      case 'reply':
        this.#pending.settle(message);
        return;
      case 'release':
        // The native side never releases the program's objects.
        this.#report(
          new PlatformError(
            ErrorCode.malformed,
            `The native side sent a release of ${JSON.stringify(message.ids)}, which only the program may send; it was ignored.`,
          ),
        );
        return;
      case 'call':
        this.#event(message.seq, message.method, message.args);
        return;
    }
  }

  #event(seq: number, method: string, args: readonly unknown[]): void {
    const fail = (code: string, message: string): void => {
      this.#send({ type: 'reply', seq, error: { code, message } });
    };
    if (!Object.hasOwn(eventMethods, method)) {
      fail(ErrorCode.unknownMethod, `The program has no event ${JSON.stringify(method)}.`);
      return;
    }
    const name = method as EventMethod;
    let checked: unknown[];
    try {
      checked = checkArgs(eventMethods, name, args);
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      fail(ErrorCode.malformed, error.message);
      return;
    }
    const id = checked[0] as ObjectId;
    const listener = this.#listeners.get(id);
    if (listener === undefined) {
      fail(ErrorCode.unknownObject, `${name}: no program object ${id} listens for events.`);
      return;
    }
    const handler = listener[name] as ((args: unknown[]) => unknown) | undefined;
    if (handler === undefined) {
      fail(ErrorCode.unknownMethod, `${name}: program object ${id} has no handler for this event.`);
      return;
    }
    // Objects handed over with the event are known from here on, so the program can
    // adopt or release them.
    eventMethods[name].args.forEach((check, i) => {
      if (i > 0 && check === is.id && (checked[i] as number) < 0)
        this.registry.received(checked[i] as number);
    });
    let outcome: unknown;
    try {
      outcome = handler.call(listener, checked);
    } catch (error) {
      this.#send({ type: 'reply', seq, error: toEnvelope(error) });
      return;
    }
    Promise.resolve(outcome).then(
      (result) => this.#answer(seq, result),
      (error: unknown) => this.#send({ type: 'reply', seq, error: toEnvelope(error) }),
    );
  }

  #answer(seq: number, result: unknown): void {
    let wire: unknown;
    try {
      wire = toWire(result, 'the event result');
    } catch (error) {
      this.#send({ type: 'reply', seq, error: toEnvelope(error) });
      return;
    }
    this.#send({ type: 'reply', seq, result: wire });
  }
}
