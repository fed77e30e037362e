// The site report's three outputs: a self-contained HTML page with the screen pictures, a
// JSON file of the same findings, and a summary that fits on one terminal screen.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodePng, encodePng, type Image } from '../png.js';
import { findingKinds, type Finding, type FindingKind } from './findings.js';
import { shortPath } from './observe.js';
import type { PageReport, SiteReport } from './crawl.js';

/**
 * The paths are joined onto the folder the caller passed, so they are relative if that was.
 * `summary` prints them as they stand.
 */
interface WrittenReport {
  readonly html: string;
  readonly json: string;
}

/**
 * The key order of `findingKinds` sets the order of the totals table, the terminal lines and the
 * findings within each page. A kind added there appears in all three without a change here.
 */
const kindOrder = Object.keys(findingKinds) as FindingKind[];

/** Findings counted by kind: how many distinct ones (by address or detail) and on how many pages. */
export function totals(report: SiteReport): { kind: FindingKind; count: number; pages: number }[] {
  // Returning an empty array drops a kind without findings, so callers get rows with a count of at
  // least 1 and can take an empty result to mean nothing was found.
  return kindOrder.flatMap((kind) => {
    // The set spans all pages while `pages` grows at most once per page: one address found twice
    // on each of three pages gives count 1, pages 3.
    const distinct = new Set<string>();
    let pages = 0;
    for (const page of report.pages) {
      const found = page.findings.filter((f) => f.kind === kind);
      if (found.length > 0) pages += 1;
      // The detail stands in only when the finding has no address (null or undefined).
      for (const f of found) distinct.add(f.url ?? f.detail);
    }
    return distinct.size === 0 ? [] : [{ kind, count: distinct.size, pages }];
  });
}

/** Half the size, each pixel the mean of four: the picture in the HTML page stays light. */
function halfSize(image: Image): Image {
  // An odd last column or row is dropped: 5 pixels across become 2. The floor of 1 keeps a
  // one-pixel side from becoming an empty picture.
  const width = Math.max(1, Math.floor(image.width / 2));
  const height = Math.max(1, Math.floor(image.height / 2));
  const data = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Byte offset of the top left pixel of the 2×2 block. `b` is its right neighbour, `c` the
      // one below and `d` the diagonal one.
      const a = (2 * y * image.width + 2 * x) * 4;
      // The step is 0 only when the source is a single pixel wide. The same pixel is then read
      // twice instead of one outside the row; `c` does the same for the height.
      const b = a + 4 * Math.min(1, image.width - 1 - 2 * x);
      const c = a + image.width * 4 * Math.min(1, image.height - 1 - 2 * y);
      const d = c + (b - a);
      // Adding 2 before the shift rounds to nearest: 10, 11, 11, 11 sum to 43, and 45 >> 2 gives
      // 11 where 43 >> 2 would give 10. Alpha is averaged like the colours.
      for (let i = 0; i < 4; i++)
        data[o + i] = (src[a + i]! + src[b + i]! + src[c + i]! + src[d + i]! + 2) >> 2;
    }
  }
  return { width, height, data };
}

/**
 * Quotes are replaced too because the result also goes into attribute values. Apply it once per
 * text: a second pass would turn `&lt;` into `&amp;lt;`.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Index 0 gives `screens/01.png`, and index 99 gives `screens/100.png`. `writeReport` and `jsonOf`
 * must both pass the page's index in `report.pages`, or the JSON would point at the wrong picture.
 * A page without a screenshot leaves a gap in the numbers.
 */
const pictureName = (index: number) => `screens/${String(index + 1).padStart(2, '0')}.png`;

/**
 * Each finding is merged with the fields of its kind, so a reader of the JSON needs no separate
 * table; on a shared field name the kind's value wins. `taps` is present only if the site was
 * explored, and `problem` only if the page has one.
 */
