// Build step: reads onesite.config.json (the start address, or --site in its place) and
// writes what the program and the Android app take from it. Everything is checked before
// anything is written, so a bad config leaves the last build's files as they were.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { androidFiles, gradleSource, iconFiles, identitySource, nativescriptSource } from './android_app.js';
import { placeholderSiteUrl, readConfig, type OnesiteConfig } from './config.js';
import { checkSiteAddress } from './site_address.js';

const siteModulePath = 'src/browser/site_url.ts';

export function siteModuleSource(siteUrl: string, configured = true): string {
  const why = configured
    ? '// Written by the build from onesite.config.json; do not edit.'
    : '// Written by the build: onesite.config.json names no site yet, so the program is built\n// with an address reserved for examples. Set "siteUrl" there.';
  return `${why}\nexport const siteUrl = ${JSON.stringify(siteUrl)};\n`;
}

/** Every file the build writes, by path relative to the root; null: the file must not exist. */
export function buildOutputs(config: OnesiteConfig, override?: string): Map<string, string | Buffer | null> {
  const siteUrl = override ?? config.siteUrl;
  const outputs = new Map<string, string | Buffer | null>([
    [siteModulePath, siteModuleSource(siteUrl ?? placeholderSiteUrl, siteUrl !== null)],
    [androidFiles.gradle, gradleSource(config, siteUrl !== null)],
    [androidFiles.identity, identitySource(config)],
    [androidFiles.nativescript, nativescriptSource(config)],
  ]);
  for (const form of ['png', 'vector'] as const)
    outputs.set(iconFiles[form], config.icon.form === form ? readFileSync(config.icon.path) : null);
  return outputs;
}

function same(path: string, content: string | Buffer): boolean {
  try {
    return readFileSync(path).equals(Buffer.from(content));
  } catch {
    return false;
  }
}

/** Writes the outputs; a file is replaced whole (written beside it, then renamed) and only
 * when its content changes, so the Android build sees no change where there is none. */
export function writeOutputs(root: string, outputs: ReadonlyMap<string, string | Buffer | null>): void {
  for (const [relative, content] of outputs) {
    const path = join(root, relative);
    if (content === null) {
      rmSync(path, { force: true });
      continue;
    }
    if (same(path, content)) continue;
    mkdirSync(dirname(path), { recursive: true });
    const partial = `${path}.${process.pid}.${randomUUID()}`;
    writeFileSync(partial, content);
    renameSync(partial, path);
  }
}

/** Checks the config (and the override) and writes the build's files; gives the address the
 * program is built with. */
export function configure(root: string, override?: string): string {
  const checkedOverride = override === undefined ? undefined : checkSiteAddress(override);
  const config = readConfig(root);
  const outputs = buildOutputs(config, checkedOverride);
  writeOutputs(root, outputs);
  return checkedOverride ?? config.siteUrl ?? placeholderSiteUrl;
}
