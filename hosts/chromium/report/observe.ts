// One visit of a site's page in the app's web view, and what it shows about the page: what
// happened while it loaded (the app's own page events, the engine's network and window
// events, errors, downloads) and what the loaded page holds (a scan of its DOM from an
// isolated world, its beforeunload listeners, the text of its scripts). A page is reached as
// a person reaches it: the start address is loaded, and every other page is the outcome of a
// click on its link in the page before, so that a single-page site's own routes (a hash, the
// history API, a page drawn in place) are followed in the same document. Nothing is added to
// the page's own world.
import type { CDPSession, Page } from 'playwright-core';
import { webSchemes } from '../../../src/index.js';
import { inPageSchemes } from '../engine/navigation_decisions.js';
import { brief } from '../../../src/toolkit/index.js';
import type { App } from '../app.js';
import { uniqueFindings, type Finding } from './findings.js';

/** A link to one of the site's own pages, as the page shows it. */
export interface Link {
  /** Absolute, as the element's `href` reads. */
  readonly href: string;
  readonly text: string;
}

/** How a page is reached again: a document load, then the links clicked in it, in order. */
export interface Route {
  readonly load: string;
  readonly clicks: readonly Link[];
}

export interface Visit {
  /** The page's address as the report names it (see pageKey). */
  readonly url: string;
  readonly title: string;
  /** loaded: a page was shown; failed: it did not load (problem says why); download: the
   * address is a download, not a page; other: it is not a web page (an image, text…);
   * nothing: the click changed nothing that shows. */
  readonly outcome: 'loaded' | 'failed' | 'download' | 'other' | 'nothing';
  readonly problem?: string;
  /** A failed load's certificate error, when that was why. */
  readonly certificate?: string;
  readonly findings: Finding[];
  /** The site's own pages this page links to, in page order, one per address. */
  readonly links: Link[];
  /** The screen picture once the page had loaded (PNG at device pixels). */
  readonly screenshot: Buffer | null;
  readonly route: Route;
  /** How the page was reached from the one before: a new document, or within the same one. */
  readonly reached: 'document' | 'same document';
  /** What a person sees of it (its text and elements), to tell two addresses of one page. */
  readonly look: string;
}

/** What the DOM scan gives back (see scanSource). */
interface Scan {
  title: string;
  url: string;
  look: string;
  width: number;
  viewport: number;
  meta: string | null;
  links: { href: string; text: string; target: string; download: boolean; form: boolean }[];
  files: { name: string; accept: string; capture: boolean; multiple: boolean }[];
  resources: { tag: string; url: string }[];
  frameNames: string[];
  scripts: string[];
  handlers: { name: string; value: string; element: string }[];
}

// Shared by the scripts below, which run in an isolated world: they see the DOM, not the
// page's script globals, and leave nothing.
const helpers = `
  const text = (el) => (el.innerText || el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || el.value
      || (el.querySelector && el.querySelector('img[alt]') && el.querySelector('img[alt]').alt) || '')
    .replace(/\\s+/g, ' ').trim().slice(0, 80);
  const describe = (el) => {
    const tag = el.tagName.toLowerCase();
    const kind = tag === 'a' || tag === 'area' ? 'link' : tag === 'input' ? (el.type === 'file' ? 'file input' : 'button')
      : tag === 'button' || el.getAttribute('role') === 'button' ? 'button' : tag;
    const words = tag === 'input' && el.type === 'file' ? (el.labels && el.labels[0] ? text(el.labels[0]) : el.name || '') : text(el);
    return words ? kind + ' ' + JSON.stringify(words) : kind;
  };`;

const looks = `
  const looks = () => {
    const words = document.body ? document.body.innerText : '';
    let hash = 0;
    for (let i = 0; i < words.length; i++) hash = (hash * 31 + words.charCodeAt(i)) | 0;
    return document.querySelectorAll('*').length + ' ' + hash;
  };`;