function jsonOf(report: SiteReport): unknown {
  return {
    site: report.site,
    device: { name: report.device, ...report.metrics },
    date: report.startedAt.toISOString(),
    seconds: Math.round(report.seconds * 10) / 10,
    limits: report.limits,
    stopped: report.stopped,
    notVisited: report.notVisited,
    beyondDepth: report.beyondDepth,
    explored: report.explored,
    totals: totals(report),
    pages: report.pages.map((page, i) => ({
      url: page.url,
      title: page.title,
      depth: page.depth,
      from: page.from,
      reached: page.reached,
      outcome: page.outcome,
      ...(page.problem !== undefined ? { problem: page.problem } : {}),
      screenshot: page.screenshot === null ? null : pictureName(i),
      findings: page.findings.map((f) => ({ ...f, ...findingKinds[f.kind] })),
      ...(report.explored !== null ? { taps: page.taps.map(({ what, led }) => ({ what, led })) } : {}),
    })),
  };
}

/**
 * Goes into the page's own style element, so the HTML needs no stylesheet beside it. The class
 * names must match those written by `pageHtml` and `htmlOf`. `min-width: 0` on the body lets it
 * shrink beside the picture, so long addresses wrap instead of widening the page.
 */
const style = `
  :root { color-scheme: light; --ink: #1d1b20; --soft: #49454f; --line: #cac4d0; --bg: #fef7ff; --card: #fff; --accent: #6750a4; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: var(--ink); background: var(--bg); }
  header, main { max-width: 1100px; margin: 0 auto; padding: 16px 24px; }
  h1 { font-size: 24px; margin: 8px 0 4px; }
  h2 { font-size: 18px; margin: 0 0 4px; overflow-wrap: anywhere; }
  .meta { color: var(--soft); margin: 0 0 12px; }
  table { border-collapse: collapse; width: 100%; background: var(--card); border: 1px solid var(--line); }
  th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid var(--line); vertical-align: top; }
  th { font-weight: 600; background: #f3edf7; }
  td.n { text-align: right; white-space: nowrap; }
  .clean { padding: 10px 14px; background: #e8f5e9; border: 1px solid #a5d6a7; border-radius: 8px; }
  .page { display: flex; gap: 20px; margin: 20px 0; padding: 16px; background: var(--card); border: 1px solid var(--line); border-radius: 12px; }
  .page figure { margin: 0; flex: none; }
  .page img { display: block; border: 1px solid var(--line); border-radius: 8px; }
  .page .none { width: 206px; height: 120px; display: grid; place-items: center; color: var(--soft); border: 1px dashed var(--line); border-radius: 8px; }
  .page .body { min-width: 0; flex: 1; }
  .page ul { margin: 8px 0 0; padding: 0; list-style: none; }
  .page li { margin: 0 0 10px; padding-left: 10px; border-left: 3px solid var(--accent); }
  .page li b { display: block; }
  .page li .effect { color: var(--soft); }
  .page li code { overflow-wrap: anywhere; }
  .seen { font-size: 12px; color: var(--soft); border: 1px solid var(--line); border-radius: 10px; padding: 0 6px; margin-left: 4px; white-space: nowrap; }
  .failed { color: #b3261e; }
  h3 { font-size: 15px; margin: 12px 0 4px; }
  .page ul.taps li { border-left-color: var(--line); }
  a { color: var(--accent); }
`;

/**
 * `picture` is the halved PNG, not the full-size file, and null if the page has no screenshot.
 */
