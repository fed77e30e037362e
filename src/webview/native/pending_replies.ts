// The calls one side has sent and still awaits answers for, by sequence number.
import { PlatformError, fromEnvelope } from './errors.js';
import { ErrorCode, ShapeError, type Check, type ErrorEnvelope } from './protocol.js';

/** A reply as it arrived, already checked for its outer shape. */
export type Reply =
  | { readonly seq: number; readonly result: unknown }
  | { readonly seq: number; readonly error: ErrorEnvelope };

type Resolve = (value: unknown) => void;
type Reject = (error: Error) => void;

/** The calls awaited, by sequence number: calls are numbered 1, 2, 3 … and mostly answered in
 * order, so they sit in lists from the oldest one awaited (a map that every call enters and
 * leaves costs several times as much). A call's parts sit side by side in four lists rather
 * than in a record of its own: with thousands in flight, every object less per call is less
 * for the collector to copy. */
class BySeq {
  readonly #methods: (string | undefined)[] = [];
  readonly #checks: (Check<unknown> | undefined)[] = [];
  readonly #resolves: (Resolve | undefined)[] = [];
  readonly #rejects: (Reject | undefined)[] = [];
  /** Where the oldest awaited call sits in the lists, and its number. */
  #head = 0;
  #first = 1;
  size = 0;

  /** `seq` is one above the last number added. */
  add(seq: number, method: string, check: Check<unknown>, resolve: Resolve, reject: Reject): void {
    if (this.size === 0) {
      // Every slot is empty: the lists start again at their front (emptying them costs more).
      this.#head = 0;
      this.#first = seq;
    } else if (this.#head > 1024 && this.#head * 2 > this.#resolves.length) {
      // A call long unanswered keeps the lists from starting again: what lies before it goes
      // (here rather than as calls are answered, which a burst answered in order never needs).
      for (const list of [this.#methods, this.#checks, this.#resolves, this.#rejects])
        list.splice(0, this.#head);
      this.#head = 0;
    }
    const at = this.#head + (seq - this.#first);
    this.#methods[at] = method;
    this.#checks[at] = check;
    this.#resolves[at] = resolve;
    this.#rejects[at] = reject;
    this.size++;
  }

  /** Where call `seq` sits, or -1 if it is not awaited. */
  find(seq: number): number {
    const at = this.#head + (seq - this.#first);
    if (!Number.isSafeInteger(seq) || at < this.#head || at >= this.#resolves.length) return -1;
    return this.#resolves[at] === undefined ? -1 : at;
  }

  method(at: number): string {
    return this.#methods[at]!;
  }

  check(at: number): Check<unknown> {
    return this.#checks[at]!;
  }

  resolve(at: number): Resolve {
    return this.#resolves[at]!;
  }

  reject(at: number): Reject {
    return this.#rejects[at]!;
  }

  /** Empties the slot `find` gave. */
  remove(at: number): void {
    this.#methods[at] = undefined;
    this.#checks[at] = undefined;
    this.#resolves[at] = undefined;
    this.#rejects[at] = undefined;
    // With none left, the next add starts again at the front: no walk over the empty slots.
    if (--this.size === 0) return;
    const resolves = this.#resolves;
    while (this.#head < resolves.length && resolves[this.#head] === undefined) {
      this.#head++;
      this.#first++;
    }
  }

  /** Empties every slot; the rejecting functions of the calls that were awaited. */
  takeAll(): Reject[] {
    const all = this.#rejects.slice(this.#head).filter((r): r is Reject => r !== undefined);
    for (const list of [this.#methods, this.#checks, this.#resolves, this.#rejects]) list.length = 0;
    this.#head = 0;
    this.size = 0;
    return all;
  }
}

// One executor for every call's promise, so that waiting for a reply makes no function of its
// own: it hands its resolving functions over here, and add() takes them at once.
const captured = { resolve: (_: unknown): void => undefined, reject: (_: Error): void => undefined };
const capture = (resolve: (value: never) => void, reject: Reject): void => {
  captured.resolve = resolve as Resolve;
  captured.reject = reject;
};

export class PendingReplies {
  readonly #pending = new BySeq();

  /** `report` hears of replies that no call awaits; they are dropped, never thrown. */
  constructor(private readonly report: (error: unknown) => void) {}

  get size(): number {
    return this.#pending.size;
  }

  /** Waits for the reply to call `seq` (one above the last number added); its result must pass
   * `check`. */
  add<R>(seq: number, method: string, check: Check<R>): Promise<R> {
    const promise = new Promise<R>(capture);
    this.#pending.add(seq, method, check, captured.resolve, captured.reject);
    return promise;
  }

  /** Fails call `seq` now (it could not be sent). */
  fail(seq: number, error: Error): void {
    const pending = this.#pending;
    const at = pending.find(seq);
    if (at < 0) return;
    const reject = pending.reject(at);
    pending.remove(at);
    reject(error);
  }

  settle(reply: Reply): void {
    const pending = this.#pending;
    const at = pending.find(reply.seq);
    if (at < 0) {
      this.report(
        new PlatformError(
          ErrorCode.malformed,
          `A reply to call #${reply.seq} arrived, but no call with that number awaits one (unknown or already answered); it was dropped.`,
          {
            seq: reply.seq,
          },
        ),
      );
      return;
    }
    const method = pending.method(at);
    const check = pending.check(at);
    const resolve = pending.resolve(at);
    const reject = pending.reject(at);
    pending.remove(at);
    if ('error' in reply) {
      reject(fromEnvelope(reply.error));
      return;
    }
    let result: unknown;
    try {
      try {
        result = check(reply.result, '');
      } catch (error) {
        // The result's place is spelled out only for a bad one.
        if (error instanceof ShapeError) check(reply.result, `${method} result`);
        throw error;
      }
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      reject(new PlatformError(ErrorCode.malformed, error.message, { seq: reply.seq }));
      return;
    }
    resolve(result);
  }

  /** Rejects every waiting call with the one error (the channel closed). */
  failAll(error: Error): void {
    for (const reject of this.#pending.takeAll()) reject(error);
  }
}
