// The address rule that the program, the message layer and every host share.

/** The length of the scheme an address starts with (RFC 3986, section 3.1: a letter, then
 * letters, digits, '+', '-' or '.', ended by ':'); 0 when it has none. A loop rather than a
 * regular expression: the start address is read in the first frame, where building an
 * expression on its first use costs the engine more than the rest of the address's checks. */
export function schemeLength(address: string): number {
  const letter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  if (address.length === 0 || !letter(address.charCodeAt(0))) return 0;
  let i = 1;
  for (; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (!letter(c) && !(c >= 48 && c <= 57) && c !== 43 && c !== 45 && c !== 46) break;
  }
  return address.charCodeAt(i) === 58 ? i : 0;
}

/** The scheme an address starts with, in lower case; '' when it has none. */
export function schemeOf(address: string): string {
  return address.slice(0, schemeLength(address)).toLowerCase();
}