function pageHtml(page: PageReport, index: number, picture: Buffer | null): string {
  // The picture is shown at half its own pixel width, a quarter of the screenshot's: 1080 pixels
  // are halved to 540 and shown at 270. With no height given, the browser keeps the proportions.
  const figure =
    picture === null
      ? `<figure><div class="none">no picture</div></figure>`
      : `<figure><img alt="The app's screen showing ${escape(shortPath(page.url))}" width="${decodePngWidth(picture) / 2}" src="data:image/png;base64,${picture.toString('base64')}"></figure>`;
  // Grouping keeps the page's own order within a kind, while `kindOrder` decides the order of the
  // kinds.
  const byKind = new Map<FindingKind, Finding[]>();
  for (const f of page.findings) byKind.set(f.kind, [...(byKind.get(f.kind) ?? []), f]);
  const items = kindOrder
    .filter((k) => byKind.has(k))
    .flatMap((kind) =>
      byKind
        .get(kind)!
        .map(
          (f) =>
            `<li><b>${escape(findingKinds[kind].title)}</b><code>${escape(f.detail)}</code><span class="seen">${escape(f.seen)}</span><div class="effect">${escape(findingKinds[kind].effect)}</div></li>`,
        ),
    );
  // Failure is tested first; otherwise a page that never loaded and so has no findings would be
  // reported as unchanged.
  const status =
    page.outcome === 'failed'
      ? `<p class="failed">Did not load: ${escape(page.problem ?? '')}</p>`
      : items.length === 0
        ? `<p class="clean">Nothing on this page is changed by the app's answers.</p>`
        : `<ul>${items.join('')}</ul>`;
  const taps =
    page.taps.length === 0
      ? ''
      : `<h3>What each tap led to</h3><ul class="taps">${page.taps.map((t) => `<li>${escape(t.what)} → ${escape(t.led.join('; '))}</li>`).join('')}</ul>`;
  // A null `from` marks the page the crawl began with.
  const via =
    page.from === null
      ? 'the start address'
      : `linked from ${escape(shortPath(page.from))}${page.reached === 'same document' ? ', drawn in the same document' : ''}`;
  return `<section class="page" id="page-${index + 1}">${figure}<div class="body">
<h2>${escape(page.title || shortPath(page.url))}</h2>
<p class="meta"><a href="${escape(page.url)}">${escape(page.url)}</a> · ${via} · depth ${page.depth}</p>
${status}${taps}</div></section>`;
}

/**
 * A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the big-endian width sits at byte 16. This avoids decoding the whole picture.
 */
const decodePngWidth = (png: Buffer) => png.readUInt32BE(16);

/**
 * `pictures` must run parallel to `report.pages`, with null for a page that has none.
 */
