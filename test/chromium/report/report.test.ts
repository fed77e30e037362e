// The site report on fixture sites: a site with one of each thing the app changes, found once
// each on the page that has it; a clean site with nothing; the crawl's limits; the outputs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../../hosts/chromium/build.js';
import { decodePng } from '../../../hosts/chromium/png.js';
import { parseReportOptions } from '../../../hosts/chromium/report/cli.js';
import { crawlSite, type SiteReport } from '../../../hosts/chromium/report/crawl.js';
import { summary, writeReport } from '../../../hosts/chromium/report/output.js';
import { testChromium } from '../support/https_server.js';
import { runCommand } from '../support/run_command.js';
import { serveFixtureSite, type FixtureSite } from './site_server.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;

const crawl = (
  site: FixtureSite,
  limits: Partial<{ maxPages: number; maxDepth: number; timeLimit: number }> = {},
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
    const got = byPage(report, site.url);
    // The untrusted server's address changes from run to run.
    got['/'] = got['/']!.map((line) => line.replace(/https:\/\/127\.0\.0\.1:\d+\/logo/, 'UNTRUSTED/logo'));
    assert.deepEqual(got, {
      '/': [
        'certificate: Image UNTRUSTED/logo.png (ERR_CERT_AUTHORITY_INVALID)',
        'cleartext: link "Old shop" to http://127.0.0.1:1/old',
        'download: link "Notes" downloads /files/notes.txt',
        'download: link to /files/guide.pdf (application/pdf)',
        'file-input: file input "Your photo" (accept image/*, capture)',
        'mixed-content: img http://127.0.0.1:1/pixel.png',
        'new-window: link "About us" opens in a new window (target _blank)',
        'other-scheme: link "Write to us" to mailto:shop@example.org',
        'other-site: link "Our partner" to https://localhost:1',
      ],
      '/about.html': [],
      '/dialogs.html': [
        'beforeunload: a beforeunload listener on the window',
        'confirm: confirm("Join the beta?")',
        'prompt: prompt("Your name?", "guest")',
      ],
      '/media.html': [
        'location: a request for the location while loading',
        'media: a request for the camera while loading',
        'new-window: a script can ask for window.open(): an on… attribute',
        'page-error: fixture failure',
      ],
      '/wide.html': [
        'wide-layout: 1200 CSS pixels wide on a screen 412 wide (its viewport asks for "width=1200")',
      ],
    });
    assert.deepEqual(
      report.pages.map((p) => [p.outcome, p.depth]),
      [
        ['loaded', 0],
        ['loaded', 1],
        ['loaded', 1],
        ['loaded', 1],
        ['loaded', 1],
      ],
    );
    assert.deepEqual([report.stopped, report.notVisited, report.beyondDepth], [null, 0, 0]);
  });

  it("answers as the app does: the page under its answers got false and '' while loading", async () => {
    const dialogs = report.pages.find((p) => p.url.endsWith('/dialogs.html'))!;
    assert.ok(dialogs.findings.some((f) => f.kind === 'confirm' && f.seen === 'during load'));
    // The picture of that page shows what the page wrote after the answers.
    const picture = decodePng(dialogs.screenshot!);
    assert.deepEqual([picture.width, picture.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
  });

  it('writes a self-contained HTML page with every picture, and a JSON file of the same findings', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'onesite-report-'));
    try {
      const written = await writeReport(report, dir);
      const html = await readFile(written.html, 'utf8');
      assert.equal(html.match(/<img [^>]*src="data:image\/png;base64,/g)?.length, report.pages.length);
      assert.doesNotMatch(html, /<(script|link)\b/, 'nothing to fetch or run');
      const json = JSON.parse(await readFile(written.json, 'utf8')) as {
        pages: {
          url: string;
          findings: { kind: string; detail: string; effect: string }[];
          screenshot: string;
        }[];
        totals: { kind: string; count: number; pages: number }[];
      };
      assert.deepEqual(
        json.pages.map((p) => p.findings.map((f) => `${f.kind}: ${f.detail}`)),
        report.pages.map((p) => p.findings.map((f) => `${f.kind}: ${f.detail}`)),
      );
      assert.ok(json.pages.every((p) => p.findings.every((f) => f.effect.length > 0)));
      for (const page of json.pages) decodePng(await readFile(join(dir, page.screenshot)));
      assert.deepEqual(
        json.totals.find((t) => t.kind === 'download'),
        { kind: 'download', count: 2, pages: 1 },
      );
      const lines = summary(report, written);
      assert.match(
        lines[0]!,
        /^onesite report on https:\/\/127\.0\.0\.1:\d+ \(phone, 412×915 dp\): 5 page\(s\), 17 finding\(s\)/,
      );
      assert.ok(lines.length <= 24, `a screen's worth: ${lines.length} lines`);
      assert.match(lines.at(-1)!, /^Report: .*report\.html \(the same findings in .*report\.json\)$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps to its limits on pages, depth and time, and says what it left', async () => {
    const cases: [
      Partial<{ maxPages: number; maxDepth: number; timeLimit: number }>,
      number,
      SiteReport['stopped'],
      number,
      number,
    ][] = [
      [{ maxPages: 2 }, 2, 'pages', 5, 0],
      [{ maxDepth: 0 }, 1, null, 0, 6],
      // Past the time limit at once: the start page is still visited, and nothing more.
      [{ timeLimit: 0.001 }, 1, 'time', 6, 0],
    ];
    for (const [limits, pages, stopped, notVisited, beyondDepth] of cases) {
      const got = await crawl(site, limits);
      assert.deepEqual(
        [got.pages.length, got.stopped, got.notVisited, got.beyondDepth],
        [pages, stopped, notVisited, beyondDepth],
        JSON.stringify(limits),
      );
    }
  });
});

describe('site report on a clean site', { skip }, () => {
  it('visits every page and finds nothing; the command says so and writes its files', async () => {
    const site = await serveFixtureSite('clean');
    const dir = await mkdtemp(join(tmpdir(), 'onesite-report-'));
    try {
      const cert = join(dir, 'site.pem');
      await writeFile(cert, site.cert);
      const cli = join(projectRoot(), 'build', 'hosts', 'chromium', 'report', 'cli.js');
      const out = join(dir, 'out');
      const { code, stdout, stderr } = await runCommand(
        cli,
        ['--site', site.url, '--trust-cert', cert, '--out', out],
        { INIT_CWD: dir },
      );
      assert.equal(code, 0, stderr);
      assert.deepEqual(
        stdout
          .replace(/127\.0\.0\.1:\d+/, 'SITE')
          .replace(/\d+\.\d s/, 'T s')
          .split('\n'),
        [
          'onesite report on https://SITE (phone, 412×915 dp): 2 page(s), 0 finding(s), T s',
          "  Nothing the app's answers or the platform's defaults change was found.",
          `Report: ${out}/report.html (the same findings in ${out}/report.json)`,
          '',
        ],
      );
      // Not a terminal: one progress line per page.
      assert.deepEqual(
        stderr
          .trim()
          .split('\n')
          .map((l) => l.replace(/\d+ s\)$/, 'T s)')),
        [
          'report: visiting / (depth 0; 0 of at most 20 pages done, T s)',
          'report: visiting /second.html (depth 1; 1 of at most 20 pages done, T s)',
        ],
      );
      const json = JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as {
        pages: { findings: [] }[];
      };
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
    ];
    for (const [argv, message] of cases)
      assert.throws(
        () => parseReportOptions(argv),
        (error: Error) => message.test(error.message),
        argv.join(' '),
      );
    // Without --site or --demo, the configured site; read only then.
    assert.equal(parseReportOptions([], () => 'https://mine.example').site, 'https://mine.example');
    assert.equal(
      parseReportOptions(['--demo'], () => assert.fail('the config is not read when --demo is given')).site,
      null,
    );
    assert.deepEqual(parseReportOptions(['--demo', '--pages', '5', '--depth', '0', '--time', '1e2']), {
      site: null,
      trustCerts: [],
      out: 'onesite-report',
      pages: 5,
      depth: 0,
      time: 100,
      device: 'phone',
      help: false,
    });
  });
});
