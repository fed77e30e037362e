// One side of the message layer. The program and the native half are each one peer over their
// end of the transport: sequence numbers, replies still awaited, sending, receiving, refusing
// what does not have the protocol's shape, and answering the other side's calls. Each side
// gives its own method tables and its handler.
import { ArgumentError, PlatformError, channelError } from './errors.js';
import { PendingReplies } from './pending_replies.js';
import {
  ErrorCode,
  ShapeError,
  assertArgs,
  checkArgs,
  checkMessage,
  is,
  compiledPlainTest,
  passesPlain,
  plainArgs,
  type ArgsOf,
  type ErrorEnvelope,
  type Message,
  type MethodShape,
  type MethodTable,
  type ObjectId,
  type ResultOf,
} from './protocol.js';
import type { Transport } from './transport.js';
import { NameTable } from './lookups.js';
import { toWire, type Wire } from './wire.js';

/** How a call that this side made ended. */
export type CallOutcome = { readonly result: unknown } | { readonly error: ErrorEnvelope };

export interface PeerSide<Out extends MethodTable, In extends MethodTable> {
  /** What this side and the other one are called in error texts ("the program"). */
  readonly self: string;
  readonly other: string;
  /** The calls this side makes, and the calls it answers. */
  readonly outgoing: Out;
  readonly incoming: In;
  /** Answers one incoming call, its arguments checked: the value (or a promise of it) is the
   * reply; what it throws or rejects with is replied as an error. */
  answer(method: keyof In & string, args: readonly unknown[]): unknown;
  /** True: incoming calls and releases run one at a time in arrival order, and a call that
   * returns a promise holds back the ones after it until it settles. */
  readonly inOrder?: boolean;
  /** The other side let go of these objects. Without it, a release is refused. */
  released?(ids: readonly ObjectId[]): void;
  /** How an error raised while answering crosses. */
  envelope(error: unknown): ErrorEnvelope;
  /** Told once per call this side made, when its outcome is known, with the arguments as sent. */
  settled?(method: keyof Out & string, args: readonly unknown[], outcome: CallOutcome): void;
  /** Where problems that have no caller to fail go. */
  report(error: unknown): void;
}

type Call = Extract<Message, { type: 'call' }>;
type Queued = Call | Extract<Message, { type: 'release' }>;

/** What a side knows of one method, worked out once: its name and shape, and where its arguments
 * are all plain values, their test in one go (see `passesPlain`). */
export interface Plan {
  readonly method: string;
  readonly shape: MethodShape;
  test: ((args: readonly unknown[]) => boolean) | null;
}

/** A method's calls that take the loop over its codes before its test is compiled: the calls of
 * a start-up (a handful each) compile nothing, as making a function from text costs ~30 µs. */
const callsBeforeCompiling = 64;

function planOf(method: string, shape: MethodShape): Plan {
  const plan: Plan = { method, shape, test: null };
  const codes = plainArgs(shape.args);
  if (codes !== null) {
    let calls = 0;
    plan.test = (args) => {
      if (++calls === callsBeforeCompiling) plan.test = compiledPlainTest(codes);
      return passesPlain(codes, args);
    };
  }
  return plan;
}

const plans = (table: MethodTable): NameTable<Plan> =>
  new NameTable(Object.entries(table).map(([method, shape]) => [method, planOf(method, shape)]));

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

export class Peer<Out extends MethodTable, In extends MethodTable> {
  readonly #pending: PendingReplies;
  // The method tables by name: one lookup a message (and none for a repeat of the last method),
  // where an own-property test and a read of the table are two.
  readonly #outgoing: NameTable<Plan>;
  readonly #incoming: NameTable<Plan>;
  readonly #queue: Queued[] = [];
  #busy = false;
  readonly #inOrder: boolean;
  #seq = 0;
  #closed: PlatformError | null;

