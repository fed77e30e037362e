// A parsed address. Only what the program needs: the text as written and its scheme.
import { schemeOf } from './native/index.js';

export class Address {
  private constructor(
    readonly text: string,
    /** Lower case; empty when the address has none. */
    readonly scheme: string,
  ) {}

  static parse(text: string): Address {
    return new Address(text, schemeOf(text));
  }

  toString(): string {
    return this.text;
  }
}
