// A parsed address. Only what the program needs: the text as written and its scheme.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export class Address {
  private constructor(
    readonly text: string,
    /** Lower case; empty when the address has none. */
    readonly scheme: string,
  ) {}

  static parse(text: string): Address {
    return new Address(text, SCHEME.exec(text)?.[1]?.toLowerCase() ?? '');
  }

  toString(): string {
    return this.text;
  }
}