  /** With no transport, the peer is closed from the start: every call fails with `closed`. */
  constructor(
    private readonly transport: Transport | null,
    private readonly side: PeerSide<Out, In>,
    closed: PlatformError = channelError('no native side is installed'),
  ) {
    this.#pending = new PendingReplies(side.report);
    this.#outgoing = plans(side.outgoing);
    this.#incoming = plans(side.incoming);
    this.#inOrder = side.inOrder === true;
    this.#closed = transport === null ? closed : null;
    if (transport === null) return;
    transport.onReceive((raw) => {
      try {
        this.#receive(raw);
      } catch (error) {
        // Nothing from the other side may crash this one.
        side.report(error);
      }
    });
    transport.onClose(() => this.#shut(channelError('the channel closed')));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Calls still awaiting their reply. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Sends the call at once (calls leave in the order they are made) and completes with the
   * other side's checked reply. Never throws: every failure is the promise's rejection. */
  call<M extends keyof Out & string>(method: M, args: Wire<ArgsOf<Out, M>>): Promise<ResultOf<Out, M>> {
    if (this.#closed !== null) return Promise.reject(this.#closed);
    const plan = this.#outgoing.get(method);
    // Plain values that pass their checks cross as they are: a copy of the list is all that
    // toWire would make of them. (The rest apart, so that this path stays small enough for the
    // compiler to inline.)
    if (plan?.test == null || !Array.isArray(args) || !plan.test(args))
      return this.#callChecked(plan, method, args) as Promise<ResultOf<Out, M>>;
    return this.#sendCall(plan, copyList(args)) as Promise<ResultOf<Out, M>>;
  }

  /** A call whose arguments the checks one by one copy and check. */
  #callChecked(plan: Plan | undefined, method: string, args: unknown): Promise<unknown> {
    let wire: unknown[];
    try {
      if (plan === undefined) {
        throw new ArgumentError(`${capitalised(this.side.other)} has no method ${JSON.stringify(method)}.`);
      }
      wire = toWire(args, method, 'arguments') as unknown[];
      // Checked here too, so that a bad argument fails on this side and nothing is sent.
      assertArgs(plan.shape, method, wire);
    } catch (error) {
      return Promise.reject(error instanceof ShapeError ? new ArgumentError(error.message) : error);
    }
    return this.#sendCall(plan, wire);
  }

  #sendCall(plan: Plan, wire: unknown[]): Promise<unknown> {
    const { method } = plan;
    const seq = ++this.#seq;
    const reply = this.#pending.add(seq, plan);
    if (!this.#send({ type: 'call', seq, method, args: wire })) {
      this.#pending.fail(seq, this.#closed ?? channelError('the message could not be sent'));
    }
    if (this.side.settled !== undefined) this.#tellWhenSettled(method as keyof Out & string, wire, reply);
    return reply;
  }

  // Apart from call(): a closure there would make every call allocate its variables' context,
  // and only the native half listens.
  #tellWhenSettled(method: keyof Out & string, wire: readonly unknown[], reply: Promise<unknown>): void {
    const settled = this.side.settled!;
    const report = (outcome: CallOutcome): void => {
      try {
        settled(method, wire, outcome);
      } catch (error) {
        this.side.report(error);
      }
    };
    reply.then(
      (result) => report({ result }),
      (error: unknown) => report({ error: this.side.envelope(error) }),
    );
  }

  /** Tells the other side that this one let go of these objects. */
  release(ids: readonly ObjectId[]): void {
    this.#send({ type: 'release', ids: [...ids] });
  }

  /** Closes the channel: every pending and later call fails with "channel-error". */
  close(reason: string): void {
    if (this.#closed !== null) return;
    this.#shut(channelError(reason));
    this.transport?.close();
  }

  #shut(error: PlatformError): void {
    if (this.#closed !== null) return;
    this.#closed = error;
    // Calls not yet run are dropped: the other side has already failed them.
    this.#queue.length = 0;
    this.#pending.failAll(error);
  }

  #send(message: Message): boolean {
    if (this.#closed !== null || this.transport === null) return false;
    try {
      this.transport.send(message);
      return true;
    } catch (error) {
      this.side.report(error);
      return false;
    }
  }

  #receive(raw: unknown): void {
    let message: Message;
    try {
      message = checkMessage(raw);
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      this.#refuse(raw, error);
      return;
    }
    if (message.type === 'reply') {
      // Replies are never queued behind calls: a call may be waiting for one.
      this.#pending.settle(message);
      return;
    }
    if (this.#closed !== null) return;
    if (message.type === 'release' && this.side.released === undefined) {
      this.#refuseRelease(message.ids);
      return;
    }
    // Run at once unless something is held back, which keeps the queue for the rare call
    // that answers later.
    if (!this.#inOrder || (!this.#busy && this.#queue.length === 0)) {
      const later = this.#run(message);
      if (later !== undefined && this.#inOrder) this.#holdUntil(later);
      return;
    }
    this.#queue.push(message);
    this.#drain();
  }

  #refuseRelease(ids: readonly ObjectId[]): void {
    this.side.report(
      new PlatformError(
        ErrorCode.malformed,
        `${capitalised(this.side.other)} sent a release of ${JSON.stringify(ids)}, which only ${this.side.self} may send; it was ignored.`,
      ),
    );
  }

  /** A message without the protocol's shape: a call that can be answered gets an error reply,
   * a reply that names a waiting call fails that call, and the problem is reported in any case. */
  #refuse(raw: unknown, error: ShapeError): void {
    const m = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const seq = m['seq'];
    const envelope = { code: ErrorCode.malformed, message: error.message };
    if (Number.isSafeInteger(seq) && m['type'] === 'call')
      this.#send({ type: 'reply', seq: seq as number, error: envelope });
    else if (Number.isSafeInteger(seq) && m['type'] === 'reply')
      this.#pending.settle({ seq: seq as number, error: envelope });
    this.side.report(
      new PlatformError(
        ErrorCode.malformed,
        `A malformed message from ${this.side.other}: ${error.message}`,
        {
          message: raw,
        },
      ),
    );
  }

