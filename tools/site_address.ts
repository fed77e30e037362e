// The start address is fixed when the app is built; this is the one rule it must meet.

export class SiteAddressError extends Error {
  override name = 'SiteAddressError';
}

const RULE = 'the start address must be an https address that names a host (and optionally a port) and nothing else';

function fail(value: string, why: string): never {
  throw new SiteAddressError(`Invalid start address ${JSON.stringify(value)}: ${why}; ${RULE}.`);
}

/** Checks a start address and gives it in its normal form, `https://host[:port]`. */
export function checkSiteAddress(value: unknown): string {
  if (typeof value !== 'string') {
    throw new SiteAddressError(`Invalid start address ${JSON.stringify(value) ?? String(value)}: it is not text; ${RULE}.`);
  }
  if (value.trim() !== value || /\s/.test(value)) fail(value, 'it contains white space');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1];
  if (scheme === undefined) fail(value, 'it has no scheme');
  if (scheme.toLowerCase() !== 'https') fail(value, `its scheme is "${scheme}"`);
  if (!value.slice(scheme.length + 1).startsWith('//')) fail(value, 'it names no host');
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
  if (url.pathname !== '/' && url.pathname !== '') fail(value, `it has a path ("${url.pathname}")`);
  if (url.search !== '' || value.includes('?')) fail(value, 'it has a query');
  if (url.hash !== '' || value.includes('#')) fail(value, 'it has a fragment');
  return url.origin;
}
