// The one thing a host must give the message layer: a way to send messages to the other
// side and to hear its messages, in order.
import type { Message } from './protocol.js';

export interface Transport {
  /** Sends one message; messages arrive in the order in which they were sent. */
  send(message: Message): void;
  /** Sets the one listener for messages from the other side (raw: they are checked on arrival). */
  onReceive(listener: (message: unknown) => void): void;
  /** Sets the one listener told when the other side is gone (at once if it already is). */
  onClose(listener: () => void): void;
  close(): void;
}

/** Two connected in-process transports. Delivery is asynchronous and keeps order, as a message
 * channel between two threads would: what one end sends is queued, and one microtask delivers
 * everything queued so far (a burst costs one turn, not one per message). What arrives before
 * an end has its listener waits for it, so one side may start before the other is there. */
export function transportPair(): [Transport, Transport] {
  const a = new PairEnd();
  const b = new PairEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

const shut = Symbol('shut');
const resolved = Promise.resolve();

class PairEnd implements Transport {
  peer: PairEnd | null = null;
  #receive: ((message: unknown) => void) | undefined;
  #closed: (() => void) | undefined;
  #open = true;
  /** What this end sent that the other end has not been handed yet, in order. */
  #outbox: (Message | typeof shut)[] = [];
  /** What arrived before this end had a listener (and after, until those are handed over):
   * kept for it, in order. */
  readonly #waiting: Message[] = [];

  send(message: Message): void {
    if (this.#open) this.#post(message);
  }

  onReceive(listener: (message: unknown) => void): void {
    this.#receive = listener;
    if (this.#waiting.length > 0) void resolved.then(() => this.#handOverWaiting());
  }

  #handOverWaiting(): void {
    const waiting = this.#waiting;
    // Messages that come while these are handed over join the end of the list.
    for (let i = 0; i < waiting.length && this.#open; i++) this.#receive!(waiting[i]!);
    waiting.length = 0;
  }

  onClose(listener: () => void): void {
    this.#closed = listener;
    // A listener set after the end still hears of it.
    if (!this.#open) void resolved.then(listener);
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    // The other end hears of it after what was sent before.
    this.#post(shut);
    this.#closed?.();
  }

  readonly #flushSoon = (): void => this.#flush();

  #post(item: Message | typeof shut): void {
    if (this.#outbox.push(item) === 1) void resolved.then(this.#flushSoon);
  }

  #flush(): void {
    const peer = this.peer;
    // A new list for what is sent from here on (emptying this one in place costs more than a
    // new one): what this end sends while these are handed over goes out in the next turn.
    const outbox = this.#outbox;
    this.#outbox = [];
    if (peer === null) return;
    for (let i = 0; i < outbox.length; i++) {
      const item = outbox[i]!;
      // The end's mark is the one symbol here: a test of the type, as a comparison that has seen
      // both records and a symbol calls the engine's generic one for every message.
      if (typeof item === 'symbol') peer.#shut();
      else if (peer.#open && peer.#waiting.length === 0 && peer.#receive !== undefined) peer.#receive(item);
      else peer.#deliver(item);
    }
  }

  #deliver(message: Message): void {
    if (!this.#open) return;
    if (this.#receive === undefined || this.#waiting.length > 0) this.#waiting.push(message);
    else this.#receive(message);
  }

  #shut(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#closed?.();
  }
}
