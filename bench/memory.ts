// Memory: the heap and the native objects after many page events, and after creating and
// dropping many controllers. Needs --expose-gc (npm run bench passes it).
import { register } from '../src/app/plugin_registrant.js';
import { createWebViewController } from '../src/webview/controller.js';
import {
  defaultMessenger,
  installNativeTransport,
  NativeHalf,
  transportPair,
} from '../src/webview/native/index.js';
import { FakeGeolocationCallback, FakePermissionRequest } from '../hosts/memory/native.js';
import { freshProcess, macrotask, settle } from '../test/program/harness.js';
import { NullBackend, startLeanApp } from './lean_hosts.js';
import type { Part } from './figures.js';
import { summarize } from './stats.js';

/**
 * The check sits in the call, so importing this module without the flag works and the first heap
 * reading throws.
 */
const gc = (): void => {
  if (typeof globalThis.gc !== 'function')
    throw new Error('the memory benchmarks need node --expose-gc (npm run bench passes it)');
  globalThis.gc();
};

/** Heap in use after full collections, with finalizers given their turns. */
async function settledHeap(): Promise<number> {
  // A collection leaves finalizers to run in a later turn, and what they let go of can be freed
  // only by a collection after that. So collecting and yielding alternate, four times over.
  for (let i = 0; i < 4; i++) {
    gc();
    await macrotask();
  }
  return process.memoryUsage().heapUsed;
}

const kib = (bytes: number) => bytes / 1024;
const page = 'https://example.org/';

const powers = ['10⁰', '10¹', '10²', '10³', '10⁴', '10⁵', '10⁶', '10⁷'];
/**
 * Labels a count by its nearest power of ten: 1e5 has the logarithm 5 and gives 10⁵, while 3000
 * (about 3.48) would give 10³. A count whose rounded logarithm has no entry is shown as the plain
 * number.
 */
const power = (n: number): string => powers[Math.round(Math.log10(n))] ?? String(n);

/** The heap after 10⁴, 10⁵ and 10⁶ page events (10⁶ left out of a quick run): flat when the
 * program keeps nothing per event. */
export async function benchPageEventMemory(quick: boolean): Promise<Part> {
  const checkpoints = quick ? [1e4, 1e5] : [1e4, 1e5, 1e6];
  const { process: process_, screen, native } = await startLeanApp();
  // Both assertions rest on startLeanApp having settled: by then the app must have made its web
  // view and set a chrome client on it, or the first event fails.
  const client = native.backend.webViews[0]!.client!;
  const registry = defaultMessenger().registry;
  // A mix of the events a page raises, including ones that hand objects over.
  const event = (i: number): Promise<unknown> => {
    // Six consecutive numbers raise six different events. The last two kinds build a new native
    // object each time, which would pile up if the program kept its handles.
    switch (i % 6) {
      case 0:
        return client.onJsConfirm(page, 'Sure?');
      case 1:
        return client.onJsPrompt(page, 'Name?', 'x');
      case 2:
        return client.onConsoleMessage({ message: `line ${i}`, level: 'log', sourceId: page, lineNumber: i });
      case 3:
        // The remainder by 101 keeps progress within 0 to 100, both ends included: event 99
        // reports 99, event 303 reports 0.
        return client.onProgressChanged(i % 101);
      case 4:
        return client.onPermissionRequest(new FakePermissionRequest(page, []), page, [
          'android.webkit.resource.VIDEO_CAPTURE',
        ]);
      default:
        return client.onGeolocationPermissionsShowPrompt(page, new FakeGeolocationCallback());
    }
  };
  const readings = async (): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < 3; i++) out.push(kib(await settledHeap()));
    return out;
  };
  // Read before the first event, so the started app's own heap is the baseline at every
  // checkpoint.
  const idle = summarize(await readings());
  const after: { count: number; heap: number[]; live: number }[] = [];
  let sent = 0;
  const t0 = Date.now();
  // Checkpoints are running totals: `sent` carries over, so reaching 1e5 after 1e4 takes 90,000
  // more events, not 100,000.
  for (const count of checkpoints) {
    while (sent < count) {
      const batch = Math.min(1000, count - sent);
      // `sent++` runs while the array is being filled, before the await, so each event has its own
      // number and the loop condition sees the new total. Waiting for the whole batch bounds the
      // events in flight to 1000; one rejected event ends the benchmark.
      await Promise.all(Array.from({ length: batch }, () => event(sent++)));
    }
    await settle(screen);
    // The fields are evaluated in order, so `live` is read after the collections that `readings`
    // makes, once finalizers have had their turns.
    after.push({ count, heap: await readings(), live: registry.stats().live });
  }
  const seconds = (Date.now() - t0) / 1000;
  // Taken before the app is stopped and the transport closed, so that teardown does not alter the
  // counts.
  const live = native.half.liveObjects();
  const errors = process_.errors.length;
  process_.stop();
  native.transport.close();
  const first = after[0]!;
  const last = after[after.length - 1]!;
  // Medians are in KiB, hence the 1024: 100 KiB more between 10⁴ and 10⁶ events is 102,400 /
  // 990,000, about 0.10 bytes per event. There are at least two checkpoints, so the divisor is not
  // zero.
  const growth =
    ((summarize(last.heap).median - summarize(first.heap).median) * 1024) / (last.count - first.count);
  return {
    figures: after.map(({ count, heap }) => ({
      name: `heap after ${power(count)} page events`,
      unit: 'KiB',
      better: 'lower',
      app: summarize(heap),
      baseline: idle,
    })),
    notes: [
      `page events: ${sent} events (confirm, prompt, console, progress, permission, location in turn) in batches of 1000, in ${seconds.toFixed(1)} s; ` +
        `three heap readings after full collections at each of ${after.map((a) => power(a.count)).join(', ')}; baseline: the idle app's heap (${idle.median.toFixed(0)} KiB). ` +
        `Growth from ${power(first.count)} to ${power(last.count)}: ${growth.toFixed(2)} bytes per event.`,
      `page events: the program's live native objects at each reading ${after.map((a) => a.live).join(', ')}; ` +
        `native half's live objects at the end ${live}; errors reported ${errors}.`,
    ],
  };
}