const scanSource = `(() => {${helpers}${looks}
  const links = [...document.querySelectorAll('a[href], area[href]')].slice(0, 3000).map((a) => ({
    href: a.href, text: text(a), target: a.target || '', download: a.hasAttribute('download'), form: false,
  }));
  for (const f of [...document.forms].slice(0, 200)) {
    const button = f.querySelector('button, input[type=submit]');
    links.push({ href: f.action, text: (button && (text(button) || button.value)) || f.name || f.id || 'a form',
      target: f.target || '', download: false, form: true });
  }
  const files = [...document.querySelectorAll('input[type=file]')].map((i) => ({
    name: (i.labels && i.labels[0] && text(i.labels[0])) || i.name || i.id || '',
    accept: i.accept, capture: i.hasAttribute('capture'), multiple: i.multiple,
  }));
  const resources = [];
  const selector = 'img[src], script[src], iframe[src], video[src], audio[src], source[src], embed[src], track[src], object[data], link[href]';
  for (const el of [...document.querySelectorAll(selector)].slice(0, 3000)) {
    const tag = el.tagName.toLowerCase();
    if (tag === 'link' && !/\\b(stylesheet|icon|preload|modulepreload|manifest)\\b/i.test(el.rel)) continue;
    const url = el.src || el.href || el.data || '';
    if (typeof url === 'string' && url !== '') resources.push({ tag, url });
  }
  const handlers = [];
  for (const el of [...document.querySelectorAll('*')].slice(0, 5000))
    for (const a of el.attributes)
      if (a.name.startsWith('on') && handlers.length < 500) handlers.push({ name: a.name, value: a.value.slice(0, 2000), element: describe(el) });
  const root = document.documentElement;
  return {
    title: document.title,
    url: location.href,
    look: looks(),
    width: Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0),
    viewport: innerWidth,
    meta: document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? null,
    links, files, resources,
    frameNames: [...document.querySelectorAll('iframe[name]')].map((f) => f.name),
    scripts: [...document.scripts].filter((s) => !s.src).map((s) => s.text.slice(0, 200000)).slice(0, 100),
    handlers,
  };
})()`;

const stillSource = `document.getAnimations().filter((a) => a.playState === 'running' &&
  a.effect !== null && a.effect.getComputedTiming().iterations !== Infinity).length`;

/** What a person sees of the document, to tell whether a click changed it. */
const lookSource = `(() => {${looks}
  return location.href + ' ' + looks();
})()`;

/** Clicks the first link with this address (and text, when one has it) as a tap would, without a
 * gesture: the page's own handlers (a router's) run first, then the link's default. */
const clickSource = (link: Link) => `(() => {${helpers}
  const all = [...document.querySelectorAll('a[href], area[href]')].filter((a) => a.href === ${JSON.stringify(link.href)});
  const a = all.find((a) => text(a) === ${JSON.stringify(link.text)}) ?? all[0];
  if (a === undefined) return false;
  a.click();
  return true;
})()`;

/** The page's visible things to tap, as selectors the driver's tap finds again after a fresh
 * load: buttons first, then links, file inputs (or their labels) and elements with a click
 * handler written in the page. */
const tappableSource = (max: number) => `(() => {${helpers}
  const path = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.documentElement; e = e.parentElement)
      parts.unshift(e.tagName.toLowerCase() + ':nth-child(' + ([...e.parentElement.children].indexOf(e) + 1) + ')');
    return 'html > ' + parts.join(' > ');
  };
  const shows = (el) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (!(r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && !el.disabled)) return false;
    // On the screen, something else covering it (a page stacked over it) takes the tap.
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el.contains(hit) || hit.contains(el) || (el.control && el.control === hit));
  };
  const groups = [
    'button, input[type=button], input[type=submit], input[type=reset], [role=button], summary',
    'a[href]',
    'input[type=file], label',
    '[onclick]',
  ];
  const seen = new Set();
  const found = [];
  for (const group of groups)
    for (const el of document.querySelectorAll(group)) {
      if (found.length >= ${max}) break;
      if (seen.has(el)) continue;
      seen.add(el);
      if (el.tagName === 'LABEL' && !(el.control && el.control.type === 'file')) continue;
      const target = el.tagName === 'LABEL' ? el.control : el;
      // A file input and its label are one thing to tap.
      if (target !== el) {
        if (seen.has(target)) continue;
        seen.add(target);
      }
      if (!shows(el) && !(el.tagName === 'LABEL' && shows(el))) continue;
      const link = el.closest('a[href]');
      found.push({ selector: path(el), what: el.tagName === 'LABEL' ? describe(target) : describe(el),
        link: link ? { href: link.href, target: link.target || '' } : null, file: target.type === 'file' });
    }
  return found;
})()`;

const fileInputsSource = `(() => {${helpers}
  const names = [...document.querySelectorAll('input[type=file]')].slice(0, 50)
    .map((i) => (i.labels && i.labels[0] && text(i.labels[0])) || i.name || i.id || 'without a name');
  return names.map((name, i) => names.indexOf(name) === i ? name : name + ' (' + (i + 1) + ')');
})()`;

/** A thing on a page that the exploration can tap. */
interface Tappable {
  readonly selector: string;
  /** e.g. `button "Delete"`. */
  readonly what: string;
  readonly link: { readonly href: string; readonly target: string } | null;
  /** A file input or its label. */
  readonly file: boolean;
}

