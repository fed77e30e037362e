// Chromium figures: start-up to first contentful paint, the answer latency of page dialogs,
// and dialogs per second sustained over many, each through the app and through a bare
// Chromium started with the same flags.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:https';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launch, type App } from '../hosts/chromium/index.js';
import { buildProgram } from '../hosts/chromium/build.js';
import { engineArgs, findChromium, makeCertificate } from '../hosts/chromium/engine/index.js';
import { defaultDevice, device } from '../hosts/chromium/devices.js';
import { atEachQuantile, ratioAtMost, type Figure, type Part } from './figures.js';
import { alternate, interleave, summarize } from './stats.js';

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

const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

/** A page with text and one link, to the page after it: /nav?n=K links to /nav?n=K+1. */
const navPage = (n: number) => `<!doctype html><meta charset=utf-8><title>page ${n}</title>
<script>window.firstScript = performance.now();</script>
<h1>Page ${n}</h1><p>A page with text, so that it paints, and a link to the next one.</p>
<p><a id=next href="/nav?n=${n + 1}" style="display:block;padding:24px;font-size:24px">Next page</a></p>`;

/** The large document: 2 MiB of paragraphs, sent in 64 KiB pieces 25 ms apart (about 0.8 s
 * in all), its first piece a heading and text that paint. */
export const largeDocument = { bytes: 2 * 2 ** 20, piece: 64 * 2 ** 10, everyMs: 25 };

function streamLarge(response: import('node:http').ServerResponse): void {
  const head = '<!doctype html><meta charset=utf-8><title>large</title><h1>A large document</h1>';
  const paragraph = `<p>${'Text that arrives a piece at a time. '.repeat(40)}</p>\n`;
  const piece = paragraph
    .repeat(Math.ceil(largeDocument.piece / paragraph.length))
    .slice(0, largeDocument.piece);
  let sent = 0;
  response.writeHead(200, html);
  const next = () => {
    if (response.destroyed) return;
    const text = sent === 0 ? head + piece.slice(head.length) : piece;
    sent += text.length;
    if (sent >= largeDocument.bytes) response.end(text);
    else {
      response.write(text);
      setTimeout(next, largeDocument.everyMs);
    }
  };
  next();
}

