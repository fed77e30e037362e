// The address rule that the program, the message layer and every host share.

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The scheme an address starts with (RFC 3986, section 3.1), in lower case; '' when it has
 * none. */
export function schemeOf(address: string): string {
  return schemePattern.exec(address)?.[1]?.toLowerCase() ?? '';
}
