// The engine's profile folder, checked before the engine starts: given anything but a directory
// of the user's own, Chromium falls back to the person's own browser profile, or waits minutes
// on a folder it cannot use, or hands its start to another instance that holds the profile.
import { lstatSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, resolve } from 'node:path';
import { makeFolder } from './folders.js';

export const profileRule = 'the profile must be a directory of your own (made when missing)';
export const sharedRule = 'one profile serves one running app at a time';

/** A profile folder the engine may not use: what is wrong with it, and the rule it breaks. */
export class ProfileError extends Error {
  override name = 'ProfileError';
  constructor(
    readonly dir: string,
    readonly problem: string,
    readonly rule: string,
  ) {
    super(`Profile ${dir}: ${problem}; ${rule}.`);
  }
}

const code = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? (error as Error).message;

/** The first part of the path that exists and is not a directory, if any. */
function fileOnTheWay(path: string): string | undefined {
  for (let dir = dirname(path); dir !== dirname(dir); dir = dirname(dir)) {
    try {
      if (!statSync(dir).isDirectory()) return dir;
    } catch {
      // Not there (yet): look further up.
    }
  }
  return undefined;
}

/** Makes the folder (0700) when missing, and checks that it is a directory the user owns that
 * no other running engine holds. Throws ProfileError otherwise; the engine never starts on it. */
export function checkProfileDir(dir: string): void {
  const path = resolve(dir);
  try {
    makeFolder(path);
  } catch (error) {
    const file = code(error) === 'ENOTDIR' || code(error) === 'EEXIST' ? fileOnTheWay(path) : undefined;
    if (file !== undefined) throw new ProfileError(dir, `${file} is a file, not a directory`, profileRule);
    if (code(error) === 'EEXIST') throw new ProfileError(dir, 'it is a file, not a directory', profileRule);
    throw new ProfileError(dir, `it cannot be made (${code(error)})`, profileRule);
  }
  let info;
  try {
    info = statSync(path);
  } catch (error) {
    throw new ProfileError(dir, `it cannot be read (${code(error)})`, profileRule);
  }
  if (!info.isDirectory()) throw new ProfileError(dir, 'it is a file, not a directory', profileRule);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid)
    throw new ProfileError(dir, `it belongs to user id ${info.uid}, not to you`, profileRule);
  const holder = lockHolder(path);
  if (holder !== undefined) throw new ProfileError(dir, `it is in use by ${holder}`, sharedRule);
}

/** The running engine that holds the profile, as its lock names it ("host-pid"), if any. */
function lockHolder(path: string): string | undefined {
  let lock: string;
  try {
    if (!lstatSync(`${path}/SingletonLock`).isSymbolicLink()) return undefined;
    lock = readlinkSync(`${path}/SingletonLock`);
  } catch {
    return undefined;
  }
  const at = lock.lastIndexOf('-');
  const host = lock.slice(0, at);
  const pid = Number(lock.slice(at + 1));
  if (at < 0 || !Number.isInteger(pid) || pid <= 0) return undefined;
  if (host !== hostname()) return `an engine on another machine (${host}, process ${pid})`;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // Gone: the lock is stale, and Chromium takes it over.
    if (code(error) === 'ESRCH') return undefined;
  }
  return `another running engine (process ${pid})`;
}
