// The site report's crawl: the app on the site, at a phone's size, headless; then the site's
// own pages (same origin), breadth first, within limits on pages, depth and time, each reached
// by a click on its link as a person's tap would; then, when asked, the exploration, which taps
// each page's buttons and links one at a time, each on a fresh load of the page.
import { device as deviceMetrics } from '../devices.js';
import { launch } from '../index.js';
import type { ScreenMetrics } from '../../../src/index.js';
import { uniqueFindings, type Finding } from './findings.js';
import {
  Observer,
  pageKey,
  shortPath,
  type Link,
  type Route,
  type TapOutcome,
  type Visit,
} from './observe.js';

interface ExploreOptions {
  /** Taps on each page, at most. */
  readonly taps: number;
  /** Seconds for the whole exploration. */
  readonly timeLimit: number;
}

export interface CrawlOptions {
  readonly siteUrl: string;
  /** PEM certificates whose keys are trusted (a site on this machine). */
  readonly trustCertificates?: readonly string[];
  readonly device: string;
  readonly maxPages: number;
  /** Links followed from the start page: 0 visits the start page only. */
  readonly maxDepth: number;
  /** Seconds for the whole crawl; a page under way is given at most the time left. */
  readonly timeLimit: number;
  /** Seconds one page may take to load. */
  readonly pageTimeout?: number;
  /** Tap through each page visited; none by default. */
  readonly explore?: ExploreOptions;
  /** A line after each page, and during the exploration. */
  progress?(line: string): void;
}

export interface PageReport extends Omit<Visit, 'links' | 'route' | 'look'> {
  readonly depth: number;
  /** The page whose link led here; null for the start page. */
  readonly from: string | null;
  /** What each tap of the exploration led to; none when not exploring. */
  readonly taps: TapOutcome[];
}

export interface SiteReport {
  readonly site: string;
  readonly device: string;
  readonly metrics: ScreenMetrics;
  readonly startedAt: Date;
  readonly seconds: number;
  readonly limits: { readonly pages: number; readonly depth: number; readonly seconds: number };
  readonly pages: PageReport[];
  /** Why the crawl stopped before it ran out of pages, if it did. */
  readonly stopped: 'pages' | 'time' | null;
  /** The site's addresses found and not visited when the crawl stopped. */
  readonly notVisited: number;
  /** The site's addresses linked from pages at the depth limit, and so not visited. */
  readonly beyondDepth: number;
  /** The exploration's limits and what it did, when it ran. */
  readonly explored: {
    readonly taps: number;
    readonly limits: ExploreOptions;
    /** Pages whose tappable things were not all tapped, by the time limit or the taps limit. */
    readonly pagesCut: number;
    readonly stopped: 'time' | null;
  } | null;
}

class StartPageError extends Error {
  override name = 'StartPageError';
}

interface Queued {
  readonly key: string;
  readonly depth: number;
  /** The page with the link, and the link; none for the start address. */
  readonly from: { readonly key: string; readonly route: Route; readonly link: Link } | null;
}

