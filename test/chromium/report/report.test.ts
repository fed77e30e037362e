// The site report on fixture sites: a site with one of each thing the app changes, found once
// each on the page that has it (a single-page site's routes included); a clean site with
// nothing; the exploration's taps; the demo's own buttons; the crawl's limits; the outputs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { decodePng } from '../../../hosts/chromium/png.js';
import { serveDemoSite } from '../../../hosts/chromium/demo_site.js';
import { makeCertificate } from '../../../hosts/chromium/engine/certs.js';
import { fitted, parseReportOptions } from '../../../hosts/chromium/report/cli.js';
import { crawlSite, type CrawlOptions, type SiteReport } from '../../../hosts/chromium/report/crawl.js';
import { summary, writeReport } from '../../../hosts/chromium/report/output.js';
import { testChromium } from '../support/https_server.js';
import { runCommand } from '../support/run_command.js';
import { serveFixtureSite, type FixtureSite } from './site_server.js';

const found = testChromium();
/**
 * Either the reason for skipping, as a string, or false, which lets the tests run.
 */
const skip = 'skip' in found ? found.skip : false;

/**
 * `limits` is spread last and replaces the defaults: { maxPages: 2 } crawls two pages at most and
 * still goes up to three steps deep. Without `explore` nothing is tapped. The site's own
 * certificate is passed as trusted, since the fixture server makes its own.
 */
const crawl = (
  site: { url: string; cert: string },
  limits: Partial<Pick<CrawlOptions, 'maxPages' | 'maxDepth' | 'timeLimit' | 'explore'>> = {},
) =>
  crawlSite({
    siteUrl: site.url,
    trustCertificates: [site.cert],
    device: 'phone',
    maxPages: 20,
    maxDepth: 3,
    timeLimit: 120,
    ...limits,
  });

/** Each page's findings as `kind: detail`, by path. */
const byPage = (report: SiteReport, origin: string) =>
  Object.fromEntries(
    report.pages.map((p) => [
      p.url.slice(origin.length),
      p.findings.map((f) => `${f.kind}: ${f.detail.replaceAll(origin, 'SITE')}`).sort(),
    ]),
  );

