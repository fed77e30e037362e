// The calls one side has sent and still awaits answers for, by sequence number.
import { PlatformError, fromEnvelope } from './errors.js';
import { ErrorCode, ShapeError, checkValue, type Check, type ErrorEnvelope } from './protocol.js';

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

export class PendingReplies {
  readonly #pending = new Map<number, Pending>();

  /** `report` hears of replies that no call awaits; they are dropped, never thrown. */
  constructor(private readonly report: (error: unknown) => void) {}

  get size(): number {
    return this.#pending.size;
  }

  /** Waits for the reply to call `seq` (a number not used before); its result must pass `check`. */
  add<R>(seq: number, method: string, check: Check<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.#pending.set(seq, { method, check, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Fails call `seq` now (it could not be sent). */
  fail(seq: number, error: Error): void {
    const pending = this.#pending.get(seq);
    if (pending === undefined) return;
    this.#pending.delete(seq);
    pending.reject(error);
  }

  settle(reply: Reply): void {
    const pending = this.#pending.get(reply.seq);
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
    this.#pending.delete(reply.seq);
    if ('error' in reply) {
      pending.reject(fromEnvelope(reply.error));
      return;
    }
    let result: unknown;
    try {
      result = checkValue(pending.check, reply.result, () => `${pending.method} result`);
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      pending.reject(new PlatformError(ErrorCode.malformed, error.message, { seq: reply.seq }));
      return;
    }
    pending.resolve(result);
  }

  /** Rejects every waiting call with the one error (the channel closed). */
  failAll(error: Error): void {
    const all = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of all) pending.reject(error);
  }
}
