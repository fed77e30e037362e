// A program built for a start address loads that address, and each build is a program of its own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildProgram, type ProgramModule } from '../../../hosts/chromium/build.js';
import { devices } from '../../../hosts/chromium/devices.js';
import { MemoryWebViewBackend } from '../../../hosts/memory/native.js';
import { NativeHalf, transportPair } from '../../../src/webview/native/index.js';
import type { ScreenHost } from '../../../src/index.js';

/** Starts a built program on the memory native half with a screen that draws on demand. */
function start(program: ProgramModule): { backend: MemoryWebViewBackend; pump(): Promise<void> } {
  // The backend records calls in its log, and the tests read that log afterwards to learn which
  // address a program loaded.
  const backend = new MemoryWebViewBackend();
  const [hostEnd, programEnd] = transportPair();
  // The instance is not kept: constructing it joins the backend to the host end of the transport,
  // while the program gets the other end below.
  new NativeHalf(hostEnd, backend);
  const frames: (() => void)[] = [];
  const screen: ScreenHost = {
    metrics: () => devices['phone']!,
    brightness: () => 'light',
    highContrast: () => false,
    locales: () => [{ language: 'en', country: 'US' }],
    render: () => {},
    // A frame is only queued here, so nothing is drawn until `pump` runs it.
    scheduleFrame: (frame) => void frames.push(frame),
    createNativeView: () => {},
    disposeNativeView: () => {},
    printLine: () => {},
  };
  program.start({ screen, transport: programEnd });
  return {
    backend,
    async pump() {
      // Several rounds are needed because a frame can ask for another frame, and messages between
      // the two halves may need a turn of the event loop.
      for (let i = 0; i < 5; i++) {
        // `splice(0)` empties the queue before the frames run, so a frame scheduled by one of them
        // waits for the next round.
        for (const frame of frames.splice(0)) frame();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

const loads = (backend: MemoryWebViewBackend) =>
  backend.log.filter((e) => e.call === 'loadUrl').map((e) => e.args[0]);

describe('program build', () => {
  it('gives each address its own program, which loads that address', async () => {
    // Both builds run at the same time, so state shared between them would show up as a wrong
    // address in one of the logs.
    const [a, b] = await Promise.all([
      buildProgram('https://a.example'),
      buildProgram('https://B.example:8443'),
    ]);
    assert.notEqual(a, b);
    const [runA, runB] = [start(a), start(b)];
    await Promise.all([runA.pump(), runB.pump()]);
    assert.deepEqual(loads(runA.backend), ['https://a.example']);
    // The host comes out in lower case and the port is kept. The exact list also proves that the
    // address was loaded only once.
    assert.deepEqual(loads(runB.backend), ['https://b.example:8443']);
  });

  it('refuses an address that breaks the rule before building anything', async () => {
    await assert.rejects(buildProgram('https://example.org/app?x=1'), {
      name: 'SiteAddressError',
      message: /"https:\/\/example.org\/app\?x=1".*path/,
    });
  });
});
