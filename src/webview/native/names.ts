// A fixed table looked up by name, as each message is: by method, on both sides.

/** A table of names that never changes, and that answers a repeat of its last lookup without a
 * search: messages come in runs of one method (a burst of one setter's calls), and a map's lookup
 * by text costs several times the comparison of the same text with the last one. */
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
