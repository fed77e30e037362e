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

/** Two connected in-process transports. Delivery is asynchronous (a microtask per message)
 * and keeps order, as a message channel between two threads would. */
export function transportPair(): [Transport, Transport] {
  const make = (): Transport & { peer?: Transport & { deliver(m: unknown): void; shut(): void } } => {
    let receive: ((m: unknown) => void) | undefined;
    let closed: (() => void) | undefined;
    let open = true;
    const self = {
      peer: undefined as (Transport & { deliver(m: unknown): void; shut(): void }) | undefined,
      send(message: Message) {
        if (!open) return;
        const peer = self.peer;
        queueMicrotask(() => peer?.deliver(message));
      },
      onReceive(listener: (m: unknown) => void) {
        receive = listener;
      },
      onClose(listener: () => void) {
        closed = listener;
        // A listener set after the end still hears of it.
        if (!open) queueMicrotask(listener);
      },
      close() {
        if (!open) return;
        open = false;
        const peer = self.peer;
        queueMicrotask(() => peer?.shut());
        closed?.();
      },
      deliver(m: unknown) {
        if (open) receive?.(m);
      },
      shut() {
        if (open) {
          open = false;
          closed?.();
        }
      },
    };
    return self;
  };
  const a = make();
  const b = make();
  a.peer = b as never;
  b.peer = a as never;
  return [a, b];
}