/**
 * Makes controllers in rounds without keeping them, then compares the heap after each round with
 * the heap before the first. No app or screen is started: the program's end of a transport pair is
 * installed directly and a NullBackend answers at the other. A quick run makes 3 × 1000
 * controllers, a full one 6 × 3000.
 */
export async function benchControllerMemory(quick: boolean): Promise<Part> {
  const rounds = quick ? 3 : 6;
  const perRound = quick ? 1000 : 3000;
  const process_ = freshProcess();
  const [program, nativeEnd] = transportPair();
  const backend = new NullBackend();
  const half = new NativeHalf(nativeEnd, backend);
  installNativeTransport(program);
  register();
  const registry = defaultMessenger().registry;
  // Read after the transport and the registration are in place, so their cost is not charged to
  // the controllers.
  const baseline: number[] = [];
  for (let i = 0; i < 3; i++) baseline.push(kib(await settledHeap()));
  const heaps: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Made in a function of their own, so that nothing outside keeps them.
    (() => {
      for (let i = 0; i < perRound; i++) createWebViewController();
    })();
    await settle();
    // Finalizers run when they will: give them turns until everything is released.
    for (let i = 0; i < 50 && registry.stats().live > 0; i++) {
      // Stops as soon as no object is live and gives up after 50 turns, so an object that stays
      // held shows in the notes instead of hanging the run.
      gc();
      await macrotask();
    }
    await settle();
    // One reading a round: the summary is over rounds, and a steady climb shows in the list in the
    // notes.
    heaps.push(kib(await settledHeap()));
  }
  const stats = registry.stats();
  const errors = process_.errors.length;
  const live = half.liveObjects();
  process_.stop();
  program.close();
  return {
    figures: [
      {
        name: 'heap after dropped controllers',
        unit: 'KiB',
        better: 'lower',
        app: summarize(heaps),
        baseline: summarize(baseline),
      },
    ],
    notes: [
      `controllers: ${rounds} rounds × ${perRound} controllers made and dropped, collected with gc(); baseline: the heap before the first. ` +
        `Heap after each round: ${heaps.map((k) => k.toFixed(0)).join(', ')} KiB.`,
      `controllers: native objects allocated ${stats.allocated}, released ${stats.released} (${stats.allocated === stats.released ? 'all' : 'NOT all'}), live ${stats.live}; ` +
        `native web views created ${backend.created}, released ${backend.released}; native half's live objects ${live}; errors reported ${errors}.`,
    ],
  };
}
