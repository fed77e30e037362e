// Identifiers of the native objects that one messenger reaches, and their release.
import { ArgumentError } from './errors.js';
import type { ObjectId } from './protocol.js';

export interface RegistryStats {
  /** Identifiers that came to be known: made here, or handed over by the native side. */
  readonly allocated: number;
  readonly released: number;
  /** Known and not yet released. */
  readonly live: number;
}

export class NativeObjectRegistry {
  #next = 1;
  #allocated = 0;
  #released = 0;
  readonly #live = new Set<ObjectId>();
  // Each owner is its own unregister token. An explicit release leaves the entry in place:
  // a later finalizer finds its ids released and does nothing.
  readonly #finalizers = new FinalizationRegistry<readonly ObjectId[]>((ids) => this.#releaseQuietly(ids));

  /** `onRelease` sends the release message and drops what the ids stood for; it is called
   * once per release with only the ids that were still live. */
  constructor(
    private readonly onRelease: (ids: readonly ObjectId[]) => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /** A new program-made identifier: 1, 2, 3 … */
  allocate(): ObjectId {
    const id = this.#next++;
    this.#live.add(id);
    this.#allocated++;
    return id;
  }

  /** Notes an object that the native side handed over with an event (a negative
   * identifier); the program then adopts it, or releases it when done with it. */
  received(id: ObjectId): void {
    if (id >= 0 || this.#live.has(id)) return;
    this.#live.add(id);
    this.#allocated++;
  }

  /** Releases `ids` when `owner` is garbage-collected. Finalizers may never run, so this
   * only frees resources; it is never what makes the program correct. */
  tie(owner: object, ids: readonly ObjectId[]): void {
    for (const id of ids) {
      if (!this.#live.has(id))
        throw new ArgumentError(
          `Cannot tie object id ${id}: it is not live in this registry (never allocated, or already released).`,
        );
    }
    this.#finalizers.register(owner, [...ids], owner);
  }

  /** Ties a native-made object to the program's proxy for it. */
  adopt(owner: object, id: ObjectId): void {
    if (!Number.isSafeInteger(id) || id >= 0) {
      throw new ArgumentError(
        `Cannot adopt object id ${id}: only ids made by the native side (negative integers) are adopted.`,
      );
    }
    if (!this.#live.has(id))
      throw new ArgumentError(
        `Cannot adopt object id ${id}: the native side did not hand it over, or it was already released.`,
      );
    this.#finalizers.register(owner, [id], owner);
  }

  /** Releases `ids` now. Ids already released, or never known, are skipped. */
  release(ids: readonly ObjectId[]): void {
    const live: ObjectId[] = [];
    for (const id of ids) {
      if (this.#live.delete(id)) live.push(id);
    }
    if (live.length === 0) return;
    this.#released += live.length;
    this.onRelease(live);
  }

  stats(): RegistryStats {
    return { allocated: this.#allocated, released: this.#released, live: this.#live.size };
  }

  #releaseQuietly(ids: readonly ObjectId[]): void {
    try {
      this.release(ids);
    } catch (error) {
      this.report(error);
    }
  }
}
