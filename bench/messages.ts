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
import { appAtLeast, ratioAtMost, type Part } from './figures.js';
import { alternate, summarize } from './stats.js';

interface Channel {
  readonly messenger: NativeMessenger;
  readonly client: ChromeClientPort;
  readonly settings: NativeWebSettings;
  readonly errors: unknown[];
  close(): void;
}

async function openChannel(): Promise<Channel> {
  const errors: unknown[] = [];
  const report = (error: unknown) => errors.push(error);
  const [program, native] = transportPair();
  const backend = new NullBackend();
  let settings: NativeWebSettings | null = null;
  const half = new NativeHalf(
    native,
    {
      createWebView: (id, reports) => {
        const view = backend.createWebView(id, reports);
        settings = view.settings;
        return view;
      },
    },
    { report },
  );
  const messenger = new NativeMessenger(program, { report });
  await messenger.call('WebView.create', [1]);
  await messenger.call('WebView.getSettings', [1, 2]);
  await messenger.call('WebChromeClient.create', [3]);
  messenger.listen(3, { 'WebChromeClient.onJsConfirm': () => false });
  await messenger.call('WebView.setWebChromeClient', [1, 3]);
  const client = backend.clients[0];
  if (client === null || client === undefined || settings === null)
    throw new Error('the channel did not set up its web view');
  return { messenger, client, settings, errors, close: () => half.close() };
}

const perOp = (t0: number, n: number) => ((performance.now() - t0) * 1e6) / n; // ns

export async function benchMessages(quick: boolean): Promise<Part> {
  const n = quick ? 5_000 : 20_000;
  const rounds = quick ? 4 : 10;
  const channel = await openChannel();
  const { messenger, client, settings } = channel;
  const direct = settings.setJavaScriptEnabled.bind(settings);
  const answer = (): boolean => false;

  // A call and its reply, one at a time.
  const roundTrip = await alternate(
    rounds,
    async () => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await messenger.call('WebSettings.setJavaScriptEnabled', [2, true]);
      return perOp(t0, n);
    },
    async () => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await direct(true);
      return perOp(t0, n);
    },
  );
  // Many calls in flight: calls per second through the layer, each a call and its reply.
  const burst = await alternate(
    rounds,
    async () => {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: n }, () => messenger.call('WebSettings.setJavaScriptEnabled', [2, true])),
      );
      return n / ((performance.now() - t0) / 1000);
    },
    async () => {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: n }, () => Promise.resolve(direct(true))));
      return n / ((performance.now() - t0) / 1000);
    },
  );
  // The other way: a page event and the program's answer.
  const events = await alternate(
    rounds,
    async () => {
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
  channel.close();
  if (channel.errors.length > 0)
    throw new Error(`the message layer reported errors: ${String(channel.errors[0])}`);
  const rt = summarize(roundTrip.a);
  const base = summarize(roundTrip.b);
  const inFlight = summarize(burst.a);
  return {
    figures: [
      {
        name: 'native call, call to reply',
        unit: 'ns/call',
        better: 'lower',
        app: rt,
        baseline: base,
        target: ratioAtMost(10),
      },
      {
        name: 'native calls in flight',
        unit: 'calls/s',
        better: 'higher',
        app: inFlight,
        baseline: summarize(burst.b),
        target: appAtLeast(2e6, '≥ 2 M calls/s'),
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
      `messages: ${rounds} runs × ${n} calls each way; baseline: the same do-nothing native setter (or answer) called directly and awaited.`,
      `messages: per-message overhead of the layer ≈ ${((rt.median - base.median) / 2).toFixed(0)} ns (half a call's round trip above the direct call); ` +
        `calls in flight: ${n} calls issued at once, each counted once with its reply (${(inFlight.median / 1e6).toFixed(2)} M calls/s is ${((2 * inFlight.median) / 1e6).toFixed(2)} M messages/s).`,
    ],
  };
}