/** Calls in a script's text that would do what the app refuses, when the person acts. */
const scriptCalls: { kind: Finding['kind']; pattern: RegExp; what: string }[] = [
  { kind: 'new-window', pattern: /\bwindow\.open\s*\(/, what: 'window.open()' },
  { kind: 'media', pattern: /\bgetUserMedia\s*\(/, what: 'getUserMedia() (camera or microphone)' },
  {
    kind: 'location',
    pattern: /\.\s*(?:getCurrentPosition|watchPosition)\s*\(/,
    what: 'the location (geolocation)',
  },
];

/** The window's three dialogs, called as globals (`confirm(…)`, `window.confirm(…)`), not as
 * some object's method of the same name, nor where a function of that name is defined; a call
 * with nothing to say (`confirm()`) is most often a text that names the function. */
const dialogCalls = (['alert', 'confirm', 'prompt'] as const).map((name) => ({
  name,
  pattern: new RegExp(
    String.raw`(?<![\w$.]|\bfunction\s+)(?:window\s*\.\s*)?${name}\s*\((?!\s*\)|[^()]*\)\s*\{)`,
    'g',
  ),
}));
/** At most this many dialog calls are listed from one script. */
const dialogsPerScript = 10;
/** The text a dialog's call is given, when it is written out as one string. */
const literal = /^\s*(['"`])((?:\\.|(?!\1)[^\\\n])*)\1\s*([,)])/;

const resourceKinds: Record<string, Finding['kind']> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'media',
  'android.webkit.resource.AUDIO_CAPTURE': 'media',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected-media',
  'android.webkit.resource.MIDI_SYSEX': 'midi',
};
const resourceWords: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected media',
  'android.webkit.resource.MIDI_SYSEX': 'MIDI',
};

/** Schemes whose links the app keeps: http and https load in the web view (its navigation
 * client keeps only those), about: and javascript: stay in the page. A link to any other,
 * `data:` and `blob:` included, is handed to the system after a tap; a download link is a
 * download whatever its scheme. */
const ownSchemes = new Set([...webSchemes, ...inPageSchemes].map((s) => `${s}:`));

const quoted = (text: string, max = 80): string => brief(text, max);
export const withoutFragment = (url: string): string => {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
};

/** A page's address as the report names it: without a fragment, except a route's (`#/guide`,
 * `#!/guide`) that names a page of a single-page site, and with a folder's `index.html` as the
 * folder itself. */
export function pageKey(url: string): string {
  try {
    const u = new URL(url);
    const route = /^#!?\/./.test(u.hash) ? u.hash : '';
    u.hash = route;
    u.pathname = u.pathname.replace(/\/index\.html?$/i, '/');
    return u.href;
  } catch {
    return url;
  }
}

/** What one tap on a page led to. */
export interface TapOutcome {
  readonly what: string;
  readonly led: string[];
  readonly findings: Finding[];
}

/** Watches one web view's page across the visits of a report. */
export class Observer {
  private findings: Finding[] = [];
  private readonly requests = new Map<string, { url: string; type: string }>();
  private readonly scripts = new Map<string, string>();
  private download: string | null = null;
  private mainFrame = '';
  /** Counts of main-frame events, to tell what a click led to. */
  private documents = 0;
  private sameDocument = 0;
  private loads = 0;
  private inFlight = new Set<string>();
  private lastNetwork = 0;
  /** The latest main-frame document's response, and its failure. */
  private document: { url: string; status: number; statusText: string; type: string } | null = null;
  private documentFailure: string | null = null;
  private traced: string[] = [];
  /** The site's own reads by script (fetch, XHR) that gave an error status. */
  private failedReads: { url: string; status: number }[] = [];
  private windows: string[] = [];
  private errors: string[] = [];

  private constructor(
    private readonly app: App,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly siteOrigin: string,
  ) {}

  static async attach(app: App, siteUrl: string): Promise<Observer> {
    const page = await app.page();
    const session = await page.context().newCDPSession(page);
    const observer = new Observer(app, page, session, new URL(siteUrl).origin);
    observer.listen();
    await Promise.all([session.send('Page.enable'), session.send('Network.enable')]);
    observer.mainFrame = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    return observer;
  }

  /** A line of the app's trace: the engine's refusals and hand-overs show there. */
  trace(line: string): void {
    if (this.traced.length < 200) this.traced.push(line);
  }

  private add(finding: Finding): void {
    this.findings.push(finding);
  }

  private listen(): void {
    const { session, page } = this;
    session.on('Page.windowOpen', ({ url }) => void this.windows.push(url));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.documents += 1;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === this.mainFrame) this.sameDocument += 1;
    });
    session.on('Page.loadEventFired', () => (this.loads += 1));
    session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      this.requests.set(requestId, { url: request.url, type: type ?? 'Other' });
      this.inFlight.add(requestId);
      this.lastNetwork = performance.now();
    });
    session.on('Network.responseReceived', ({ response, type, frameId }) => {
      if (
        (type === 'XHR' || type === 'Fetch') &&
        response.status >= 400 &&
        response.url.startsWith(`${this.siteOrigin}/`)
      )
        this.failedReads.push({ url: response.url, status: response.status });
      if (type === 'Document' && frameId === this.mainFrame)
        this.document = {
          url: response.url,
          status: response.status,
          statusText: response.statusText,
          type: response.mimeType,
        };
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.settled(requestId);
      const request = this.requests.get(requestId);
      if (request?.type === 'Script' && this.scripts.size < 100) this.scripts.set(requestId, request.url);
    });
    session.on('Network.loadingFailed', ({ requestId, blockedReason, type, errorText }) => {
      this.settled(requestId);
      const url = this.requests.get(requestId)?.url ?? '';
      if (type === 'Document' && errorText !== 'net::ERR_ABORTED') this.documentFailure = errorText;
      if (blockedReason === 'mixed-content')
        this.add({ kind: 'mixed-content', detail: `${type ?? 'resource'} ${url}`, url, seen: 'during load' });
    });
    page.on('pageerror', (error) => {
      if (this.errors.length < 20) this.errors.push(error.message.split('\n')[0]!.slice(0, 200));
    });
    page.on('download', (download) => {
      this.download = download.url();
      void download.cancel().catch(() => {});
    });
  }

  private settled(requestId: string): void {
    this.inFlight.delete(requestId);
    this.lastNetwork = performance.now();
  }

  private reset(): void {
    this.findings = [];
    this.requests.clear();
    this.scripts.clear();
    this.download = null;
    this.document = null;
    this.documentFailure = null;
    this.traced = [];
    this.windows = [];
    this.failedReads = [];
    this.errors = [];
  }

  /** Waits (at most `bound` ms) until no request has been in flight for a moment: a page that
   * draws itself by script after its load, or after a click, has done so by then. */
  private async quiet(bound: number, after = 0, done = () => false): Promise<void> {
    const started = performance.now();
    const deadline = started + bound;
    for (;;) {
      const now = performance.now();
      if (done()) return;
      if (now >= deadline) return;
      if (now - started >= after && this.inFlight.size === 0 && now - this.lastNetwork >= 300) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async goto(url: string, timeout: number): Promise<string | null> {
    try {
      const response = await this.page.goto(url, { waitUntil: 'load', timeout });
      if (response !== null)
        this.document = {
          url: response.url(),
          status: response.status(),
          statusText: response.statusText(),
          type: response.headers()['content-type'] ?? 'text/html',
        };
      // Requests the page made and never finished (a long poll) do not count.
      this.inFlight.clear();
      await this.quiet(Math.min(3000, timeout));
      return null;
    } catch (error) {
      return (error as Error).message.split('\n')[0]!;
    }
  }

  /** Loads an address, then clicks each link of the route in turn. */
  private async reach(route: Route, timeout: number): Promise<string | null> {
    const problem = await this.goto(route.load, timeout);
    if (problem !== null) return problem;
    for (const link of route.clicks) {
      const outcome = await this.click(link, timeout);
      if (outcome === 'missing') return `the link ${quoted(link.text || link.href)} is gone`;
    }
    return null;
  }

  private async isolated(expression: string): Promise<unknown> {
    const { session } = this;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'onesite-report',
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(
        `The page could not be read: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    return result.value;
  }

  /** Waits for what an action on the page led to: a new document (and its load), a change
   * within the document, or nothing more. */
  private async outcome(
    before: { documents: number; sameDocument: number; loads: number; look: string },
    timeout: number,
    settle: number,
  ): Promise<'document' | 'same document' | 'changed' | 'nothing' | 'download'> {
    const started = performance.now();
    // A download or a new document ends the wait: the new document is waited for below.
    await this.quiet(settle, 300, () => this.download !== null || this.documents > before.documents);
    // A document under way is waited for until it has loaded.
    while (
      this.download === null &&
      this.documents > before.documents &&
      this.loads <= before.loads &&
      performance.now() - started < timeout
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.download !== null) return 'download';
    if (this.documents > before.documents) {
      this.inFlight.clear();
      await this.quiet(Math.min(3000, timeout));
      return 'document';
    }
    if (this.sameDocument > before.sameDocument) return 'same document';
    const look = (await this.isolated(lookSource).catch(() => '')) as string;
    return look !== before.look ? 'changed' : 'nothing';
  }

  private async mark(): Promise<{ documents: number; sameDocument: number; loads: number; look: string }> {
    const look = (await this.isolated(lookSource).catch(() => '')) as string;
    return { documents: this.documents, sameDocument: this.sameDocument, loads: this.loads, look };
  }

  private async click(link: Link, timeout: number) {
    const before = await this.mark();
    const clicked = (await this.isolated(clickSource(link)).catch(() => false)) as boolean;
    if (!clicked) return 'missing' as const;
    const outcome = await this.outcome(before, timeout, 5000);
    await this.still();
    return outcome;
  }

  /** Waits (at most 2 s) for the page's finite animations to end: a route that slides in takes
   * no tap until it has arrived. */
  private async still(): Promise<void> {
    const deadline = performance.now() + 2000;
    while (performance.now() < deadline) {
      const moving = await this.isolated(stillSource).catch(() => 0);
      if (moving === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Visits the start address (or any address, loaded as a document). */
  async visit(url: string, timeout: number): Promise<Visit> {
    const route = { load: url, clicks: [] };
    this.reset();
    const firstEvent = this.app.eventsSeen;
    const certificatesBefore = (await this.app.certificateErrors()).length;
    const problem = await this.goto(url, timeout);
    return this.after(url, route, 'document', problem, firstEvent, certificatesBefore, timeout);
  }

  /** Visits the page a link leads to: the page with the link is reached again, fresh, and the
   * link is clicked in it. */
  async follow(from: Route, link: Link, timeout: number): Promise<Visit> {
    const reached = await this.reach(from, timeout);
    if (reached !== null)
      return this.result(link.href, from, 'document', 'failed', null, this.app.eventsSeen, reached);
    this.reset();
    const firstEvent = this.app.eventsSeen;
    const certificatesBefore = (await this.app.certificateErrors()).length;
    const outcome = await this.click(link, timeout);
    if (outcome === 'missing' || outcome === 'nothing')
      return this.result(link.href, from, 'document', 'nothing', null, firstEvent, '');
    if (outcome === 'download')
      return this.result(
        link.href,
        from,
        'document',
        'download',
        null,
        firstEvent,
        this.document?.type ?? '',
      );
    if (outcome === 'document') {
      const problem = this.documentFailure;
      const route = { load: this.page.url(), clicks: [] };
      return this.after(link.href, route, 'document', problem, firstEvent, certificatesBefore, timeout);
    }
    // A lightbox or a player shows a picture or a file in place: that is no page.
    if (
      outcome === 'changed' &&
      /\.(?!html?$|php$|aspx?$|jsp$)[a-z0-9]{2,5}$/i.test(new URL(link.href).pathname)
    )
      return this.result(link.href, from, 'document', 'nothing', null, firstEvent, '');
    // A route whose content the site cannot give (a page drawn from a file that is not there).
    const failedRead = this.failedReads[0];
    if (failedRead !== undefined)
      return this.result(
        link.href,
        from,
        'same document',
        'failed',
        null,
        firstEvent,
        `it is drawn from ${shortPath(failedRead.url)}, which gives ${failedRead.status}`,
      );
    // Drawn within the same document: reached again by the same clicks.
    const route = { load: from.load, clicks: [...from.clicks, link] };
    const scan = await this.scan();
    const key = outcome === 'same document' ? scan.url : link.href;
    return this.result(key, route, 'same document', 'loaded', scan, firstEvent, '');
  }

  private async after(
    url: string,
    route: Route,
    reached: Visit['reached'],
    problem: string | null,
    firstEvent: number,
    certificatesBefore: number,
    timeout: number,
  ): Promise<Visit> {
    // A document the engine cannot show (a PDF: the headless shell has no viewer, as Android's
    // web view has none) becomes a download; its type is what the site said.
    if (this.download !== null || (problem !== null && /Download is starting/.test(problem)))
      return this.result(url, route, reached, 'download', null, firstEvent, this.document?.type ?? '');
    // The engine cancels a load with a certificate error, which then fails as merely aborted:
    // the engine tells the reason.
    let pageCertificate: string | undefined;
    for (const refused of (await this.app.certificateErrors()).slice(certificatesBefore)) {
      const reason = refused.error.replace('net::', '');
      if (withoutFragment(refused.url) === withoutFragment(url)) {
        pageCertificate = reason;
        continue;
      }
      const type = [...this.requests.values()].find((r) => r.url === refused.url)?.type ?? 'resource';
      this.add({
        kind: 'certificate',
        detail: `${type} ${refused.url} (${reason})`,
        url: refused.url,
        seen: 'during load',
      });
    }
    const document = this.document;
    if (problem === null && pageCertificate !== undefined) problem = pageCertificate;
    // The engine fails an error status without a body; the status says more.
    if (pageCertificate === undefined && document !== null && document.status >= 400)
      return this.result(
        url,
        route,
        reached,
        'failed',
        null,
        firstEvent,
        `it gives ${document.status}${document.statusText ? ` (${document.statusText})` : ''}`,
      );
    if (problem !== null) {
      const cert = pageCertificate ?? /net::(ERR_CERT_[A-Z_]+)/.exec(problem)?.[1];
      const timedOut = /Timeout \d+ms exceeded/.test(problem);
      const why =
        cert !== undefined
          ? `its certificate is not accepted (${cert}); a certificate error cancels the load`
          : timedOut
            ? `it did not finish loading within ${Math.round(timeout / 1000)} s`
            : (/net::(ERR_[A-Z_]+)/.exec(problem)?.[1] ?? problem);
      return this.result(url, route, reached, 'failed', null, firstEvent, why, cert);
    }
    const contentType = document?.type ?? 'text/html';
    const shows = documentKind(contentType);
    if (shows !== 'loaded') return this.result(url, route, reached, shows, null, firstEvent, contentType);
    const scan = await this.scan();
    return this.result(scan.url, route, reached, 'loaded', scan, firstEvent, '');
  }

  private async scan(): Promise<Scan> {
    const { session } = this;
    const scan = (await this.isolated(scanSource)) as Scan;
    // The window's listeners, read by the debugger without running anything in the page.
    const window = await session.send('Runtime.evaluate', {
      expression: 'window',
      objectGroup: 'onesite-report',
    });
    if (window.result.objectId !== undefined) {
      const { listeners } = await session.send('DOMDebugger.getEventListeners', {
        objectId: window.result.objectId,
      });
      if (listeners.some((l) => l.type === 'beforeunload'))
        this.add({
          kind: 'beforeunload',
          detail: 'a beforeunload listener on the window',
          seen: 'in the page',
        });
      await session.send('Runtime.releaseObjectGroup', { objectGroup: 'onesite-report' });
    }
    for (const [requestId, url] of this.scripts) {
      const body = await session.send('Network.getResponseBody', { requestId }).catch(() => null);
      if (body !== null && !body.base64Encoded) this.scriptText(body.body.slice(0, 2_000_000), url);
    }
    scan.scripts.forEach((text, i) => this.scriptText(text, `inline script ${i + 1}`));
    scan.handlers.forEach((h) => this.scriptText(h.value, `the ${h.name} of ${h.element}`));
    return scan;
  }

  private scriptText(text: string, where: string): void {
    const at = (index: number) => {
      const line = text.slice(0, index).split('\n').length;
      return where.startsWith('http') ? `${shortPath(where)} line ${line}` : where;
    };
    for (const call of scriptCalls) {
      const match = call.pattern.exec(text);
      if (match === null) continue;
      this.add({
        kind: call.kind,
        detail: `a script can ask for ${call.what}: ${at(match.index)}`,
        seen: 'in a script',
      });
    }
    for (const { name, pattern } of dialogCalls) {
      pattern.lastIndex = 0;
      let listed = 0;
      for (
        let match = pattern.exec(text);
        match !== null && listed < dialogsPerScript;
        match = pattern.exec(text)
      ) {
        listed += 1;
        const written = literal.exec(
          text.slice(match.index + match[0].length, match.index + match[0].length + 400),
        );
        const message =
          written === null || (written[1] === '`' && written[2]!.includes('${'))
            ? null
            : written[2]!.replace(/\\(.)/g, '$1');
        const call = message === null ? `${name}(…)` : `${name}(${quoted(message)})`;
        const more = written?.[3] === ',' ? `${call.slice(0, -1)}, …)` : call;
        this.add({
          kind: name,
          detail: `a script can ${name === 'alert' ? 'show' : 'ask'} ${more}: ${at(match.index)}`,
          call,
          seen: 'in a script',
        });
      }
    }
  }

  private async result(
    url: string,
    route: Route,
    reached: Visit['reached'],
    outcome: Visit['outcome'],
    scan: Scan | null,
    firstEvent: number,
    problem: string,
    certificate?: string,
  ): Promise<Visit> {
    this.pageEvents(firstEvent, 'during load');
    for (const detail of this.errors.splice(0)) this.add({ kind: 'page-error', detail, seen: 'during load' });
    for (const url of this.windows.splice(0))
      this.add({
        kind: 'new-window',
        detail: `window.open(${quoted(url)}) while loading`,
        url,
        seen: 'during load',
      });
    const links: Link[] = [];
    if (scan !== null) this.pageFindings(scan, links);
    const screenshot = outcome === 'loaded' ? await this.app.screenshot() : null;
    return {
      url: pageKey(url),
      title: scan?.title ?? '',
      outcome,
      ...(problem !== '' ? { problem } : {}),
      ...(certificate !== undefined ? { certificate } : {}),
      findings: uniqueFindings(this.findings),
      links,
      screenshot,
      route,
      reached,
      look: scan?.look ?? '',
    };
  }

  /** The app's own answers since a mark. */
  private pageEvents(first: number, seen: 'during load' | 'after a tap', after = ''): void {
    for (const e of this.app.eventsSince(first)) {
      if (e.event === 'onJsAlert' || e.event === 'onJsConfirm' || e.event === 'onJsPrompt') {
        const kind = e.event === 'onJsAlert' ? 'alert' : e.event === 'onJsConfirm' ? 'confirm' : 'prompt';
        const call = `${kind}(${quoted(e.fields.message)})`;
        const defaultValue = e.event === 'onJsPrompt' ? e.fields.defaultValue : null;
        const fallback =
          defaultValue === null || defaultValue === undefined ? '' : `, ${quoted(defaultValue)}`;
        this.add({ kind, detail: `${call.slice(0, -1)}${fallback})${after}`, call, seen });
      } else if (e.event === 'onPermissionRequest') {
        const resources = e.fields.resources ?? [];
        const byKind = new Map<Finding['kind'], string[]>();
        for (const r of resources) {
          const kind = resourceKinds[r];
          if (kind !== undefined) byKind.set(kind, [...(byKind.get(kind) ?? []), resourceWords[r] ?? r]);
        }
        for (const [kind, words] of byKind)
          this.add({
            kind,
            detail: `a request for the ${words.join(' and ')} ${after ? after.trim() : 'while loading'}`,
            seen,
          });
      } else if (e.event === 'onGeolocationPermissionsShowPrompt') {
        this.add({
          kind: 'location',
          detail: `a request for the location ${after ? after.trim() : 'while loading'}`,
          seen,
        });
      }
    }
  }

  /** What the loaded page holds. */
  private pageFindings(scan: Scan, links: Link[]): void {
    const site = this.siteOrigin;
    const frames = new Set(scan.frameNames);
    const here = pageKey(scan.url);
    const listed = new Set<string>();
    for (const link of scan.links) {
      let target: URL;
      try {
        target = new URL(link.href);
      } catch {
        continue;
      }
      const what = `${link.form ? 'form' : 'link'} ${quoted(link.text || link.href)}`;
      const opensWindow =
        link.target !== '' &&
        !['_self', '_parent', '_top'].includes(link.target.toLowerCase()) &&
        !frames.has(link.target);
      // In the app a new window never opens, whatever the link is to: that is all it does.
      if (opensWindow) {
        if (target.protocol === 'javascript:') continue;
        this.add({
          kind: 'new-window',
          detail: `${what} to ${link.href} opens in a new window (target ${link.target})`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      if (link.download && !link.form && target.protocol !== 'javascript:') {
        this.add({
          kind: 'download',
          detail: `${what} downloads ${target.origin === site ? shortPath(link.href) : link.href.slice(0, 120)}`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      if (!ownSchemes.has(target.protocol)) {
        this.add({
          kind: 'other-scheme',
          detail: `${what} to ${link.href.slice(0, 200)}`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      if (target.protocol === 'http:') {
        this.add({
          kind: 'cleartext',
          detail: `${what} to ${link.href}`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      if (target.protocol !== 'https:') continue;
      if (target.origin !== site) {
        this.add({
          kind: 'other-site',
          detail: `${what} to ${link.href}`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      const key = pageKey(link.href);
      if (link.form || key === here || listed.has(key)) continue;
      listed.add(key);
      links.push({ href: link.href, text: link.text });
    }
    for (const file of scan.files) {
      const how = [
        file.accept && `accept ${file.accept}`,
        file.capture && 'capture',
        file.multiple && 'multiple',
      ]
        .filter(Boolean)
        .join(', ');
      this.add({
        kind: 'file-input',
        detail: `file input ${quoted(file.name || 'without a name')}${how ? ` (${how})` : ''}`,
        seen: 'in the page',
      });
    }
    for (const resource of scan.resources) {
      if (resource.url.startsWith('http:'))
        this.add({
          kind: 'mixed-content',
          detail: `${resource.tag} ${resource.url}`,
          url: resource.url,
          seen: 'in the page',
        });
    }
    // Layout widths are rounded to whole pixels: one more than the screen is rounding, not a
    // page that scrolls.
    if (scan.width > scan.viewport + 1) {
      const asked =
        scan.meta !== null && /width\s*=\s*\d+/.test(scan.meta)
          ? ` (its viewport asks for "${scan.meta}")`
          : '';
      this.add({
        kind: 'wide-layout',
        detail: `${scan.width} CSS pixels wide on a screen ${scan.viewport} wide${asked}`,
        seen: 'in the page',
      });
    }
  }

  /** The page's file inputs, each by its label (or name), once each. */
  private async fileInputs(): Promise<string[]> {
    return (await this.isolated(fileInputsSource).catch(() => [])) as string[];
  }

  /** The things on a page (reached by `route`) that the exploration would tap. */
  async tappables(route: Route, max: number, timeout: number): Promise<Tappable[]> {
    if ((await this.reach(route, timeout)) !== null) return [];
    return (await this.isolated(tappableSource(max)).catch(() => [])) as Tappable[];
  }

  /** Reaches the page afresh and taps one thing on it with the driver's tap, as a person's
   * finger would; then says what that led to. */
  async tapOnce(route: Route, thing: Tappable, timeout: number, knownFiles: boolean): Promise<TapOutcome> {
    const reached = await this.reach(route, timeout);
    if (reached !== null)
      return { what: thing.what, led: [`the page did not load again: ${reached}`], findings: [] };
    this.reset();
    const firstEvent = this.app.eventsSeen;
    const chooser = this.app.eventCount('onShowFileChooser');
    const filesBefore = await this.fileInputs();
    const before = await this.mark();
    try {
      await this.app.tapElement(thing.selector);
    } catch (error) {
      return { what: thing.what, led: [`not tapped: ${(error as Error).message}`], findings: [] };
    }
    const outcome = await this.outcome(before, timeout, 1500);
    // A file input that a tap brings into the page (a form opened for trying it out).
    const filesAfter = outcome === 'document' || outcome === 'download' ? [] : await this.fileInputs();
    const filesNew = filesAfter.filter((name) => !filesBefore.includes(name));
    const after = ` after a tap on ${thing.what}`;
    const led: string[] = [];
    this.pageEvents(firstEvent, 'after a tap', after);
    for (const f of this.findings)
      if (f.call !== undefined)
        led.push(
          `${f.call} → ${f.kind === 'confirm' ? 'false' : f.kind === 'prompt' ? '""' : 'acknowledged, not shown'}`,
        );
    for (const f of this.findings)
      if (f.kind === 'media' || f.kind === 'location') led.push(`${f.detail.replace(after, '')} → refused`);
    if (this.app.eventCount('onShowFileChooser') > chooser) {
      led.push('the file chooser → no file');
      if (!thing.file && !knownFiles)
        this.add({ kind: 'file-input', detail: `a file chooser${after}`, seen: 'after a tap' });
    }
    for (const url of this.windows.splice(0)) {
      led.push(`a new window for ${url} → nothing opens`);
      if (thing.link === null)
        this.add({ kind: 'new-window', detail: `window.open(${quoted(url)})${after}`, seen: 'after a tap' });
    }
    for (const line of this.traced) {
      if (/new window for .* refused/.test(line) && !led.some((l) => l.startsWith('a new window'))) {
        led.push('a new window → nothing opens');
        if (thing.link === null)
          this.add({ kind: 'new-window', detail: `a new window${after}`, seen: 'after a tap' });
      }
      const handed = /to "([^"]+)"(?: \([^)]*\))? (handed to the system|dropped)/.exec(line);
      if (handed !== null)
        led.push(
          `${handed[1]} → ${handed[2] === 'dropped' ? 'dropped: nothing opens' : 'handed to the system'}`,
        );
    }
    const shown = this.document === null ? 'loaded' : documentKind(this.document.type);
    const download =
      outcome === 'download'
        ? this.download
        : outcome === 'document' && shown === 'download'
          ? this.document!.url
          : null;
    if (download !== null) {
      const where = download.startsWith(this.siteOrigin) ? shortPath(download) : download.slice(0, 120);
      led.push(`a download of ${where} → nothing is saved`);
      this.add({
        kind: 'download',
        detail: `a tap on ${thing.what} downloads ${where}`,
        url: download,
        seen: 'after a tap',
      });
    } else if (outcome === 'document') {
      const status =
        this.document !== null && this.document.status >= 400 ? ` (it gives ${this.document.status})` : '';
      led.push(
        this.documentFailure !== null
          ? `a page that did not load (${this.documentFailure.replace('net::', '')})`
          : `the page ${shortPath(pageKey(this.page.url()))}${status}`,
      );
    } else if (outcome === 'same document')
      led.push(`${shortPath(pageKey(this.page.url()))}, in the same document`);
    else if (outcome === 'changed') led.push('a change in the page');
    for (const name of filesNew.slice(0, 5)) {
      led.push(`a file input ${quoted(name)} appears`);
      this.add({
        kind: 'file-input',
        detail: `file input ${quoted(name)}, which appears${after}`,
        seen: 'after a tap',
      });
    }
    for (const message of this.errors.splice(0)) {
      led.push(`an uncaught script error: ${message}`);
      this.add({ kind: 'page-error', detail: `${message}${after}`, seen: 'after a tap' });
    }
    if (led.length === 0) led.push('nothing that shows');
    return { what: thing.what, led, findings: uniqueFindings(this.findings) };
  }
}

/** What a web view does with a document of this type: a page it shows, a file it shows as it
 * is (an image, a text), or, for what it cannot show itself (a PDF, an archive), a download. */
function documentKind(contentType: string): 'loaded' | 'other' | 'download' {
  if (!/^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json)\b)/i.test(contentType))
    return 'download';
  return /^(text\/html|application\/xhtml\+xml)\b/i.test(contentType) ? 'loaded' : 'other';
}

/** An address as its path (and a route's fragment), for a reader who knows the site. */
export function shortPath(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}${u.hash}`;
  } catch {
    return url;
  }
}
