// The message layer in one process: NativeMessenger ↔ NativeHalf over transportPair, against
// calling the same do-nothing native function directly.
import { performance } from 'node:perf_hooks';
import {
  NativeHalf,
  NativeMessenger,
  transportPair,
  type ChromeClientPort,
  type NativeWebSettings,
} from '../src/webview/native/index.js';
import { NullBackend } from './lean_hosts.js';
import { BareLayer } from './bare_layer.js';
import { ratioAtLeast, ratioAtMost, type Part } from './figures.js';
import { alternate, interleave, summarize } from './stats.js';

/**
 * Both ends of one connection: `messenger` calls from the program's side, `client` raises page
 * events from the native side, and `settings` is the native object for direct calls. `errors`
 * collects what either half reports.
 */
interface Channel {
  readonly messenger: NativeMessenger;
  readonly client: ChromeClientPort;
  readonly settings: NativeWebSettings;
  readonly errors: unknown[];
  close(): void;
}

/**
 * Connects a messenger to a native half and sets up one web view through real messages. The ids
 * are fixed here: 1 is the web view, 2 its settings, 3 the chrome client.
 */
async function openChannel(): Promise<Channel> {
  const errors: unknown[] = [];
  const report = (error: unknown) => errors.push(error);
  const [program, native] = transportPair();
  const backend = new NullBackend();
  let settings: NativeWebSettings | null = null;
  const half = new NativeHalf(
    native,
    {
      // The backend keeps no reference to the settings it makes, so they are caught on the way
      // through.
      createWebView: (id, reports) => {
        const view = backend.createWebView(id, reports);
        settings = view.settings;
        return view;
      },
    },
    { report },
  );
  const messenger = new NativeMessenger(program, { report });
  // The order matters: the settings are asked of web view 1, and the last call joins 1 and 3, so
  // both must exist by then. Each reply is awaited, so a failed step stops the set-up there.
  await messenger.call('WebView.create', [1]);
  await messenger.call('WebView.getSettings', [1, 2]);
  await messenger.call('WebChromeClient.create', [3]);
  // The listener is in place before the client is attached, so no event can arrive without an
  // answer.
  messenger.listen(3, { onJsConfirm: () => false });
  await messenger.call('WebView.setWebChromeClient', [1, 3]);
  // NullBackend holds null in the slot until the chrome client is set, so this check also catches
  // a set-up that got only halfway.
  const client = backend.clients[0];
  if (client === null || client === undefined || settings === null)
    throw new Error('the channel did not set up its web view');
  return { messenger, client, settings, errors, close: () => half.close() };
}

/**
 * The clock counts milliseconds, hence the factor of a million: 10 ms for 20,000 calls is 500 ns
 * each.
 */
const perOp = (t0: number, n: number) => ((performance.now() - t0) * 1e6) / n; // ns

/**
 * Times calls, bursts and page events over one channel that stays open throughout, each against a
 * baseline that takes turns with it.
 */
