// A display for the screen window's tests: the one in DISPLAY, else a private Xvfb on a free
// display number (Xvfb picks it and says which). No display and no Xvfb: the tests skip.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Display {
  /** e.g. `:99` */
  readonly name: string;
  close(): Promise<void>;
}

const onPath = (name: string): boolean =>
  (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return dir !== '';
    } catch {
      return false;
    }
  });

/** Why the tests cannot have a display, or false when they can. */
export function displaySkip(): string | false {
  if (process.env['DISPLAY']) return false;
  if (onPath('Xvfb')) return false;
  return 'no display: DISPLAY is not set and Xvfb is not installed (apt-get install xvfb)';
}

export async function openDisplay(): Promise<Display> {
  const existing = process.env['DISPLAY'];
  if (existing) return { name: existing, close: async () => {} };
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const name = await new Promise<string>((resolve, reject) => {
    let said = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
    server.once('exit', (code) =>
      reject(new Error(`Xvfb ended (exit ${code}) before it named its display: ${errors.trim()}`)),
    );
    server.once('error', reject);
  });
  return {
    name,
    close: () =>
      new Promise((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      }),
  };
}
