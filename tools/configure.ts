// Build step: reads the start address from onesite.config.json (or --site) and writes
// the one module through which the program knows it.
import { readFileSync, writeFileSync } from 'node:fs';
import { checkSiteAddress, SiteAddressError } from './site_address.js';

export function siteModuleSource(siteUrl: string): string {
  return `// Written by the build from onesite.config.json; do not edit.\nexport const siteUrl = ${JSON.stringify(siteUrl)};\n`;
}

export function configure(root: string, override?: string): string {
  let value: unknown = override;
  if (value === undefined) {
    const file = `${root}/onesite.config.json`;
    let config: unknown;
    try {
      config = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new SiteAddressError(`Cannot read ${file}: ${(error as Error).message}`);
    }
    value = (config as { siteUrl?: unknown } | null)?.siteUrl;
  }
  const siteUrl = checkSiteAddress(value);
  writeFileSync(`${root}/src/browser/site_url.ts`, siteModuleSource(siteUrl));
  return siteUrl;
}
