// Chromium figures: start-up to first contentful paint, and the answer latency of page
// dialogs, each through the app and through a bare Chromium started with the same flags.
import { createServer } from 'node:https';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launch, type App } from '../hosts/chromium/index.js';
import { buildProgram } from '../hosts/chromium/build.js';
import { findChromium, makeCertificate } from '../hosts/chromium/engine/index.js';
import { defaultDevice, device } from '../hosts/chromium/devices.js';
import { alternate, p99Row, summarize, type Row } from './stats.js';

const sitePage = `<!doctype html><meta charset=utf-8><title>bench</title>
<h1>onesite bench</h1><p>A page with text, so that it paints.</p>
<script>
  // Call-to-return times of n dialogs, measured in the page.
  window.dialogTimes = (kind, n) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      if (kind === 'confirm') confirm('sure ' + i); else prompt('name ' + i, 'default');
      times.push(performance.now() - t0);
    }
    return times;
  };
</script>`;

interface Site {
  readonly origin: string;
  readonly cert: string;
  readonly spki: string;
  close(): Promise<void>;
}

async function serveSite(): Promise<Site> {
  const tls = await makeCertificate(['127.0.0.1']);
  const server = createServer({ key: tls.key, cert: tls.cert }, (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(sitePage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    cert: tls.cert,
    spki: tls.spki,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The flags the app's engine is started with (hosts/chromium/engine/launch.ts), for the bare run. */
function bareArgs(spki: string): string[] {
  const { width, height } = device(defaultDevice);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    `--ignore-certificate-errors-spki-list=${spki}`,
    `--window-size=${width},${height}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** chromium.launch starts on a fresh temporary profile of its own, as the app does. */
async function bareBrowser(site: Site): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env['CHROMIUM']),
    headless: true,
    args: bareArgs(site.spki),
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  return { browser, page };
}

/** Now, as milliseconds since the epoch, on the clock that pages' timeOrigin uses. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/** The page's first contentful paint as epoch milliseconds (its timeOrigin plus the entry). */
async function paintedAt(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const at = (await evaluate(`(() => {
      const [paint] = performance.getEntriesByName('first-contentful-paint');
      return paint === undefined ? null : performance.timeOrigin + paint.startTime;
    })()`)) as number | null;
    if (at !== null) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the page never reported a first contentful paint');
}

export async function benchStartup(quick: boolean): Promise<{ rows: Row[]; notes: string[] }> {
  const rounds = quick ? 3 : 8;
  const site = await serveSite();
  try {
    const { a, b } = await alternate(
      rounds,
      async () => {
        const t0 = epochNow();
        const app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
        try {
          await app.loaded();
          return (await paintedAt((e) => app.evaluate(e))) - t0;
        } finally {
          await app.close();
        }
      },
      async () => {
        const t0 = epochNow();
        const bare = await bareBrowser(site);
        try {
          await bare.page.goto(site.origin);
          return (await paintedAt((e) => bare.page.evaluate(e))) - t0;
        } finally {
          await bare.browser.close();
        }
      },
    );
    // The Chromium host gets the program for its start address as it starts: shown apart.
    const builds: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await buildProgram(site.origin);
      builds.push(performance.now() - t0);
    }
    const build = summarize(builds).median;
    return {
      rows: [
        {
          name: 'start-up to first contentful paint',
          unit: 'ms',
          app: summarize(a),
          baseline: summarize(b),
          target: '≤ 1.10×',
        },
      ],
      notes: [
        'start-up: from just before the start call in Node (app: launch() from hosts/chromium/index.ts; bare: playwright-core chromium.launch with the same flags) ' +
          "to the page's first contentful paint (its performance.timeOrigin plus the paint entry's startTime, both on the wall clock Node reads as performance.timeOrigin + performance.now()). " +
          `Headless, a fresh profile each run, a local HTTPS page; ${rounds} runs each, alternating.`,
        `start-up: the app's figure includes getting the program for its start address (median ${build.toFixed(0)} ms on its own; the bundle is cached per address and source hashes, so after the first start this is a check and an import).`,
      ],
    };
  } finally {
    await site.close();
  }
}

export async function benchDialogs(quick: boolean): Promise<{ rows: Row[]; notes: string[] }> {
  const rounds = quick ? 3 : 6;
  const perBatch = quick ? 60 : 200;
  const site = await serveSite();
  let app: App | null = null;
  let bare: Awaited<ReturnType<typeof bareBrowser>> | null = null;
  try {
    app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
    await app.loaded();
    bare = await bareBrowser(site);
    const { page } = bare;
    // Playwright dismisses dialogs nobody listens for: listening leaves them to the raw client.
    page.on('dialog', () => {});
    const session = await page.context().newCDPSession(page);
    await session.send('Page.enable');
    session.on('Page.javascriptDialogOpening', (event) => {
      const answer = event.type === 'prompt' ? { accept: true, promptText: '' } : { accept: false };
      void session.send('Page.handleJavaScriptDialog', answer).catch(() => {});
    });
    await page.goto(site.origin);
    const running = app;
    const rows: Row[] = [];
    for (const kind of ['confirm', 'prompt'] as const) {
      const expression = `dialogTimes(${JSON.stringify(kind)}, ${perBatch})`;
      const { a, b } = await alternate(
        rounds,
        async () => (await running.evaluate(expression)) as number[],
        async () => (await page.evaluate(expression)) as number[],
      );
      const row: Row = {
        name: `${kind}() call to return`,
        unit: 'ms',
        app: summarize(a),
        baseline: summarize(b),
        target: '≤ 1.2×',
      };
      rows.push(row, p99Row(row, '≤ 1.2×'));
    }
    const answered = running.eventCount('onJsConfirm') + running.eventCount('onJsPrompt');
    return {
      rows,
      notes: [
        `dialogs: ${rounds} batches × ${perBatch} dialogs of each kind per side, alternating, timed in the page with performance.now() around each call; ` +
          'app: answered by the program through the message layer; baseline: a raw DevTools session (Page.enable, Page.javascriptDialogOpening → Page.handleJavaScriptDialog) answering confirm false and prompt "" itself.',
        `dialogs: the program answered ${answered} dialogs.`,
      ],
    };
  } finally {
    await app?.close();
    await bare?.browser.close();
    await site.close();
  }
}
