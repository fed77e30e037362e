// The site report's crawl: the app on the site, at a phone's size, headless; then the site's
// own pages (same origin), breadth first, within limits on pages, depth and time.
import { device as deviceMetrics } from '../devices.js';
import { launch } from '../index.js';
import type { ScreenMetrics } from '../../../src/index.js';
import { uniqueFindings, type Finding } from './findings.js';
import { Observer, shortPath, withoutFragment, type Visit } from './observe.js';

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
  /** A line before each page. */
  progress?(line: string): void;
}

export interface PageReport extends Omit<Visit, 'links'> {
  readonly depth: number;
  /** The page whose link led here; null for the start page. */
  readonly from: string | null;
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
}

export class StartPageError extends Error {
  override name = 'StartPageError';
}

export async function crawlSite(options: CrawlOptions): Promise<SiteReport> {
  const startedAt = new Date();
  const started = performance.now();
  const deadline = started + options.timeLimit * 1000;
  const pageTimeout = (options.pageTimeout ?? 20) * 1000;
  const metrics = deviceMetrics(options.device);
  const app = await launch({
    siteUrl: options.siteUrl,
    trustCertificates: options.trustCertificates ?? [],
    device: options.device,
  });
  const pages: PageReport[] = [];
  let stopped: SiteReport['stopped'] = null;
  try {
    // The app loads the start address itself; the report then visits it again, watched.
    await app.loaded().catch(() => {});
    const observer = await Observer.attach(app, options.siteUrl);
    const start = new URL(options.siteUrl).href;
    const queue: { url: string; depth: number; from: string | null }[] = [
      { url: start, depth: 0, from: null },
    ];
    const queued = new Set([start]);
    const beyond = new Set<string>();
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
      const elapsed = Math.round((performance.now() - started) / 1000);
      options.progress?.(
        `visiting ${shortPath(next.url)} (depth ${next.depth}; ${pages.length} of at most ${options.maxPages} pages done, ${elapsed} s)`,
      );
      const visit = await observer.visit(next.url, Math.max(1000, Math.min(pageTimeout, left)));
      if (visit.outcome === 'download' || visit.outcome === 'other') {
        // Not a page: a download belongs to the page that links to it.
        const from = pages.find((p) => p.url === next.from);
        if (visit.outcome === 'download' && from !== undefined)
          addFinding(from, {
            kind: 'download',
            detail: `link to ${shortPath(next.url)}${visit.problem ? ` (${visit.problem})` : ''}`,
            url: next.url,
            seen: 'in the page',
          });
        if (from === undefined && next.from === null)
          throw new StartPageError(`The start address ${options.siteUrl} is not a web page but a download.`);
        continue;
      }
      if (next.from === null && visit.outcome === 'failed')
        throw new StartPageError(`The start address ${options.siteUrl} did not load: ${visit.problem}.`);
      const { links, ...page } = visit;
      pages.push({ ...page, depth: next.depth, from: next.from });
      for (const link of links) {
        const url = withoutFragment(link);
        if (queued.has(url) || new URL(url).origin !== new URL(start).origin) continue;
        if (next.depth >= options.maxDepth) {
          beyond.add(url);
          continue;
        }
        queued.add(url);
        beyond.delete(url);
        queue.push({ url, depth: next.depth + 1, from: next.url });
      }
    }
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
    };
  } finally {
    await app.close();
  }
}

function addFinding(page: PageReport, finding: Finding): void {
  const all = uniqueFindings([...page.findings, finding]);
  page.findings.splice(0, page.findings.length, ...all);
}
