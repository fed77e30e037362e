// The whole program on the memory host with a relay between it and the native half, through
// which a test makes the native side misbehave: wrong answers, raw messages, or going away.
import { MemoryScreen } from '../../hosts/memory/screen.js';
import { MemoryWebViewBackend } from '../../hosts/memory/native.js';
import { start } from '../../src/index.js';
import type { Binding } from '../../src/toolkit/index.js';
import { NativeHalf, transportPair, type Message, type Transport } from '../../src/webview/native/index.js';
import { freshProcess, settle } from '../program/harness.js';

/** How the native side answers the first call of a method: with an error envelope, with a
 * result of the wrong shape, or with its reply sent twice. */
export type Fault = 'error' | 'bad result' | 'twice';

export const injected = 'injected-fault';

export class Relay {
  /** Replies the program got that it must report: error replies, bad results, duplicates. */
  faultyAnswers = 0;
  /** Every message the program sent, as it sent it. */
  readonly fromProgram: Message[] = [];
  readonly #methods = new Map<number, string>();
  readonly #faulted = new Set<string>();
  /** Sequence numbers of calls a test sent in the native side's name: their answers stop here. */
  readonly #injected = new Set<number>();

  constructor(
    readonly toProgram: Transport,
    toNative: Transport,
    private readonly faults: ReadonlyMap<string, Fault>,
  ) {
    toProgram.onReceive((raw) => {
      const message = raw as Message;
      this.fromProgram.push(message);
      if (message.type === 'call') this.#methods.set(message.seq, message.method);
      if (message.type === 'reply' && this.#injected.has(message.seq)) return;
      toNative.send(message);
    });
    toNative.onReceive((raw) => this.#fromNative(raw as Message));
    toNative.onClose(() => toProgram.close());
    toProgram.onClose(() => toNative.close());
  }

  #fromNative(message: Message): void {
    if (message.type !== 'reply') return this.send(message);
    const method = this.#methods.get(message.seq);
    this.#methods.delete(message.seq);
    const fault = method !== undefined && !this.#faulted.has(method) ? this.faults.get(method) : undefined;
    if (fault !== undefined) this.#faulted.add(method!);
    switch (fault) {
      case 'error':
        return this.send({
          type: 'reply',
          seq: message.seq,
          error: { code: injected, message: `${method} was refused`, details: { seq: message.seq } },
        });
      case 'bad result':
        return this.send({ type: 'reply', seq: message.seq, result: 'surprise' });
      case 'twice':
        this.send(message);
        this.faultyAnswers++;
        return this.send(message);
      case undefined:
        return this.send(message);
    }
  }

  /** Sends a message (or anything at all) to the program as if the native side had sent it. */
  send(raw: unknown): void {
    const m = raw as Record<string, unknown> | null;
    try {
      if (
        typeof m === 'object' &&
        m !== null &&
        m['type'] === 'reply' &&
        (m['error'] !== undefined || m['result'] === 'surprise')
      )
        this.faultyAnswers++;
    } catch {
      // A message built to throw when read: it is the program's to cope with.
    }
    this.toProgram.send(raw as Message);
  }

  /** Sends raw text to the program in the native side's name; a call's answer is kept from
   * the native half (it never made that call). */
  inject(raw: unknown): void {
    const m = raw as Record<string, unknown> | null;
    if (typeof m === 'object' && m !== null && Number.isSafeInteger(m['seq']))
      this.#injected.add(m['seq'] as number);
    this.send(raw);
  }

  /** The program's replies to calls a test injected. */
  repliesTo(seq: number): Extract<Message, { type: 'reply' }>[] {
    return this.fromProgram.filter(
      (m): m is Extract<Message, { type: 'reply' }> => m.type === 'reply' && m.seq === seq,
    );
  }

  /** The channel goes: as if the native side's process had died. */
  cut(): void {
    this.toProgram.close();
  }
}

export interface FaultyApp {
  readonly screen: MemoryScreen;
  readonly binding: Binding;
  readonly backend: MemoryWebViewBackend;
  readonly half: NativeHalf;
  readonly relay: Relay;
  readonly errors: unknown[];
  /** What the native half itself reported (it should have nothing to report). */
  readonly nativeErrors: unknown[];
  settle(): Promise<void>;
  stop(): void;
}

export async function startFaultyApp(
  faults: ReadonlyMap<string, Fault> = new Map(),
  beforeStart?: (backend: MemoryWebViewBackend) => void,
): Promise<FaultyApp> {
  const { errors, stop } = freshProcess();
  const screen = new MemoryScreen();
  const [program, programSide] = transportPair();
  const [nativeSide, native] = transportPair();
  const backend = new MemoryWebViewBackend();
  const nativeErrors: unknown[] = [];
  const half = new NativeHalf(native, backend, { report: (error) => nativeErrors.push(error) });
  const relay = new Relay(programSide, nativeSide, faults);
  beforeStart?.(backend);
  start({ screen, transport: program });
  await settle(screen);
  return {
    screen,
    binding: screen.binding,
    backend,
    half,
    relay,
    errors,
    nativeErrors,
    settle: () => settle(screen),
    stop() {
      stop();
      program.close();
    },
  };
}
