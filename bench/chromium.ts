// Chromium figures: start-up to first contentful paint, the answer latency of page dialogs,
// and dialogs per second sustained over many, each through the app and through a bare
// Chromium started with the same flags.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:https';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launch, type App } from '../hosts/chromium/index.js';
import { buildProgram } from '../hosts/chromium/build.js';
import { engineArgs, findChromium, makeCertificate } from '../hosts/chromium/engine/index.js';
import { defaultDevice, device } from '../hosts/chromium/devices.js';
import { atEachQuantile, ratioAtMost, type Figure, type Part } from './figures.js';
import { alternate, summarize } from './stats.js';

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
  // How long each group of that many dialogs took, over n dialogs in a row.
  window.dialogWindows = (kind, n, every) => {
    const windows = [];
    let t0 = performance.now();
    for (let i = 1; i <= n; i++) {
      if (kind === 'confirm') confirm('sure ' + i); else prompt('name ' + i, 'default');
      if (i % every === 0) {
        const t = performance.now();
        windows.push(t - t0);
        t0 = t;
      }
    }
    return windows;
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

/** The flags the app's engine is started with, for the bare run. */
function bareArgs(spki: string): string[] {
  return engineArgs({ trustSpki: [spki], windowSize: device(defaultDevice) });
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

/** The engine's own words for its version ("Chromium 156.0…"), or null if it cannot say. */
export function chromiumVersion(): string | null {
  try {
    return execFileSync(findChromium(process.env['CHROMIUM']), ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      // Debian's wrapper script complains on stderr about its own arithmetic.
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

export async function benchStartup(quick: boolean): Promise<Part> {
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
      figures: [
        {
          name: 'start-up to first contentful paint',
          unit: 'ms',
          better: 'lower',
          app: summarize(a),
          baseline: summarize(b),
          target: ratioAtMost(1.1, '≤ 1.10×'),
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

/** Both sides ready for dialogs: the app on the site, and a bare Chromium whose raw DevTools
 * session answers each dialog itself as the program would. */
async function dialogSides(site: Site): Promise<{
  app: App;
  page: Page;
  close(): Promise<void>;
}> {
  let app: App | null = null;
  let bare: Awaited<ReturnType<typeof bareBrowser>> | null = null;
  const close = async () => {
    try {
      await app?.close();
    } finally {
      await bare?.browser.close();
    }
  };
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
    return { app, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const answeredDialogs = (app: App): number =>
  app.events.filter((e) => e.event === 'onJsConfirm' || e.event === 'onJsPrompt').length;

export async function benchDialogs(quick: boolean): Promise<Part> {
  const rounds = quick ? 3 : 6;
  const perBatch = quick ? 60 : 200;
  const site = await serveSite();
  let sides: Awaited<ReturnType<typeof dialogSides>> | null = null;
  try {
    sides = await dialogSides(site);
    const { app, page } = sides;
    const figures: Figure[] = [];
    for (const kind of ['confirm', 'prompt'] as const) {
      const expression = `dialogTimes(${JSON.stringify(kind)}, ${perBatch})`;
      const { a, b } = await alternate(
        rounds,
        async () => (await app.evaluate(expression)) as number[],
        async () => (await page.evaluate(expression)) as number[],
      );
      const figure: Figure = {
        name: `${kind}() call to return`,
        unit: 'ms',
        better: 'lower',
        app: summarize(a),
        baseline: summarize(b),
      };
      figures.push(...atEachQuantile(figure, ratioAtMost(1.2)));
    }
    return {
      figures,
      notes: [
        `dialogs: ${rounds} batches × ${perBatch} dialogs of each kind per side, alternating, timed in the page with performance.now() around each call (the page's clock steps by 0.1 ms); ` +
          'app: answered by the program through the message layer; baseline: a raw DevTools session (Page.enable, Page.javascriptDialogOpening → Page.handleJavaScriptDialog) answering confirm false and prompt "" itself.',
        `dialogs: the program answered ${answeredDialogs(app)} dialogs.`,
      ],
    };
  } finally {
    await sides?.close();
    await site.close();
  }
}

/** Dialogs per second over many in a row: whether the rate holds from the first to the last. */
export async function benchSustainedDialogs(quick: boolean): Promise<Part> {
  const total = quick ? 400 : 10_000;
  const every = total / 10;
  const site = await serveSite();
  let sides: Awaited<ReturnType<typeof dialogSides>> | null = null;
  try {
    sides = await dialogSides(site);
    const { app, page } = sides;
    // Two halves per side, A B B A: each side answers `total` dialogs, and drift of the
    // machine falls on both alike.
    const expression = `dialogWindows('confirm', ${total / 2}, ${every})`;
    const rates = (windows: number[]) => windows.map((ms) => every / (ms / 1000));
    const seconds = { app: 0, bare: 0 };
    const half = (side: 'app' | 'bare', evaluate: () => Promise<unknown>) => async () => {
      const t0 = performance.now();
      const windows = (await evaluate()) as number[];
      seconds[side] += (performance.now() - t0) / 1000;
      return rates(windows);
    };
    const before = answeredDialogs(app);
    const { a: appRates, b: bareRates } = await alternate(
      2,
      half('app', () => app.evaluate(expression)),
      half('bare', () => page.evaluate(expression)),
    );
    const appSeconds = seconds.app;
    const bareSeconds = seconds.bare;
    const answered = answeredDialogs(app) - before;
    const ends = (r: number[]) => `${r[0]!.toFixed(0)} → ${r[r.length - 1]!.toFixed(0)}`;
    return {
      figures: [
        {
          name: 'confirm() dialogs sustained',
          unit: 'dialogs/s',
          better: 'higher',
          app: summarize(appRates),
          baseline: summarize(bareRates),
        },
      ],
      notes: [
        `sustained dialogs: ${total} confirm() calls on each side in two runs of ${total / 2} (app, raw DevTools client, client, app), the rate read over each ${every}; ` +
          `app ${appSeconds.toFixed(1)} s, baseline ${bareSeconds.toFixed(1)} s in all; first → last ${every}: app ${ends(appRates)}, baseline ${ends(bareRates)} dialogs/s; ` +
          `the program answered ${answered}.`,
      ],
    };
  } finally {
    await sides?.close();
    await site.close();
  }
}
