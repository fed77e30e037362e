/** Misuse of a field that must be set exactly once: a fault in the program, not in its input. */
export class ProgrammingError extends Error {
  override name = 'ProgrammingError';
}

/** A field set exactly once; reading it before, or setting it again, names the field. */
export class SetOnce<T> {
  #value: { readonly value: T } | null = null;

  constructor(readonly field: string) {}

  get isSet(): boolean {
    return this.#value !== null;
  }

  get value(): T {
    if (this.#value === null)
      throw new ProgrammingError(`The field '${this.field}' was read before it was set.`);
    return this.#value.value;
  }

  set value(value: T) {
    if (this.#value !== null)
      throw new ProgrammingError(`The field '${this.field}' is set exactly once; it was set a second time.`);
    this.#value = { value };
  }
}