async function serveSite(): Promise<Site> {
  const tls = await makeCertificate(['127.0.0.1']);
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (url.pathname === '/nav')
      response.writeHead(200, html).end(navPage(Number(url.searchParams.get('n'))));
    else if (url.pathname === '/large') streamLarge(response);
    else response.writeHead(200, html).end(sitePage);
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

/** A bare Chromium with the same flags on a fresh profile on disk, as the app's is (which keeps
 * the site's data from one start to the next), its first page the one the profile opens with. */
async function bareOnDisk(site: Site): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'onesite-bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(process.env['CHROMIUM']),
      headless: true,
      args: bareArgs(site.spki),
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      page,
      close: async () => {
        try {
          await context.close();
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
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
  // Twenty-four a side: with eight, the median of one run moved by ~0.08× from the next; with
  // twelve, one run said 1.15× where series of 30–40 a side at the same load said 1.09–1.11×.
  const rounds = quick ? 3 : 24;
  const site = await serveSite();
  try {
    const [a, b, onDisk] = await interleave(rounds, [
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
      async () => {
        const t0 = epochNow();
        const bare = await bareOnDisk(site);
        try {
          await bare.page.goto(site.origin);
          return (await paintedAt((e) => bare.page.evaluate(e))) - t0;
        } finally {
          await bare.close();
        }
      },
    ]);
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
          app: summarize(a!),
          baseline: summarize(b!),
          target: ratioAtMost(1.1, '≤ 1.10×'),
        },
        {
          name: 'start-up, against a bare engine on a profile on disk',
          unit: 'ms',
          better: 'lower',
          app: summarize(a!),
          baseline: summarize(onDisk!),
        },
      ],
      notes: [
        'start-up: from just before the start call in Node (app: launch() from hosts/chromium/index.ts; bare: playwright-core chromium.launch with the same flags) ' +
          "to the page's first contentful paint (its performance.timeOrigin plus the paint entry's startTime, both on the wall clock Node reads as performance.timeOrigin + performance.now()). " +
          `Headless, a fresh profile each run, a local HTTPS page; ${rounds} runs each, alternating.`,
        `start-up: the bare engine's page is in a context of its own, whose storage is in memory; the app's profile is on disk, as it keeps the site's data from one start to the next. ` +
          `The same bare engine on a fresh profile on disk (chromium.launchPersistentContext, its first page) took ${summarize(onDisk!).median.toFixed(0)} ms (median), against ${summarize(b!).median.toFixed(0)} ms in memory: the row "against a bare engine on a profile on disk" sets the app beside it.`,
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

/** The first contentful paint (epoch ms) of the document at `search`, once it is the one
 * shown. Evaluation fails while a navigation swaps the document: that is waited through. */
async function paintOf(
  evaluate: (expression: string) => Promise<unknown>,
  search: string,
): Promise<{ paint: number; firstScript: number }> {
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    const found = (await evaluate(`(() => {
      if (location.search !== ${JSON.stringify(search)}) return null;
      const [paint] = performance.getEntriesByName('first-contentful-paint');
      return paint === undefined ? null : { paint: performance.timeOrigin + paint.startTime, firstScript: window.firstScript ?? 0 };
    })()`).catch(() => null)) as { paint: number; firstScript: number } | null;
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`the document at ${search} never reported a first contentful paint`);
}

/** When the shown document's response ended, after its time origin, once it has. */
async function arrived(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline) {
    const end = (await evaluate(`(() => {
      const [nav] = performance.getEntriesByType('navigation');
      return nav === undefined || nav.responseEnd === 0 ? null : nav.responseEnd;
    })()`).catch(() => null)) as number | null;
    if (end !== null) return end;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the large document never arrived whole');
}

/** Where the centre of #next is in the page (CSS pixels), after bringing it into view. */
const nextLinkCentre = `(() => {
  const r = document.getElementById('next').getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

/** Navigation as a person feels it: a tapped link to the next page's first contentful paint,
 * and the first paint of a large document that arrives slowly, each through the app and a
 * bare Chromium with the same flags. */
export async function benchNavigation(quick: boolean): Promise<Part> {
  const rounds = quick ? 3 : 8;
  const taps = quick ? 4 : 6;
  // The large document's first paint falls at one of two moments (~70 or ~120 ms after the
  // navigation): twice the runs, so that the median says which it mostly is.
  const largeRounds = 2 * rounds;
  const site = await serveSite();
  let app: App | null = null;
  let bare: Awaited<ReturnType<typeof bareBrowser>> | null = null;
  try {
    app = await launch({ siteUrl: site.origin, trustCertificates: [site.cert] });
    await app.loaded();
    bare = await bareBrowser(site);
    const { page } = bare;
    await page.goto(site.origin);
    const appSide = app;
    let n = 0;
    const go = async (evaluate: (e: string) => Promise<unknown>, search: string) => {
      await evaluate(`location.href = ${JSON.stringify(`/nav${search}`)}`).catch(() => undefined);
      return paintOf(evaluate, search);
    };
    // Each run: on a fresh page of the chain, `taps` links tapped one after another.
    // When each page's first script ran after its time origin: on the app, after the host's
    // pause in which the permission watch is armed.
    const firstScripts = { app: [] as number[], bare: [] as number[] };
    const tapRun =
      (evaluate: (e: string) => Promise<unknown>, tap: () => Promise<void>, scripts: number[]) =>
      async () => {
        const times: number[] = [];
        await go(evaluate, `?n=${++n}`);
        for (let i = 0; i < taps; i++) {
          const t0 = epochNow();
          await tap();
          const { paint, firstScript } = await paintOf(evaluate, `?n=${n + 1}`);
          times.push(paint - t0);
          scripts.push(firstScript);
          n++;
        }
        return times;
      };
    const appEvaluate = (e: string) => appSide.evaluate(e);
    const bareEvaluate = (e: string) => page.evaluate(e);
    const tapped = await alternate(
      rounds,
      tapRun(appEvaluate, () => appSide.tapElement('#next'), firstScripts.app),
      tapRun(
        bareEvaluate,
        async () => {
          const { x, y } = (await page.evaluate(nextLinkCentre)) as { x: number; y: number };
          await page.mouse.click(x, y);
        },
        firstScripts.bare,
      ),
    );
    const ends = { app: [] as number[], bare: [] as number[] };
    let k = 0;
    const largeRun = (evaluate: (e: string) => Promise<unknown>, into: number[]) => async () => {
      const search = `?large=${++k}`;
      const t0 = epochNow();
      const before = evaluate(`location.href = ${JSON.stringify(`/large${search}`)}`).catch(() => undefined);
      const { paint } = await paintOf(evaluate, search);
      await before;
      into.push(await arrived(evaluate));
      return paint - t0;
    };
    const large = await alternate(
      largeRounds,
      largeRun(appEvaluate, ends.app),
      largeRun(bareEvaluate, ends.bare),
    );
    const median = (samples: number[]) => summarize(samples).median.toFixed(0);
    return {
      figures: [
        {
          name: 'a tapped link to the next page’s first contentful paint',
          unit: 'ms',
          better: 'lower',
          app: summarize(tapped.a),
          baseline: summarize(tapped.b),
          target: ratioAtMost(1.1, '≤ 1.10×'),
        },
        {
          name: 'first paint of a 2 MiB document streamed slowly',
          unit: 'ms',
          better: 'lower',
          app: summarize(large.a),
          baseline: summarize(large.b),
          target: ratioAtMost(1.1, '≤ 1.10×'),
        },
      ],
      notes: [
        `navigation: ${rounds} runs a side, alternating, on one app and one bare Chromium with the same flags (headless, a local HTTPS site). ` +
          `A tapped link: ${taps} links a run, each from the tap (app: tapElement, the driver's tap at the link's centre through the screen; bare: the same centre clicked with the mouse, as the driver's tap is) to the next page's first contentful paint (its timeOrigin plus the paint entry). ` +
          `Each page's first script ran ${median(firstScripts.app)} ms (app) and ${median(firstScripts.bare)} ms (bare) after its time origin (medians; p90 ${summarize(firstScripts.app).p90.toFixed(0)} and ${summarize(firstScripts.bare).p90.toFixed(0)} ms): on the app, the permission watch's arming runs before it, as each document begins.`,
        `navigation, large document: ${largeRounds} runs a side, alternating; ${largeDocument.bytes / 2 ** 20} MiB sent in ${largeDocument.piece / 1024} KiB pieces every ${largeDocument.everyMs} ms, from the navigation asked for in the page (location.href) to its first contentful paint; ` +
          `the whole document had arrived ${median(ends.app)} ms (app) and ${median(ends.bare)} ms (bare) after its navigation began (medians): a first paint well before that shows the document reaching the page as it arrives.`,
      ],
    };
  } finally {
    try {
      await app?.close();
    } finally {
      await bare?.browser.close();
      await site.close();
    }
  }
}

/** The report's site: a start page linking to the others, each with text and a link home. */
const reportPages = 10;
const reportPage = (
  i: number,
) => `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width">
<title>page ${i}</title><h1>Page ${i}</h1><p>${'A page of the site, with text to read. '.repeat(30)}</p>
${i === 0 ? Array.from({ length: reportPages - 1 }, (_, k) => `<p><a href="/p${k + 1}">page ${k + 1}</a></p>`).join('\n') : '<p><a href="/">home</a></p>'}`;

/** The site report's time per page, against a bare Chromium with the same flags loading and
 * screenshotting the same pages. */
export async function benchReport(quick: boolean): Promise<Part> {
  const rounds = quick ? 1 : 2;
  const { crawlSite } = await import('../hosts/chromium/report/crawl.js');
  const { writeReport } = await import('../hosts/chromium/report/output.js');
  const tls = await makeCertificate(['127.0.0.1']);
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    const i = path === '/' ? 0 : Number(path.slice(2));
    if (/^\/p\d+$/.test(path) && i > 0 && i < reportPages) response.writeHead(200, html).end(reportPage(i));
    else if (path === '/') response.writeHead(200, html).end(reportPage(0));
    else response.writeHead(404, html).end('<!doctype html><title>not found</title><p>Not found.');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  const site: Site = { origin, cert: tls.cert, spki: tls.spki, close: async () => undefined };
  const out = await mkdtemp(join(tmpdir(), 'onesite-bench-report-'));
  let urls: string[] = [];
  const writes: number[] = [];
  try {
    const { a, b } = await alternate(
      rounds,
      async () => {
        const starts: number[] = [];
        const report = await crawlSite({
          siteUrl: origin,
          trustCertificates: [tls.cert],
          device: defaultDevice,
          maxPages: reportPages,
          maxDepth: 3,
          timeLimit: 300,
          progress: () => void starts.push(performance.now()),
        });
        urls = report.pages.filter((p) => p.outcome === 'loaded').map((p) => p.url);
        if (urls.length !== reportPages)
          throw new Error(`the report visited ${urls.length} of the site's ${reportPages} pages`);
        const t0 = performance.now();
        await writeReport(report, out);
        writes.push((performance.now() - t0) / urls.length);
        // A page's time: from the line before it to the line before the next; the last page's
        // would hold the app's closing, and is left out on both sides.
        return starts.slice(1).map((t, i) => t - starts[i]!);
      },
      async () => {
        const { browser, page } = await bareBrowser(site);
        try {
          const times: number[] = [];
          for (const url of urls.length > 0 ? urls : [origin]) {
            const t0 = performance.now();
            await page.goto(url, { waitUntil: 'load' });
            await page.screenshot();
            times.push(performance.now() - t0);
          }
          return times.slice(0, -1);
        } finally {
          await browser.close();
        }
      },
    );
    return {
      figures: [
        {
          name: 'site report, time per page',
          unit: 'ms',
          better: 'lower',
          app: summarize(a),
          baseline: summarize(b),
        },
      ],
      notes: [
        `site report: ${rounds} crawls of a local ${reportPages}-page HTTPS site (crawlSite from hosts/chromium/report, at the default device), each page timed from the crawl's line before it to the one before the next (the last page left out: its time would hold the app's closing), ` +
          "against a bare Chromium with the same flags loading each of the same pages (page.goto to its load event) and taking a screenshot, alternating; neither side's engine start is counted. " +
          `Writing the report took ${summarize(writes).median.toFixed(0)} ms a page more (median), not counted above.`,
      ],
    };
  } finally {
    await rm(out, { recursive: true, force: true });
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