export async function crawlSite(options: CrawlOptions): Promise<SiteReport> {
  const startedAt = new Date();
  const started = performance.now();
  const deadline = started + options.timeLimit * 1000;
  const pageTimeout = (options.pageTimeout ?? 20) * 1000;
  const metrics = deviceMetrics(options.device);
  let observer: Observer | null = null;
  const app = await launch({
    siteUrl: options.siteUrl,
    trustCertificates: options.trustCertificates ?? [],
    device: options.device,
    trace: (line) => observer?.trace(line),
  });
  const pages: PageReport[] = [];
  const routes: Route[] = [];
  let stopped: SiteReport['stopped'] = null;
  const seconds = () => Math.round((performance.now() - started) / 1000);
  try {
    // The app loads the start address itself; the report then visits it again, watched.
    await app.loaded().catch(() => {});
    observer = await Observer.attach(app, options.siteUrl);
    const start = pageKey(new URL(options.siteUrl).href);
    const queue: Queued[] = [{ key: start, depth: 0, from: null }];
    const queued = new Set([start]);
    const beyond = new Set<string>();
    const looks = new Set<string>();
    const pageOf = (key: string) => pages.find((p) => p.url === key);
    while (queue.length > 0) {
      if (pages.length >= options.maxPages) {
        stopped = 'pages';
        break;
      }
      const left = deadline - performance.now();
      // The start page is always visited: a report of nothing would say nothing.
      if (left <= 0 && pages.length > 0) {
        stopped = 'time';
        break;
      }
      const next = queue.shift()!;
      const timeout = Math.max(1000, Math.min(pageTimeout, left));
      const visit =
        next.from === null
          ? await observer.visit(options.siteUrl, timeout)
          : await observer.follow(next.from.route, next.from.link, timeout);
      const from = next.from === null ? undefined : pageOf(next.from.key);
      const link = next.from?.link;
      const named = link === undefined ? '' : `link ${JSON.stringify(link.text || link.href).slice(0, 82)}`;
      if (next.from === null && visit.outcome !== 'loaded')
        throw new StartPageError(
          visit.outcome === 'failed'
            ? `The start address ${options.siteUrl} did not load: ${visit.problem}.`
            : `The start address ${options.siteUrl} is not a web page but ${visit.outcome === 'download' ? 'a download' : `a ${visit.problem ?? 'file'}`}.`,
        );
      if (visit.outcome === 'download' && from !== undefined && link !== undefined)
        addFinding(from, {
          kind: 'download',
          detail: `${named} downloads ${shortPath(link.href)}${visit.problem ? ` (${visit.problem})` : ''}`,
          url: link.href,
          seen: 'in the page',
        });
      if (visit.outcome === 'failed' && from !== undefined && link !== undefined)
        addFinding(
          from,
          visit.certificate !== undefined
            ? {
                kind: 'certificate',
                detail: `${named} to ${shortPath(link.href)}: the page itself (${visit.certificate})`,
                url: link.href,
                seen: 'in the page',
              }
            : {
                kind: 'broken-link',
                detail: `${named} to ${shortPath(link.href)}: ${visit.problem}`,
                url: link.href,
                seen: 'in the page',
              },
        );
      // Not a page: a download or a failure belongs to the page that links to it; an image or
      // a text shows as it is; a link that changes nothing leads nowhere.
      if (visit.outcome !== 'loaded') continue;
      // Two links to one page (a redirect, a route drawn in place, an anchor within a page that a
      // router names as a route) make one page.
      if (
        next.from !== null &&
        (pageOf(visit.url) !== undefined ||
          (visit.url !== next.key && queued.has(visit.url)) ||
          looks.has(visit.look))
      )
        continue;
      looks.add(visit.look);
      queued.add(visit.url);
      const { links, route, look: _look, ...page } = visit;
      pages.push({ ...page, depth: next.depth, from: next.from?.key ?? null, taps: [] });
      routes.push(route);
      options.progress?.(
        `${shortPath(visit.url)} (page ${pages.length} of at most ${options.maxPages}, depth ${next.depth}, ${seconds()} s)`,
      );
      for (const found of links) {
        const key = pageKey(found.href);
        if (queued.has(key)) continue;
        if (next.depth >= options.maxDepth) {
          beyond.add(key);
          continue;
        }
        queued.add(key);
        beyond.delete(key);
        queue.push({ key, depth: next.depth + 1, from: { key: visit.url, route, link: found } });
      }
    }
    const explored =
      options.explore === undefined
        ? null
        : await explore(observer, pages, routes, options.explore, pageTimeout, options.progress);
    return {
      site: options.siteUrl,
      device: options.device,
      metrics,
      startedAt,
      seconds: (performance.now() - started) / 1000,
      limits: { pages: options.maxPages, depth: options.maxDepth, seconds: options.timeLimit },
      pages,
      stopped,
      notVisited: queue.length,
      beyondDepth: beyond.size,
      explored,
    };
  } finally {
    await app.close();
  }
}

/** Taps each page's things one at a time, each on a fresh load of the page. */
async function explore(
  observer: Observer,
  pages: PageReport[],
  routes: Route[],
  limits: ExploreOptions,
  pageTimeout: number,
  progress?: (line: string) => void,
): Promise<SiteReport['explored']> {
  const started = performance.now();
  const deadline = started + limits.timeLimit * 1000;
  let taps = 0;
  let pagesCut = 0;
  let stopped: 'time' | null = null;
  for (const [i, page] of pages.entries()) {
    if (performance.now() >= deadline) {
      stopped = 'time';
      pagesCut += pages.length - i;
      break;
    }
    const timeout = () => Math.max(1000, Math.min(pageTimeout, deadline - performance.now()));
    // One more than the limit tells whether the page had more.
    const things = await observer.tappables(routes[i]!, limits.taps + 1, timeout());
    if (things.length > limits.taps) pagesCut += 1;
    const knownFiles = page.findings.some((f) => f.kind === 'file-input');
    for (const [n, thing] of things.slice(0, limits.taps).entries()) {
      if (performance.now() >= deadline) {
        stopped = 'time';
        if (things.length <= limits.taps) pagesCut += 1;
        break;
      }
      progress?.(
        `exploring ${shortPath(page.url)}: tap ${n + 1} of ${Math.min(things.length, limits.taps)}, ${thing.what.slice(0, 40)} (page ${i + 1} of ${pages.length}, ${Math.round((performance.now() - started) / 1000)} s)`,
      );
      const outcome = await observer.tapOnce(routes[i]!, thing, timeout(), knownFiles);
      taps += 1;
      page.taps.push(outcome);
      for (const finding of outcome.findings) addFinding(page, finding);
      // A link to another app whose tap the page's own script takes (a router's) hands nothing
      // over: the tap is what a person meets.
      const href = thing.link?.href;
      if (href !== undefined && !outcome.led.some((line) => line.endsWith('handed to the system'))) {
        const i = page.findings.findIndex((f) => f.kind === 'other-scheme' && f.url === href);
        if (i >= 0) {
          page.findings.splice(i, 1);
          outcome.led.push('the page itself takes the tap: nothing is handed over');
        }
      }
    }
    if (stopped !== null) {
      pagesCut += pages.length - i - 1;
      break;
    }
  }
  return { taps, limits, pagesCut, stopped };
}

function addFinding(page: PageReport, finding: Finding): void {
  const all = uniqueFindings([...page.findings, finding]);
  page.findings.splice(0, page.findings.length, ...all);
}