function htmlOf(report: SiteReport, pictures: (Buffer | null)[]): string {
  const m = report.metrics;
  const rows = totals(report).map(
    ({ kind, count, pages }) =>
      `<tr><td>${escape(findingKinds[kind].title)}</td><td class="n">${count}</td><td class="n">${pages}</td><td>${escape(findingKinds[kind].effect)}</td></tr>`,
  );
  const table =
    rows.length === 0
      ? `<p class="clean">Nothing the app's answers or the platform's defaults change was found on ${report.pages.length} page(s).</p>`
      : `<table><thead><tr><th>What the site does</th><th>different ones</th><th>on how many pages</th><th>What happens in the app</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  // `limit`, `deeper` and `explored` stay plain text, each with a leading space, because they are
  // joined and escaped together in the header paragraph. Escaping them here would do it twice.
  const limit =
    report.stopped === null
      ? ''
      : ` Stopped at the ${report.stopped === 'pages' ? `page limit (${report.limits.pages})` : `time limit (${report.limits.seconds} s)`}: ${report.notVisited} linked address(es) not visited.`;
  const deeper =
    report.beyondDepth === 0
      ? ''
      : ` ${report.beyondDepth} linked address(es) beyond the depth limit (${report.limits.depth}) not visited.`;
  const explored = report.explored === null ? '' : ` ${exploredLine(report.explored)}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>onesite report: ${escape(report.site)}</title><style>${style}</style></head>
<body><header>
<h1>What the app does to ${escape(report.site)}</h1>
<p class="meta">${report.pages.length} page(s) visited in the app's web view, under its fixed answers and settings, on a ${escape(report.device)} screen (${m.width}×${m.height} dp), ${escape(report.startedAt.toISOString().replace('T', ' ').slice(0, 16))} UTC, in ${report.seconds.toFixed(1)} s.${escape(limit + deeper + explored)}</p>
${table}
</header><main>
${report.pages.map((page, i) => pageHtml(page, i, pictures[i]!)).join('\n')}
</main></body></html>
`;
}

/** Writes report.html, report.json and the full-size pictures (screens/NN.png) into `folder`. */
export async function writeReport(report: SiteReport, folder: string): Promise<WrittenReport> {
  // `recursive` also creates `folder` itself and accepts one that exists. Files of an earlier
  // report are overwritten by name but not removed.
  await mkdir(join(folder, 'screens'), { recursive: true });
  const small: (Buffer | null)[] = [];
  for (const [i, page] of report.pages.entries()) {
    if (page.screenshot === null) {
      // The null holds the page's place; skipping it would shift every later picture onto the
      // wrong page.
      small.push(null);
      continue;
    }
    // The screenshot's bytes are written unchanged; only the copy for the HTML is decoded, halved
    // and encoded again.
    await writeFile(join(folder, pictureName(i)), page.screenshot);
    small.push(encodePng(halfSize(decodePng(page.screenshot))));
  }
  const html = join(folder, 'report.html');
  const json = join(folder, 'report.json');
  await writeFile(html, htmlOf(report, small));
  await writeFile(json, `${JSON.stringify(jsonOf(report), null, 2)}\n`);
  return { html, json };
}

/**
 * Shared by the HTML header and the terminal, so it returns unescaped text. A time stop hides the
 * count of cut pages. With 12 taps, 2 pages cut and a limit of 5, the line ends "; 2 page(s) had
 * more to tap than --taps 5."
 */
function exploredLine(explored: NonNullable<SiteReport['explored']>): string {
  const cut =
    explored.stopped === 'time'
      ? `; stopped at its time limit (${explored.limits.timeLimit} s), --explore-time raises it`
      : explored.pagesCut > 0
        ? `; ${explored.pagesCut} page(s) had more to tap than --taps ${explored.limits.taps}`
        : '';
  return `Explored: ${explored.taps} tap(s), each on a fresh load of its page${cut}.`;
}

/** What the terminal shows at the end: a screen's worth. */
export function summary(report: SiteReport, written: WrittenReport): string[] {
  const m = report.metrics;
  const count = totals(report);
  // Sums the distinct counts per kind, so an address found under two kinds counts twice.
  const found = count.reduce((n, t) => n + t.count, 0);
  const lines = [
    `onesite report on ${report.site} (${report.device}, ${m.width}×${m.height} dp): ${report.pages.length} page(s), ${found} different finding(s), ${report.seconds.toFixed(1)} s`,
  ];
  if (found === 0) lines.push("  Nothing the app's answers or the platform's defaults change was found.");
  // The 0 matters when nothing was found: `Math.max` without arguments is -Infinity.
  const width = Math.max(0, ...count.map((t) => findingKinds[t.kind].title.length));
  for (const t of count) {
    const k = findingKinds[t.kind];
    lines.push(
      `  ${String(t.count).padStart(3)}  ${k.title.padEnd(width)}  ${k.answer}${t.pages > 1 ? ` (on ${t.pages} pages)` : ''}`,
    );
  }
  if (report.explored !== null) lines.push(exploredLine(report.explored));
  if (report.stopped === 'pages')
    lines.push(
      `Stopped at the page limit (${report.limits.pages}): ${report.notVisited} linked address(es) not visited; --pages raises it.`,
    );
  if (report.stopped === 'time')
    lines.push(
      `Stopped at the time limit (${report.limits.seconds} s): ${report.notVisited} linked address(es) not visited; --time raises it.`,
    );
  // Independent of `stopped`: a crawl that hit a page or time limit can print this line as well.
  if (report.beyondDepth > 0)
    lines.push(
      `${report.beyondDepth} linked address(es) beyond the depth limit (${report.limits.depth}) not visited; --depth raises it.`,
    );
  lines.push(`Report: ${written.html} (the same findings in ${written.json})`);
  return lines;
}
