// The start address is fixed when the app is built; this is the one rule it must meet.

export class SiteAddressError extends Error {
  override name = 'SiteAddressError';
}

export const siteAddressRule =
  'the start address must be an https address that names a host (and optionally a port) and nothing else';

type Checked = { readonly normal: string } | { readonly why: string };

/** Why a value breaks the rule, or its normal form, `https://host[:port]`. */
export function siteAddressProblem(value: unknown): Checked {
  const fail = (why: string): Checked => ({ why });
  if (typeof value !== 'string') return fail('it is not text');
  if (value.trim() !== value || /\s/.test(value)) return fail('it contains white space');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1];
  if (scheme === undefined) return fail('it has no scheme');
  const rest = value.slice(scheme.length + 1);
  // "localhost:8080" reads as scheme "localhost"; it is a host and port with no scheme.
  if (/^\d+$/.test(rest)) return fail('it has no scheme');
  if (scheme.toLowerCase() !== 'https') return fail(`its scheme is "${scheme}"`);
  if (!rest.startsWith('//')) return fail('it names no host');
  // Judged on the text as written: the parser would quietly drop an empty authority
  // ("https:///x" is https://x/) and dot segments ("/./" is "/").
  const authority = /^\/\/([^/?#\\]*)/.exec(rest)![1]!;
  const after = rest.slice(2 + authority.length);
  if (authority === '' || authority.startsWith(':')) return fail('it names no host');
  if (authority.includes('@')) return fail('it carries user information');
  // The port is judged before parsing, so that a wrong one is named rather than "unparsable".
  const port = /:([^:\]]*)$/.exec(authority)?.[1];
  if (port !== undefined && port !== '') {
    if (!/^\d+$/.test(port)) return fail(`its port "${port}" is not a number`);
    if (Number(port) < 1 || Number(port) > 65535) return fail(`its port ${port} is not from 1 to 65535`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('it cannot be parsed as an address');
  }
  if (url.hostname === '') return fail('it names no host');
  if (url.username !== '' || url.password !== '') return fail('it carries user information');
  const path = /^[^?#]*/.exec(after)![0];
  if (path !== '' && path !== '/') return fail(`it has a path ("${path}")`);
  if (after.includes('?')) return fail('it has a query');
  if (after.includes('#')) return fail('it has a fragment');
  return { normal: url.origin };
}

/** Checks a start address and gives it in its normal form, `https://host[:port]`. */
export function checkSiteAddress(value: unknown): string {
  const checked = siteAddressProblem(value);
  if ('normal' in checked) return checked.normal;
  const shown = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  throw new SiteAddressError(`Invalid start address ${shown}: ${checked.why}; ${siteAddressRule}.`);
}
