// An engine that does not start: the app ends within 20 s with one line that names the program
// and what it did, and none of the driver's log.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { findWindowChromium } from '../../../hosts/chromium/engine/index.js';

const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'cli.js');

/** Runs the app on `engine`; fails if it has not ended after 20 s. */
function start(
  engine: string,
  profile: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, '--headless', '--site', 'https://127.0.0.1:9', '--profile', profile],
      { env: { ...process.env, CHROMIUM: engine }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b) => (stdout += b));
    child.stderr.on('data', (b) => (stderr += b));
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app on ${engine} had not ended after 20 s; it printed: ${stderr}`));
    }, 20_000);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('an engine that does not start', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'onesite-engine-start-'));
    const fakes: Record<string, string> = {
      // Says something of its own on both streams, as an engine's wrapper might, and then...
      exits: 'echo "fake engine: starting"; echo "fake engine: cannot" >&2; exit 3',
      sleeps: 'echo "fake engine: starting" >&2; exec sleep 60',
    };
    for (const [name, body] of Object.entries(fakes)) {
      await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
      await chmod(join(dir, name), 0o755);
    }
  });
  after(() => rm(dir, { recursive: true, force: true }));

  for (const [name, said] of [
    ['exits', /exited at start \(exit code 3\) before it spoke the DevTools protocol\.$/],
    ['sleeps', /did not speak the DevTools protocol within 8 s, and was ended\.$/],
  ] as const) {
    it(`ends the app with one line when it ${name}`, async () => {
      const engine = join(dir, name);
      const { code, stdout, stderr } = await start(engine, join(dir, `profile-${name}`));
      assert.notEqual(code, 0);
      assert.equal(stdout, '');
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, `one line, not the driver's log: ${stderr}`);
      assert.ok(lines[0]!.startsWith(`onesite: The web engine ${engine} `), lines[0]);
      assert.match(lines[0]!, said);
    });
  }

  // Another Chromium starts, but would open every window a page asks for.
  const chromium = findWindowChromiumOrNull();
  it(
    'ends the app with one line when the engine is not the headless shell',
    { skip: chromium === null ? 'no chromium' : false },
    async () => {
      const { code, stderr } = await start(chromium!, join(dir, 'profile-chromium'));
      assert.notEqual(code, 0);
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      assert.match(
        stderr,
        /^onesite: The web engine names itself "Chrome\/[\d.]+", not the headless shell .* set CHROMIUM to chromium-headless-shell/,
      );
    },
  );
});

function findWindowChromiumOrNull(): string | null {
  try {
    return findWindowChromium();
  } catch {
    return null;
  }
}
