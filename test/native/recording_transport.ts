// A transport for driving one side alone: it records what that side sent and injects raw
// messages as if the other side had sent them.
import type { Message, Transport } from '../../src/webview/native/index.js';

export class RecordingTransport implements Transport {
  readonly sent: Message[] = [];
  closed = false;
  #receive: ((message: unknown) => void) | undefined;
  #close: (() => void) | undefined;

  send(message: Message): void {
    if (this.closed) throw new Error('send on a closed recording transport');
    this.sent.push(message);
  }

  onReceive(listener: (message: unknown) => void): void {
    this.#receive = listener;
  }

  onClose(listener: () => void): void {
    this.#close = listener;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#close?.();
  }

  inject(raw: unknown): void {
    this.#receive!(raw);
  }

  /** The sent message answering call `seq`. */
  replyTo(seq: number): Message | undefined {
    return this.sent.find((m) => m.type === 'reply' && m.seq === seq);
  }

  calls(): Extract<Message, { type: 'call' }>[] {
    return this.sent.filter((m): m is Extract<Message, { type: 'call' }> => m.type === 'call');
  }
}

/** Lets queued microtasks and promise chains run. */
export const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
