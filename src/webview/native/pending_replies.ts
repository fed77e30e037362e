// The calls one side has sent and still awaits answers for, by sequence number.
import { PlatformError, fromEnvelope } from './errors.js';
import { ErrorCode, ShapeError, type Check, type ErrorEnvelope } from './protocol.js';

/** A reply as it arrived, already checked for its outer shape. */
export type Reply =
  | { readonly seq: number; readonly result: unknown }
  | { readonly seq: number; readonly error: ErrorEnvelope };

interface Pending {
  readonly method: string;
  readonly check: Check<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The calls awaited, by sequence number: calls are numbered 1, 2, 3 … and mostly answered in
 * order, so they sit in a list from the oldest one awaited (a map that every call enters and
 * leaves costs several times as much). */
class BySeq {
  #slots: (Pending | undefined)[] = [];
  /** Where the oldest awaited call sits in the list, and its number. */
  #head = 0;
  #first = 1;
  size = 0;

  /** `seq` is one above the last number added. */
  add(seq: number, pending: Pending): void {
    if (this.size === 0) {
      // Every slot is empty: the list starts again at its front (emptying it costs more).
      this.#head = 0;
      this.#first = seq;
    }
    this.#slots[this.#head + (seq - this.#first)] = pending;
    this.size++;
  }

  take(seq: number): Pending | undefined {
    const at = this.#head + (seq - this.#first);
    if (!Number.isSafeInteger(seq) || at < this.#head || at >= this.#slots.length) return undefined;
    const pending = this.#slots[at];
    if (pending === undefined) return undefined;
    this.#slots[at] = undefined;
    this.size--;
    while (this.#head < this.#slots.length && this.#slots[this.#head] === undefined) {
      this.#head++;
      this.#first++;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#slots.length) {
      this.#slots = this.#slots.slice(this.#head);
      this.#head = 0;
    }
    return pending;
  }

  takeAll(): Pending[] {
    const all = this.#slots.slice(this.#head).filter((p): p is Pending => p !== undefined);
    this.#slots = [];
    this.#head = 0;
    this.size = 0;
    return all;
  }
}

// One executor for every call's promise, so that waiting for a reply makes no function of its
// own: it hands its resolving functions over here, and add() takes them at once.
const captured = { resolve: (_: unknown): void => undefined, reject: (_: Error): void => undefined };
const capture = (resolve: (value: never) => void, reject: (error: Error) => void): void => {
  captured.resolve = resolve as (value: unknown) => void;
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
    this.#pending.add(seq, { method, check, resolve: captured.resolve, reject: captured.reject });
    return promise;
  }

  /** Fails call `seq` now (it could not be sent). */
  fail(seq: number, error: Error): void {
    this.#pending.take(seq)?.reject(error);
  }

  settle(reply: Reply): void {
    const pending = this.#pending.take(reply.seq);
    if (pending === undefined) {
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
    if ('error' in reply) {
      pending.reject(fromEnvelope(reply.error));
      return;
    }
    let result: unknown;
    try {
      try {
        result = pending.check(reply.result, '');
      } catch (error) {
        // The result's place is spelled out only for a bad one.
        if (error instanceof ShapeError) pending.check(reply.result, `${pending.method} result`);
        throw error;
      }
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      pending.reject(new PlatformError(ErrorCode.malformed, error.message, { seq: reply.seq }));
      return;
    }
    pending.resolve(result);
  }

  /** Rejects every waiting call with the one error (the channel closed). */
  failAll(error: Error): void {
    const all = this.#pending.takeAll();
    for (const pending of all) pending.reject(error);
  }
}