  #drain(): void {
    while (!this.#busy && this.#closed === null) {
      const message = this.#queue.shift();
      if (message === undefined) return;
      const later = this.#run(message);
      if (later !== undefined) this.#holdUntil(later);
    }
  }

  /** Holds back the queued messages until `later` settles. */
  #holdUntil(later: Promise<void>): void {
    this.#busy = true;
    void later.then(() => {
      this.#busy = false;
      this.#drain();
    });
  }

  /** Runs one message; for a call whose answer is still to come, the promise of its reply. */
  #run(message: Queued): Promise<void> | undefined {
    if (message.type === 'release') {
      this.side.released?.(message.ids);
      return undefined;
    }
    const { seq, method } = message;
    const plan = this.#incoming.get(method);
    let outcome: unknown;
    try {
      const args =
        plan?.test != null && plan.test(message.args)
          ? message.args
          : this.#checkedArgs(plan, method, message.args);
      outcome = this.side.answer(method, args);
    } catch (error) {
      this.#replyError(seq, error);
      return undefined;
    }
    const { shape } = plan!;
    if (isThenable(outcome)) return this.#replyLater(seq, method, shape, outcome);
    this.#reply(seq, method, shape, outcome);
    return undefined;
  }

  /** A call's arguments as the checks one by one give them (bytes as a Uint8Array, a record
   * copied); throws what is replied. */
  #checkedArgs(plan: Plan | undefined, method: string, args: readonly unknown[]): readonly unknown[] {
    if (plan === undefined) {
      throw new PlatformError(
        ErrorCode.unknownMethod,
        `${capitalised(this.side.self)} has no method ${JSON.stringify(method)}.`,
      );
    }
    try {
      return checkArgs(plan.shape, method, args);
    } catch (error) {
      throw error instanceof ShapeError ? new PlatformError(ErrorCode.malformed, error.message) : error;
    }
  }

  #replyLater(seq: number, method: string, shape: MethodShape, outcome: PromiseLike<unknown>): Promise<void> {
    return Promise.resolve(outcome).then(
      (value) => this.#reply(seq, method, shape, value),
      (error: unknown) => this.#replyError(seq, error),
    );
  }

  #reply(seq: number, method: string, shape: MethodShape, value: unknown): void {
    let result: unknown = null;
    // A method with no result answers null, whatever its handler returned.
    if (shape.result !== is.nothing) {
      try {
        result = toWire(value, method, 'result');
      } catch (error) {
        this.#replyError(seq, error);
        return;
      }
    }
    this.#send({ type: 'reply', seq, result });
  }

  #replyError(seq: number, error: unknown): void {
    this.#send({ type: 'reply', seq, error: this.side.envelope(error) });
  }
}

/** A copy of `list` as toWire makes it: a plain array whatever the list's class. A plain list's own
 * slice() shares the items of a list written as constants (most calls' arguments) with the copy
 * until one of them changes: with thousands of calls in flight, less to make and for the
 * collector to move. Item by item for another class, whose slice() would be of that class. */
function copyList(list: readonly unknown[]): unknown[] {
  // Read before the class is asked for, so that the compiler knows the list's shape there and
  // answers from it (not knowing it, it asks the engine's runtime, for every call).
  const length = list.length;
  if (Object.getPrototypeOf(list) === Array.prototype) return list.slice();
  const copy = new Array<unknown>(length);
  for (let i = 0; i < length; i++) copy[i] = list[i];
  return copy;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
