// The engine's profile folder, checked before the engine starts: given anything but a directory
// of the user's own, Chromium falls back to the person's own browser profile, or waits minutes
// on a folder it cannot use, or hands its start to another instance that holds the profile.
import { lstatSync, readdirSync, readlinkSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { makeFolder } from './folders.js';

const profileRule =
  'the profile must be a directory of your own, empty or made by onesite (made when missing)';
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

/** The file that marks a folder as a profile this app made: the engine fills a profile with
 * its own files, so any other folder with something in it is a person's, never written to. */
const profileMarker = 'onesite-profile';
const markerText =
  'This folder is a browser profile that onesite made and uses; it may be deleted when onesite is not running.\n';

/** File systems that hold no files of a person's: the kernel's views of itself. */
const kernelFileSystems = new Map([
  [0x9fa0, "the kernel's process file system"],
  [0x62656572, "the kernel's system file system"],
  [0x64626720, "the kernel's debug file system"],
  [0x27e0eb, "the kernel's control group file system"],
  [0x63677270, "the kernel's control group file system"],
]);

/** Makes the folder (0700) when missing, and checks that it is a directory the user owns, empty
 * or marked as this app's, that no other running engine holds; marks it. Throws ProfileError
 * otherwise; the engine never starts on it, and nothing is written into it.
 * @param ours a folder of the app's own making (its default profile, from before the mark). */
export function checkProfileDir(dir: string, ours = false): void {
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
  const kernel = kernelFileSystems.get(fileSystemType(path));
  if (kernel !== undefined)
    throw new ProfileError(dir, `it is in ${kernel}, not a folder for files`, profileRule);
  let entries: string[];
  try {
    entries = readdirSync(path);
  } catch (error) {
    throw new ProfileError(dir, `it cannot be read (${code(error)})`, profileRule);
  }
  const holder = lockHolder(path);
  if (holder !== undefined) throw new ProfileError(dir, `it is in use by ${holder}`, sharedRule);
  if (!ours && entries.length > 0 && !entries.includes(profileMarker)) {
    const some = entries
      .sort()
      .slice(0, 3)
      .map((name) => JSON.stringify(name));
    const more = entries.length > 3 ? ` and ${entries.length - 3} more` : '';
    throw new ProfileError(
      dir,
      `it holds files that onesite did not make (${some.join(', ')}${more})`,
      profileRule,
    );
  }
  if (!entries.includes(profileMarker)) {
    try {
      writeFileSync(join(path, profileMarker), markerText, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if (code(error) !== 'EEXIST')
        throw new ProfileError(dir, `it cannot be written (${code(error)})`, profileRule);
    }
  }
}

function fileSystemType(path: string): number {
  try {
    return Number(statfsSync(path).type);
  } catch {
    return 0;
  }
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
