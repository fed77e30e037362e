// One engine per test file: a fixture site, a fresh profile trusting it, and web views on it.
import { ChromiumBackend, type ChromiumWebView } from '../../../hosts/chromium/engine/index.js';
import {
  launchTestEngine,
  startHttpsServer,
  testChromium,
  type HttpsFixture,
  type RouteHandler,
} from '../support/https_server.js';
import { RecordingPort } from '../support/client_port.js';

export const chromiumSkip = ((): string | false => {
  const found = testChromium();
  return 'skip' in found ? found.skip : false;
})();

export const html =
  (body: string): RouteHandler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset=utf-8>${body}`);
  };

export interface Engine {
  site: HttpsFixture;
  backend: ChromiumBackend;
  trace: string[];
  fatal: string[];
  /** Resolves once a trace line containing `text` has been written. */
  traced(text: string): Promise<void>;
  /** A web view with JavaScript on, the recording client attached, laid out at 360×640. */
  view(options?: { javaScript?: boolean }): Promise<{ view: ChromiumWebView; port: RecordingPort }>;
  close(): Promise<void>;
}

let nextId = 1;

export async function startEngine(routes: Record<string, RouteHandler>, folder?: string): Promise<Engine> {
  const site = await startHttpsServer({ routes, ...(folder === undefined ? {} : { folder }) });
  const engine = await launchTestEngine([site.spki]);
  const trace: string[] = [];
  const fatal: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const write = (line: string) => {
    trace.push(line);
    for (const w of waiters.filter((w) => line.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const backend = new ChromiumBackend(engine.context, { onFatal: (m) => fatal.push(m), trace: write });
  return {
    site,
    backend,
    trace,
    fatal,
    traced: (text) =>
      trace.some((l) => l.includes(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ text, resolve })),
    async view(options = {}) {
      const view = backend.createWebView(nextId++, { onScrollChanged: () => {} });
      const port = new RecordingPort();
      await view.settings.setJavaScriptEnabled(options.javaScript ?? true);
      await view.setWebChromeClient(port);
      await view.place({ width: 360, height: 640 }, 2);
      return { view, port };
    },
    async close() {
      await backend.close().catch(() => {});
      await engine.close();
      await site.close();
    },
  };
}

/** Loads a page of the site and waits for its load event. */
export async function open(
  view: ChromiumWebView,
  url: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const loaded = view.loaded();
  await view.loadUrl(url, headers);
  await loaded;
}
