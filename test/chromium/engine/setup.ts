// One engine per test file: a fixture site, a fresh profile trusting it, and web views on it.
import { ChromiumBackend, type ChromiumWebView } from '../../../hosts/chromium/engine/index.js';
import {
  closeOrKill,
  launchTestEngine,
  startHttpsServer,
  testChromium,
  type HttpsFixture,
  type RouteHandler,
} from '../support/https_server.js';
import { RecordingNavigation, RecordingPort } from '../support/client_port.js';
import { within } from '../../bounded.js';

/**
 * Looked up once, when the module is loaded. The result suits the test runner's `skip` option: a
 * string skips the tests and gives the reason, false runs them.
 */
export const chromiumSkip = ((): string | false => {
  const found = testChromium();
  return 'skip' in found ? found.skip : false;
})();

/**
 * The body goes into the page as it is, without escaping, so a caller can pass markup and scripts
 * but has to escape attribute values itself.
 */
export const html =
  (body: string): RouteHandler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset=utf-8>${body}`);
  };

/**
 * `trace` and `fatal` are the very arrays that startEngine keeps adding to, so a test that reads
 * them later sees the newer lines too.
 */
export interface Engine {
  site: HttpsFixture;
  backend: ChromiumBackend;
  trace: string[];
  fatal: string[];
  /** Resolves once the engine said the app must end. */
  ended(): Promise<void>;
  /** Resolves once a trace line containing `text` has been written. */
  traced(text: string): Promise<void>;
  /** A web view with JavaScript on, the recording clients attached (the navigation client
   * unless `navigation` is false), laid out at 360×640. */
  view(options?: {
    javaScript?: boolean;
    navigation?: boolean;
  }): Promise<{ view: ChromiumWebView; port: RecordingPort; navigation: RecordingNavigation }>;
  close(): Promise<void>;
}

/**
 * Shared by all engines in the process, so no two views made through this module get the same id.
 */
let nextId = 1;

export async function startEngine(routes: Record<string, RouteHandler>, folder?: string): Promise<Engine> {
  const site = await startHttpsServer({ routes, ...(folder === undefined ? {} : { folder }) });
  // The site has to be up first, as the browser is launched with the key hash of its certificate.
  const engine = await launchTestEngine([site.spki]);
  const trace: string[] = [];
  const fatal: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const write = (line: string) => {
    // Added before any waiter is resolved, so a test that wakes up finds the line in `trace`.
    trace.push(line);
    // filter makes a new array, so taking waiters out of the original inside the loop skips none:
    // two waiters for the same text are both resolved by one line.
    for (const w of waiters.filter((w) => line.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  let fatalTold!: () => void;
  // Settles at the first fatal report and stays so. Later reports only add to `fatal`, and ended()
  // called after the report still resolves.
  const fatalled = new Promise<void>((resolve) => (fatalTold = resolve));
  const onFatal = (message: string) => {
    fatal.push(message);
    fatalTold();
  };
  const backend = new ChromiumBackend(engine.context, { onFatal, trace: write });
  return {
    site,
    backend,
    trace,
    fatal,
    ended: () => within(fatalled, 'the fatal report that ends the app'),
    // Lines already written count, so a test may ask after the event has happened.
    traced: (text) =>
      trace.some((l) => l.includes(text))
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            // `limit` is declared after this closure but set before the waiter is added to the
            // list, so it has its value by the time `write` can call resolve.
            const waiter = { text, resolve: () => (clearTimeout(limit), resolve()) };
            // A waiter that runs out of time is taken off the list, and the error shows the whole
            // trace to tell what came instead.
            const limit = setTimeout(() => {
              waiters.splice(waiters.indexOf(waiter), 1);
              reject(
                new Error(`No trace line with ${JSON.stringify(text)} came; the trace:\n${trace.join('\n')}`),
              );
            }, 10_000);
            waiters.push(waiter);
          }),
    async view(options = {}) {
      const view = backend.createWebView(nextId++, { onScrollChanged: () => {} });
      const port = new RecordingPort();
      const navigation = new RecordingNavigation();
      await view.settings.setJavaScriptEnabled(options.javaScript ?? true);
      // Leaving the option out attaches the client; only an explicit false doesn't. The returned
      // `navigation` object exists either way.
      if (options.navigation !== false) await view.setWebViewClient(navigation);
      await view.setWebChromeClient(port);
      await view.place({ width: 360, height: 640 }, 2);
      return { view, port, navigation };
    },
    async close() {
      // The browser and the site are closed even when closing the backend fails, and the site goes
      // last, so pages have their server until the browser is gone.
      try {
        await closeOrKill(backend.close(), engine.profileDir);
      } finally {
        await engine.close();
        await site.close();
      }
    },
  };
}

/** Loads a page of the site and waits for its load event. */
export async function open(
  view: ChromiumWebView,
  url: string,
  headers: Record<string, string> = {},
): Promise<void> {
  // Taken before loadUrl, so that a load which ends quickly is not missed.
  const loaded = view.loaded();
  await view.loadUrl(url, headers);
  await within(loaded, `the load event of ${url}`, 10);
}
