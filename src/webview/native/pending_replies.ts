// The calls one side has sent and still awaits answers for, by sequence number.
import { PlatformError, fromEnvelope } from './errors.js';
import type { Plan } from './peer.js';
import { ErrorCode, ShapeError, type Check, type ErrorEnvelope } from './protocol.js';

/** A reply as it arrived, already checked for its outer shape. */
export type Reply =
  | { readonly seq: number; readonly result: unknown }
  | { readonly seq: number; readonly error: ErrorEnvelope };

type Resolve = (value: unknown) => void;

/** The calls awaited, by sequence number: calls are numbered 1, 2, 3 … and mostly answered in
 * order, so they sit in a list from the oldest one awaited (a map that every call enters and
 * leaves costs several times as much). A call's two parts, the resolving function of its promise
 * and its plan, take two slots in a row of the one list rather than a record of its own: with
 * thousands in flight, every object less per call is less for the collector to copy. */
class BySeq {
  #slots: unknown[] = [];
  /** Where the oldest awaited call's slots start in the list, and its number. */
  #head = 0;
  #first = 1;
  size = 0;

  /** `seq` is one above the last number added. */
  add(seq: number, plan: Plan, resolve: Resolve): void {
    const slots = this.#slots;
    if (this.size === 0) {
      // Every slot is empty: the list starts again at its front (emptying it costs more).
      this.#head = 0;
      this.#first = seq;
    } else if (this.#head > 4096 && this.#head * 2 > slots.length) {
      // A call long unanswered keeps the list from starting again: what lies before it goes
      // (here rather than as calls are answered, which a burst answered in order never needs).
      slots.splice(0, this.#head);
      this.#head = 0;
    }
    const at = this.#head + (seq - this.#first) * 2;
    slots[at] = resolve;
    slots[at + 1] = plan;
    this.size++;
  }

  /** Where call `seq`'s slots start, or -1 if it is not awaited. */
  find(seq: number): number {
    const at = this.#head + (seq - this.#first) * 2;
    if (!Number.isSafeInteger(seq) || at < this.#head || at >= this.#slots.length) return -1;
    return this.#slots[at] === undefined ? -1 : at;
  }

  resolve(at: number): Resolve {
    return this.#slots[at] as Resolve;
  }

  /** What the call's method is (its name and its result's check). */
  plan(at: number): Plan {
    return this.#slots[at + 1] as Plan;
  }

  /** Empties the slots `find` gave. */
  remove(at: number): void {
    const slots = this.#slots;
    // The method's plan is the peer's own: only what holds the call's promise goes.
    slots[at] = undefined;
    // With none left, the next add starts again at the front: no walk over the empty slots. The
    // list keeps its length, the largest burst's (16 bytes a call): made again for each burst it
    // would cost a burst of thousands of calls a third of its speed.
    if (--this.size === 0) return;
    while (this.#head < slots.length && slots[this.#head] === undefined) {
      this.#head += 2;
      this.#first++;
    }
  }

  /** Empties every slot; the resolving functions of the calls that were awaited. */
  takeAll(): Resolve[] {
    const all: Resolve[] = [];
    const slots = this.#slots;
    for (let at = this.#head; at < slots.length; at += 2) {
      if (slots[at] !== undefined) all.push(slots[at] as Resolve);
    }
    this.#slots = [];
    this.#head = 0;
    this.size = 0;
    return all;
  }
}

// One executor for every call's promise, so that waiting for a reply makes no function of its
// own: it hands the resolving function over here, and add() takes it at once.
let captured: Resolve = () => undefined;
const capture = (resolve: (value: never) => void): void => {
  captured = resolve as Resolve;
};

/** What a call's resolving function is handed to fail it: a value whose `then` cannot be read
 * rejects the promise at once with what the read threw (the language's rule for resolving), in
 * the same turn as its rejecting function would. So a waiting call keeps one function, not two:
 * with thousands in flight, 56 bytes less each for the collector to copy. */
class Failure {
  constructor(readonly error: Error) {}

  get then(): never {
    throw this.error;
  }
}

/** What a call fails with when its result did not pass `check`: the result's place is spelled
 * out only for a bad one. What is not a ShapeError is thrown on. */
function badResult(error: unknown, check: Check<unknown>, sent: unknown, method: string, seq: number): Error {
  if (!(error instanceof ShapeError)) throw error;
  let message = error.message;
  try {
    check(sent, `${method} result`);
  } catch (again) {
    if (!(again instanceof ShapeError)) throw again;
    message = again.message;
  }
  return new PlatformError(ErrorCode.malformed, message, { seq });
}

export class PendingReplies {
  readonly #pending = new BySeq();

  /** `report` hears of replies that no call awaits; they are dropped, never thrown. */
  constructor(private readonly report: (error: unknown) => void) {}

  get size(): number {
    return this.#pending.size;
  }

  /** Waits for the reply to call `seq` (one above the last number added); its result must pass
   * the plan's check. */
  add(seq: number, plan: Plan): Promise<unknown> {
    const promise = new Promise<unknown>(capture);
    this.#pending.add(seq, plan, captured);
    return promise;
  }

  /** Fails call `seq` now (it could not be sent). */
  fail(seq: number, error: Error): void {
    const pending = this.#pending;
    const at = pending.find(seq);
    if (at < 0) return;
    const resolve = pending.resolve(at);
    pending.remove(at);
    resolve(new Failure(error));
  }

  settle(reply: Reply): void {
    const pending = this.#pending;
    const at = pending.find(reply.seq);
    if (at < 0) {
      this.#reportUnexpectedReply(reply.seq);
      return;
    }
    const { method, shape } = pending.plan(at);
    const check = shape.result;
    const resolve = pending.resolve(at);
    pending.remove(at);
    // A checked reply has an error exactly when the field is there (see checkMessage).
    const { error, result: sent } = reply as { readonly error?: ErrorEnvelope; readonly result?: unknown };
    if (error !== undefined) {
      resolve(new Failure(fromEnvelope(error)));
      return;
    }
    let result: unknown;
    try {
      result = check(sent, '');
    } catch (error) {
      resolve(new Failure(badResult(error, check, sent, method, reply.seq)));
      return;
    }
    resolve(result);
  }

  // The cold paths apart, so that settle() stays small enough for the compiler to inline.
  #reportUnexpectedReply(seq: number): void {
    this.report(
      new PlatformError(
        ErrorCode.malformed,
        `A reply to call #${seq} arrived, but no call with that number awaits one (unknown or already answered); it was dropped.`,
        { seq },
      ),
    );
  }

  /** Rejects every waiting call with the one error (the channel closed). */
  failAll(error: Error): void {
    const failure = new Failure(error);
    for (const resolve of this.#pending.takeAll()) resolve(failure);
  }
}
