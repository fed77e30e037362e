// Tables looked up as each message arrives: by method on both sides, by object on the native one.
// Messages come in runs (a burst of one setter's calls on one object), so each table answers a
// repeat of its last lookup without a search: a map's lookup costs several times the comparison
// of the same key with the last one.

/** A table of names that never changes. */
export class NameTable<V> {
  readonly #map: ReadonlyMap<string, V>;
  // Always what the map holds for #lastName (a name it lacks included): a hit is a true answer.
  #lastName = '';
  #lastValue: V | undefined;

  constructor(entries: Iterable<readonly [string, V]>) {
    this.#map = new Map(entries);
    this.#lastValue = this.#map.get('');
  }

  get(name: string): V | undefined {
    if (name === this.#lastName) return this.#lastValue;
    const value = this.#map.get(name);
    this.#lastName = name;
    this.#lastValue = value;
    return value;
  }
}

/** A map by number that keeps its last lookup's answer true through every change. */
export class NumberTable<V> {
  readonly #map = new Map<number, V>();
  #lastKey = 0;
  #lastValue: V | undefined = undefined;

  get size(): number {
    return this.#map.size;
  }

  get(key: number): V | undefined {
    if (key === this.#lastKey) return this.#lastValue;
    const value = this.#map.get(key);
    this.#lastKey = key;
    this.#lastValue = value;
    return value;
  }

  set(key: number, value: V): void {
    this.#map.set(key, value);
    if (key === this.#lastKey) this.#lastValue = value;
  }

  delete(key: number): void {
    this.#map.delete(key);
    if (key === this.#lastKey) this.#lastValue = undefined;
  }
}
