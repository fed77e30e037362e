// The start address is fixed when the app is built; this is the one rule it must meet.

export class SiteAddressError extends Error {
  override name = 'SiteAddressError';
}

const RULE =
  'the start address must be an https address that names a host (and optionally a port) and nothing else';

function fail(value: string, why: string): never {
  throw new SiteAddressError(`Invalid start address ${JSON.stringify(value)}: ${why}; ${RULE}.`);
}

/** Checks a start address and gives it in its normal form, `https://host[:port]`. */
export function checkSiteAddress(value: unknown): string {
  if (typeof value !== 'string') {
    throw new SiteAddressError(
      `Invalid start address ${JSON.stringify(value) ?? String(value)}: it is not text; ${RULE}.`,
    );
  }
  if (value.trim() !== value || /\s/.test(value)) fail(value, 'it contains white space');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1];
  if (scheme === undefined) fail(value, 'it has no scheme');
  const rest = value.slice(scheme.length + 1);
  // "localhost:8080" reads as scheme "localhost"; it is a host and port with no scheme.
  if (/^\d+$/.test(rest)) fail(value, 'it has no scheme');
  if (scheme.toLowerCase() !== 'https') fail(value, `its scheme is "${scheme}"`);
  if (!rest.startsWith('//')) fail(value, 'it names no host');
  // Judged on the text as written: the parser would quietly drop an empty authority
  // ("https:///x" is https://x/) and dot segments ("/./" is "/").
  const authority = /^\/\/([^/?#\\]*)/.exec(rest)![1]!;
  const after = rest.slice(2 + authority.length);
  if (authority === '' || authority.startsWith(':')) fail(value, 'it names no host');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(value, 'it cannot be parsed as an address');
  }
  if (url.hostname === '') fail(value, 'it names no host');
  if (url.username !== '' || url.password !== '' || /^https:\/\/[^/?#]*@/i.test(value)) {
    fail(value, 'it carries user information');
  }
  const path = /^[^?#]*/.exec(after)![0];
  if (path !== '' && path !== '/') fail(value, `it has a path ("${path}")`);
  if (after.includes('?')) fail(value, 'it has a query');
  if (after.includes('#')) fail(value, 'it has a fragment');
  return url.origin;
}
