// Folders the app makes for itself (the profile, the program cache): private to the user.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Makes the folder and any missing parents, each 0700. One level at a time: Node's own
 * recursive mkdir never returns under /proc. Throws the first failure's error. */
export function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let dir = resolve(path); ; dir = dirname(dir)) {
    try {
      statSync(dir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dir === dirname(dir)) throw error;
      missing.unshift(dir);
    }
  }
  for (const dir of missing) mkdirSync(dir, { mode: 0o700 });
}