export async function benchMessages(quick: boolean): Promise<Part> {
  const n = quick ? 5_000 : 20_000;
  // Thirty a side: the runs of a side fall into a fast and a slow group (the collector's timing),
  // and with ten the median moved by a third from one bench run to the next.
  const rounds = quick ? 8 : 30;
  const channel = await openChannel();
  const { messenger, client, settings } = channel;
  // Bound once, so that the bare layer and the direct call run the same function with its settings
  // object as `this`.
  const direct = settings.setJavaScriptEnabled.bind(settings);
  const bare = new BareLayer({ setJavaScriptEnabled: direct as (...args: unknown[]) => unknown });
  // Gives the same answer as the channel's listener, so the page event and its baseline differ in
  // the path and not in the result.
  const answer = (): boolean => false;

  // Each call waits for the reply to the one before, so this measures the time of a single round
  // trip, with no gain from batching.
  const oneAtATime = (call: () => Promise<unknown>) => async () => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await call();
    return perOp(t0, n);
  };
  // Array.from issues all the calls in one synchronous pass, before any awaited reply is handled.
  // The result is a rate, so higher is better: 20,000 calls in 20 ms is 1,000,000 a second.
  const inFlight = (call: () => Promise<unknown>) => async () => {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, call));
    return n / ((performance.now() - t0) / 1000);
  };
  // The 2 is the settings id given in openChannel and must change along with it. The bare layer
  // has no object ids and takes the value alone.
  const layerCall = () => messenger.call('WebSettings.setJavaScriptEnabled', [2, true]);
  const bareCall = () => bare.call('setJavaScriptEnabled', [true]);
  // A call and its reply, one at a time: the layer, the bare layer, the direct call.
  const [rt, rtBare, rtDirect] = await interleave(rounds, [
    oneAtATime(layerCall),
    oneAtATime(bareCall),
    oneAtATime(async () => direct(true)),
  ]);
  // Many calls in flight: calls per second, each a call and its reply.
  const [burst, burstBare, burstDirect] = await interleave(rounds, [
    inFlight(layerCall),
    inFlight(bareCall),
    inFlight(() => Promise.resolve(direct(true))),
  ]);
  // The other way: a page event and the program's answer.
  const events = await alternate(
    rounds,
    async () => {
      // Awaiting one event at a time makes this a round trip too; the baseline awaits a resolved
      // promise, so it also pays for a turn of the microtask queue.
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await client.onJsConfirm('https://example.org/', 'Sure?');
      return perOp(t0, n);
    },
    async () => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await Promise.resolve(answer());
      return perOp(t0, n);
    },
  );
  // Closed before the check, so the channel does not stay open when the errors make this throw.
  // Any reported error discards the figures, since failed calls would distort the times.
  channel.close();
  if (channel.errors.length > 0)
    throw new Error(`the message layer reported errors: ${String(channel.errors[0])}`);
  // This summary serves two figures: against the bare layer, where a target applies, and against
  // the direct call, where none does.
  const app = summarize(rt!);
  const bareRt = summarize(rtBare!);
  const layerRate = summarize(burst!);
  const bareRate = summarize(burstBare!);
  return {
    figures: [
      {
        name: 'native call, call to reply',
        unit: 'ns/call',
        better: 'lower',
        app,
        baseline: bareRt,
        target: ratioAtMost(1.3),
      },
      {
        name: 'native calls in flight',
        unit: 'calls/s',
        better: 'higher',
        app: layerRate,
        baseline: bareRate,
        target: ratioAtLeast(0.8),
      },
      {
        name: 'native call, call to reply, against the direct call',
        unit: 'ns/call',
        better: 'lower',
        app,
        baseline: summarize(rtDirect!),
      },
      {
        name: 'native calls in flight, against direct calls',
        unit: 'calls/s',
        better: 'higher',
        app: layerRate,
        baseline: summarize(burstDirect!),
      },
      {
        name: 'page event, event to answer',
        unit: 'ns/event',
        better: 'lower',
        app: summarize(events.a),
        baseline: summarize(events.b),
      },
    ],
    notes: [
      `messages: ${rounds} runs × ${n} calls each way, the layer, the bare layer and the direct call taking turns; ` +
        'the bare layer (bench/bare_layer.ts) does only what every call must: a promise and its resolving functions, the arguments copied, one message each way, one transport turn per burst; ' +
        'the direct call is the same do-nothing native setter (or answer) called and awaited.',
      `messages: the layer's cost above the bare layer ≈ ${(app.median - bareRt.median).toFixed(0)} ns a call; ` +
        `calls in flight: ${n} calls issued at once, each counted once with its reply (${(layerRate.median / 1e6).toFixed(2)} M calls/s, against ${(bareRate.median / 1e6).toFixed(2)} M for the bare layer).`,
    ],
  };
}