describe('site report', { skip }, () => {
  // The site is crawled once in `before`, and the tests that read `report` share the result, so
  // none of them may change it. The test of the limits crawls the same site again for itself.
  let site: FixtureSite;
  let report: SiteReport;
  before(async () => {
    site = await serveFixtureSite('site');
    report = await crawl(site);
  });
  after(async () => {
    await site?.close();
  });

  it('finds each thing the app changes once, on the page that has it, and nothing on a page without', () => {
    // Keys are paths and the site's origin is written as SITE, because its port differs from run
    // to run.
    const got = byPage(report, site.url);
    // The untrusted server's address changes from run to run.
    got['/'] = got['/']!.map((line) => line.replace(/https:\/\/127\.0\.0\.1:\d+\/logo/, 'UNTRUSTED/logo'));
    // The comparison covers the whole object: a page that was visited without findings has to
    // appear with an empty list, and an unexpected page fails the test as well. byPage sorts the
    // findings, so their order here says nothing about the order in which they were found.
    assert.deepEqual(got, {
      '/': [
        // A link that gives an error is the linking page's finding, not a page.
        'broken-link: link "Last year\'s sale" to /gone.html: it gives 404 (Not Found)',
        'certificate: Image UNTRUSTED/logo.png (ERR_CERT_AUTHORITY_INVALID)',
        'cleartext: link "Old shop" to http://127.0.0.1:1/old',
        'download: link "Guide" downloads /files/guide.pdf (application/pdf)',
        'download: link "Notes" downloads /files/notes.txt',
        'file-input: file input "Your photo" (accept image/*, capture)',
        'mixed-content: img http://127.0.0.1:1/pixel.png',
        // A link to a new window gets that one finding, whatever it is to: nothing opens.
        'new-window: link "About us" to SITE/about.html opens in a new window (target _blank)',
        'new-window: link "News by mail" to mailto:news@example.org opens in a new window (target _blank)',
        'new-window: link "Partner docs" to https://localhost:1/docs opens in a new window (target _blank)',
        // The app's navigation client keeps only http and https: data: goes to the system.
        'other-scheme: link "A note" to data:text/plain,hello',
        'other-scheme: link "Write to us" to mailto:shop@example.org',
        'other-site: link "Our partner" to https://localhost:1/partner/offers?week=1',
      ],
      // Less than a pixel too wide: rounding, not a page that scrolls.
      '/about.html': [],
      '/app/settings': ['file-input: file input "Picture" (accept image/*)'],
      '/dialogs.html': [
        'beforeunload: a beforeunload listener on the window',
        'confirm: confirm("Join the beta?")',
        'prompt: prompt("Your name?", "guest")',
      ],
      '/media.html': [
        'location: a request for the location while loading',
        'media: a request for the camera while loading',
        'new-window: a script can ask for window.open(): the onclick of button "Open about us"',
        'page-error: fixture failure',
      ],
      // Behind a person's action: each dialog with its text, where the script writes it out,
      // and a script that only watches the position; not a method that shares a name.
      '/orders.html': [
        'alert: a script can show alert("Archived"): inline script 1',
        'confirm: a script can ask confirm("Delete your order?"): the onclick of button "Delete"',
        'confirm: a script can ask confirm(…): inline script 1',
        'location: a script can ask for the location (geolocation): inline script 1',
        'prompt: a script can ask prompt("A name for the order", …): inline script 1',
      ],
      // A route drawn from a file that is not there is a link that gives an error; a route
      // to a place within the page and a lightbox's picture are no pages.
      '/spa.html': [
        'broken-link: link "News" to /spa.html#/news: it is drawn from /news.md, which gives 404',
      ],
      '/spa.html#/guide': ['wide-layout: 908 CSS pixels wide on a screen 412 wide'],
      '/wide.html': [
        'wide-layout: 1200 CSS pixels wide on a screen 412 wide (its viewport asks for "width=1200")',
      ],
    });
    // The single-page site's routes are drawn in the same document, after a click on their
    // link: /app/settings is no document on the server.
    assert.deepEqual(
      report.pages.map((p) => [p.url.slice(site.url.length), p.depth, p.reached]),
      [
        ['/', 0, 'document'],
        ['/dialogs.html', 1, 'document'],
        ['/media.html', 1, 'document'],
        ['/wide.html', 1, 'document'],
        ['/orders.html', 1, 'document'],
        ['/spa.html', 1, 'document'],
        ['/about.html', 2, 'document'],
        ['/spa.html#/guide', 2, 'same document'],
        ['/app/settings', 2, 'same document'],
      ],
    );
    // The list above is in the order of the visits, nearest pages first: the start page, then five
    // pages one step away, then three at two steps.
    assert.ok(report.pages.every((p) => p.outcome === 'loaded'));
    // A null `stopped` with both counts at 0 means that the crawl ran out of pages by itself,
    // within the 20 pages and three steps that `crawl` allows.
    assert.deepEqual([report.stopped, report.notVisited, report.beyondDepth], [null, 0, 0]);
  });

  it("answers as the app does: the page under its answers got false and '' while loading", async () => {
    const dialogs = report.pages.find((p) => p.url.endsWith('/dialogs.html'))!;
    // 'during load' tells a call that the page really made from one that was only read in a
    // script's text.
    assert.ok(dialogs.findings.some((f) => f.kind === 'confirm' && f.seen === 'during load'));
    // The picture of that page shows what the page wrote after the answers.
    const picture = decodePng(dialogs.screenshot!);
    // The picture is in device pixels, not CSS pixels: 412 × 2.625 = 1081.5 rounds to 1082, and
    // 915 × 2.625 = 2401.875 rounds to 2402.
    assert.deepEqual([picture.width, picture.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
  });

  it('writes a self-contained HTML page with every picture, and a JSON file of the same findings', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'onesite-report-'));
    try {
      const written = await writeReport(report, dir);
      const html = await readFile(written.html, 'utf8');
      // One inline picture for each page, so nine here. With no match at all the optional call
      // gives undefined, which fails the comparison too.
      assert.equal(html.match(/<img [^>]*src="data:image\/png;base64,/g)?.length, report.pages.length);
      assert.doesNotMatch(html, /<(script|link)\b/, 'nothing to fetch or run');
      // The cast checks nothing at run time; the comparisons below are what prove the shape of the
      // JSON.
      const json = JSON.parse(await readFile(written.json, 'utf8')) as {
        pages: {
          url: string;
          reached: string;
          findings: { kind: string; detail: string; effect: string }[];
          screenshot: string;
        }[];
        totals: { kind: string; count: number; pages: number }[];
      };
      // Compares kind and text page by page and in order, so the JSON must keep the report's order
      // and not sort it.
      assert.deepEqual(
        json.pages.map((p) => p.findings.map((f) => `${f.kind}: ${f.detail}`)),
        report.pages.map((p) => p.findings.map((f) => `${f.kind}: ${f.detail}`)),
      );
      assert.ok(json.pages.every((p) => p.findings.every((f) => f.effect.length > 0)));
      assert.deepEqual(
        json.pages.map((p) => p.reached),
        report.pages.map((p) => p.reached),
      );
      // `screenshot` is a path relative to the report's folder. A file that doesn't exist makes
      // readFile reject, which fails the test without an assertion.
      for (const page of json.pages) decodePng(await readFile(join(dir, page.screenshot)));
      // Both downloads, guide.pdf and notes.txt, are linked from the start page: two findings, one
      // page.
      assert.deepEqual(
        json.totals.find((t) => t.kind === 'download'),
        { kind: 'download', count: 2, pages: 1 },
      );
      // Here the two findings are on two pages, /wide.html and the route /spa.html#/guide, so
      // `count` and `pages` are seen to be separate numbers.
      assert.deepEqual(
        json.totals.find((t) => t.kind === 'wide-layout'),
        { kind: 'wide-layout', count: 2, pages: 2 },
      );
      const lines = summary(report, written);
      // The numbers follow from the list in the first test: nine pages with 13 + 1 + 3 + 4 + 5 + 1
      // + 1 + 1 = 29 findings, the page /about.html adding none. A finding added to the fixture
      // site changes this line as well.
      assert.match(
        lines[0]!,
        /^onesite report on https:\/\/127\.0\.0\.1:\d+ \(phone, 412×915 dp\): 9 page\(s\), 29 different finding\(s\)/,
      );
      assert.ok(lines.length <= 24, `a screen's worth: ${lines.length} lines`);
      assert.match(lines.at(-1)!, /^Report: .*report\.html \(the same findings in .*report\.json\)$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps to its limits on pages, depth and time, and says what it left', async () => {
    // Each row holds the limits, then the expected number of pages visited, the reason for
    // stopping, the addresses left unvisited and those beyond the depth. The rows agree on seven
    // addresses found from the start page: depth 0 puts all seven beyond the depth, the time limit
    // leaves all seven unvisited, and a limit of two pages visits one and leaves six. The depth
    // limit gives no reason for stopping, since the crawl still ends by itself.
    const cases: [
      Partial<{ maxPages: number; maxDepth: number; timeLimit: number }>,
      number,
      SiteReport['stopped'],
      number,
      number,
    ][] = [
      [{ maxPages: 2 }, 2, 'pages', 6, 0],
      [{ maxDepth: 0 }, 1, null, 0, 7],
      // Past the time limit at once: the start page is still visited, and nothing more.
      [{ timeLimit: 0.001 }, 1, 'time', 7, 0],
    ];
    for (const [limits, pages, stopped, notVisited, beyondDepth] of cases) {
      // A full crawl for each row; a limit that the row doesn't name keeps the default from
      // `crawl`.
      const got = await crawl(site, limits);
      assert.deepEqual(
        [got.pages.length, got.stopped, got.notVisited, got.beyondDepth],
        [pages, stopped, notVisited, beyondDepth],
        JSON.stringify(limits),
      );
    }
  });
});

describe('site report with --explore', { skip }, () => {
  it('taps each thing on a fresh load of its page and reports what each tap led to', async () => {
    const site = await serveFixtureSite('taps');
    try {
      // Seven taps are one fewer than the page has things to tap, so the last stays untapped:
      // `pagesCut` becomes 1, while `stopped` stays null because a page cut short doesn't count as
      // the exploration being stopped.
      const got = await crawl(site, { explore: { taps: 7, timeLimit: 60 } });
      const [page] = got.pages;
      const origin = site.url;
      // The order of the taps is part of the check. Each line joins what was tapped with all that
      // the tap led to, so "Share" shows both the new window and the change in the page.
      assert.deepEqual(
        page!.taps.map((t) => `${t.what} → ${t.led.join('; ').replaceAll(origin, 'SITE')}`),
        [
          'button "Delete the list" → confirm("Delete the whole list?") → false; a change in the page',
          'button "Upload a photo" → the file chooser → no file',
          'button "Export" → a download of /files/guide.pdf → nothing is saved',
          'button "Attach a receipt" → a change in the page; a file input "Receipt" appears',
          'button "Share" → a new window for SITE/share.html → nothing opens; a change in the page',
          'button "Does nothing" → nothing that shows',
          'link "Mail the list" → mailto:list@example.org → handed to the system',
        ],
      );
      // Seen after a tap outweighs the same call in a script's text; what the page as loaded
      // shows (its mailto: link) is listed once.
      assert.deepEqual(byPage(got, origin)['/'], [
        'confirm: confirm("Delete the whole list?") after a tap on button "Delete the list"',
        'download: a tap on button "Export" downloads /files/guide.pdf',
        'file-input: a file chooser after a tap on button "Upload a photo"',
        'file-input: file input "Receipt", which appears after a tap on button "Attach a receipt"',
        'new-window: window.open("SITE/share.html") after a tap on button "Share"',
        'other-scheme: link "Mail the list" to mailto:list@example.org',
      ]);
      // The mailto: link is there as soon as the page is loaded, so it is the one kind let through
      // without 'after a tap'.
      assert.ok(page!.findings.every((f) => f.kind === 'other-scheme' || f.seen === 'after a tap'));
      // Eight things to tap (not the covered button), seven taps: the page is counted as cut short.
      assert.deepEqual(got.explored, {
        taps: 7,
        limits: { taps: 7, timeLimit: 60 },
        pagesCut: 1,
        stopped: null,
      });
    } finally {
      await site.close();
    }
  });

  it("lists the demo's own dialog buttons as found in its script, with their texts", async () => {
    const tls = await makeCertificate(['127.0.0.1']);
    const demo = await serveDemoSite(tls);
    try {
      // Depth 0 keeps the crawl to the start page, so pages[0] is the only page there is.
      const got = await crawl({ url: demo.url, cert: tls.cert }, { maxDepth: 0 });
      // Only findings that carry a `call` are compared; the demo page's other findings are left
      // out. The expected texts hold line numbers of /demo.js, so adding or removing a line above
      // those buttons means changing them here.
      assert.deepEqual(
        got.pages[0]!.findings.filter((f) => f.call !== undefined).map((f) => `${f.seen}: ${f.detail}`),
        [
          'in a script: a script can show alert("Hello from the page"): /demo.js line 82',
          'in a script: a script can ask confirm("Do you agree?"): /demo.js line 85',
          'in a script: a script can ask prompt("Your name?", …): /demo.js line 86',
        ],
      );
    } finally {
      await demo.close();
    }
  });
});

describe('site report on a clean site', { skip }, () => {
  it('visits every page and finds nothing; the command says so and writes its files', async () => {
    const site = await serveFixtureSite('clean');
    const dir = await mkdtemp(join(tmpdir(), 'onesite-report-'));
    try {
      // The command takes the certificate as a file, unlike crawlSite, which takes its text.
      const cert = join(dir, 'site.pem');
      await writeFile(cert, site.cert);
      // Runs the compiled command from the build folder, so a change in the source shows here only
      // after a build.
      const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'report', 'cli.js');
      // The folder doesn't exist yet, so the command has to create it. It lies inside `dir` and is
      // removed along with it.
      const out = join(dir, 'out');
      const { code, stdout, stderr } = await runCommand(
        cli,
        ['--site', site.url, '--trust-cert', cert, '--out', out],
        { INIT_CWD: dir },
      );
      // The command's stderr is the message, so a failed run shows what it printed.
      assert.equal(code, 0, stderr);
      // The port and the elapsed time change with each run and are replaced before the comparison.
      // The last, empty entry comes from the newline that ends the output.
      assert.deepEqual(
        stdout
          .replace(/127\.0\.0\.1:\d+/, 'SITE')
          .replace(/\d+\.\d s/, 'T s')
          .split('\n'),
        [
          'onesite report on https://SITE (phone, 412×915 dp): 2 page(s), 0 different finding(s), T s',
          "  Nothing the app's answers or the platform's defaults change was found.",
          `Report: ${out}/report.html (the same findings in ${out}/report.json)`,
          '',
        ],
      );
      // Not a terminal: one progress line per page; / and /index.html are one page.
      assert.deepEqual(
        stderr
          .trim()
          .split('\n')
          .map((l) => l.replace(/\d+ s\)$/, 'T s)')),
        [
          'report: / (page 1 of at most 20, depth 0, T s)',
          'report: /second.html (page 2 of at most 20, depth 1, T s)',
        ],
      );
      const json = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as {
        pages: { findings: [] }[];
      };
      // Two zeros and not an empty list: both pages were visited, and neither had a finding.
      assert.deepEqual(
        json.pages.map((p) => p.findings.length),
        [0, 0],
      );
    } finally {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('report options', () => {
  it('refuses bad options with one line naming the option, the value and the rule', () => {
    // Each pattern is anchored at its start, so the message has to begin with the option at fault;
    // what follows the matched part is free. Several rows stand right at a bound: 0 pages is
    // refused where 1 is the least, and -1 steps where 0 is still allowed.
    const cases: [string[], RegExp][] = [
      [[], /^Name the site to report on: --site https:\/\/host\[:port\], or --demo/],
      [['--demo', '--site', 'https://example.org'], /^--site and --demo name two sites/],
      [['--demo', '--pages', '0'], /^--pages "0": it must be a whole number of pages from 1 to 1000/],
      [['--demo', '--pages', '2.5'], /^--pages "2.5": it must be a whole number/],
      [['--demo', '--depth', '-1'], /^--depth "-1": it must be a whole number of steps from 0 to 100/],
      [['--demo', '--time', '0'], /^--time "0": it must be a number of seconds greater than 0/],
      [['--demo', '--device', 'watch'], /^--device "watch": the device must be one of/],
      [['--demo', '--out'], /^--out needs a value \(DIR\)/],
      [
        ['--site', 'http://example.org'],
        /^--site "http:\/\/example.org": its scheme is "http"; the start address/,
      ],
      [['--demo', '--taps', '3'], /^--taps sets a limit of the exploration: give --explore too/],
      [
        ['--demo', '--explore', '--taps', '0'],
        /^--taps "0": it must be a whole number of taps from 1 to 1000/,
      ],
      [['--demo', '--explore', '--explore-time', 'x'], /^--explore-time "x": it must be a number of seconds/],
    ];
    // The joined arguments name the row that failed.
    for (const [argv, message] of cases)
      assert.throws(
        () => parseReportOptions(argv),
        (error: Error) => message.test(error.message),
        argv.join(' '),
      );
    // Without --site or --demo, the configured site; read only then.
    assert.equal(parseReportOptions([], () => 'https://mine.example').site, 'https://mine.example');
    // The callback fails the test when it is called, which proves that the configured site isn't
    // read and not merely that its value is ignored.
    assert.equal(
      parseReportOptions(['--demo'], () => assert.fail('the config is not read when --demo is given')).site,
      null,
    );
    // A depth of 0 has to survive as 0 and not be taken for an option left out, and '1e2' is
    // accepted as a number of seconds, 100. The remaining fields show the defaults.
    assert.deepEqual(parseReportOptions(['--demo', '--pages', '5', '--depth', '0', '--time', '1e2']), {
      site: null,
      trustCerts: [],
      out: 'onesite-report',
      pages: 5,
      depth: 0,
      time: 100,
      device: 'phone',
      explore: null,
      help: false,
    });
    // With --explore alone both limits take their defaults; without it `explore` is null, as in
    // the object above.
    assert.deepEqual(parseReportOptions(['--demo', '--explore']).explore, { taps: 20, timeLimit: 120 });
    assert.deepEqual(
      parseReportOptions(['--demo', '--explore', '--taps', '3', '--explore-time', '30']).explore,
      {
        taps: 3,
        timeLimit: 30,
      },
    );
  });

  it('keeps the end of a progress line on a narrow terminal', () => {
    // The path alone is 120 characters, twice the width that is asked for, so the line has to be
    // cut.
    const line = `report: ${'/a-long-path'.repeat(10)} (page 3 of at most 20, depth 1, 4 s)`;
    const cut = fitted(line, 60);
    assert.equal(cut.length, 60);
    // The ellipsis, a space and the 36 characters in brackets take 38 of the 60, which leaves 22
    // for the start: "report: " and the first 14 characters of the path.
    assert.match(cut, /^report: \/a-long-path.*… \(page 3 of at most 20, depth 1, 4 s\)$/);
    // A line that fits comes back unchanged, without an ellipsis.
    assert.equal(fitted('report: / (page 1)', 60), 'report: / (page 1)');
    // This line has no bracketed end to keep, and it must still come out at exactly the width
    // given.
    assert.equal(fitted('x'.repeat(80), 10).length, 10);
  });
});
