// The least a message layer between two sides of one process must do for each call: a
// promise and its resolving functions, the arguments copied, one message each way, and one
// transport turn per burst of messages. The bench measures the program's layer against it;
// nothing in the program uses it.

type Message = { readonly seq: number; readonly method: string; readonly args: readonly unknown[] } | Reply;
type Reply = { readonly seq: number; readonly result: unknown };

/** One direction of the transport: what is sent in one turn is handed over in the next
 * microtask, all of it at once. */
class Lane {
  #queue: Message[] = [];
  constructor(private readonly deliver: (message: Message) => void) {}

  readonly #flush = (): void => {
    const queue = this.#queue;
    this.#queue = [];
    for (let i = 0; i < queue.length; i++) this.deliver(queue[i]!);
  };

  send(message: Message): void {
    if (this.#queue.push(message) === 1) queueMicrotask(this.#flush);
  }
}

let resolveNext: (value: unknown) => void = () => undefined;
const capture = (resolve: (value: unknown) => void): void => {
  resolveNext = resolve;
};

/** The calling side and the answering side of a bare layer over `methods`. */
export class BareLayer {
  #seq = 0;
  /** Resolving functions of the calls awaited, at their sequence number less #base (a list,
   * as a map costs several times as much); it starts again at its front when none is left. */
  readonly #waiting: (((value: unknown) => void) | undefined)[] = [];
  #base = 1;
  #size = 0;
  readonly #toNative: Lane;
  readonly #toCaller: Lane;

  constructor(methods: Readonly<Record<string, (...args: unknown[]) => unknown>>) {
    this.#toCaller = new Lane((message) => {
      const at = message.seq - this.#base;
      const resolve = this.#waiting[at]!;
      this.#waiting[at] = undefined;
      if (--this.#size === 0) this.#base = this.#seq + 1;
      resolve((message as Reply).result);
    });
    this.#toNative = new Lane((message) => {
      const call = message as Extract<Message, { method: string }>;
      this.#toCaller.send({ seq: call.seq, result: methods[call.method]!(...call.args) ?? null });
    });
  }

  call(method: string, args: readonly unknown[]): Promise<unknown> {
    const seq = ++this.#seq;
    const promise = new Promise(capture);
    this.#waiting[seq - this.#base] = resolveNext;
    this.#size++;
    this.#toNative.send({ seq, method, args: args.slice() });
    return promise;
  }
}
