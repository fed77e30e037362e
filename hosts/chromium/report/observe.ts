// One visit of a site's page in the app's web view, and what it shows about the page: what
// happened while it loaded (the app's own page events, the engine's network and window
// events, errors, downloads) and what the loaded page holds (a scan of its DOM from an
// isolated world, its beforeunload listeners, the text of its scripts). Nothing is added to
// the page's own world.
import type { CDPSession, Page } from 'playwright-core';
import { shown } from '../../../src/toolkit/index.js';
import type { App } from '../app.js';
import { uniqueFindings, type Finding } from './findings.js';

export interface Visit {
  /** The address visited (without fragment). */
  readonly url: string;
  readonly title: string;
  /** loaded: a page was shown; failed: it did not load (problem says why); download: the
   * address is a download, not a page; other: it is not a web page (an image, text…). */
  readonly outcome: 'loaded' | 'failed' | 'download' | 'other';
  readonly problem?: string;
  readonly findings: Finding[];
  /** The site's own pages this page links to (absolute, no fragment), in page order. */
  readonly links: string[];
  /** The screen picture once the page had loaded (PNG at device pixels). */
  readonly screenshot: Buffer | null;
}

/** What the DOM scan gives back (see scanSource). */
interface Scan {
  title: string;
  width: number;
  viewport: number;
  meta: string | null;
  links: { href: string; text: string; target: string; download: boolean; form: boolean }[];
  files: { name: string; accept: string; capture: boolean; multiple: boolean }[];
  resources: { tag: string; url: string }[];
  frameNames: string[];
  scripts: string[];
  handlers: string[];
}

// Runs in an isolated world: it sees the DOM, not the page's script globals, and leaves nothing.
const scanSource = `(() => {
  const text = (el) => (el.innerText || el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || '')
    .replace(/\\s+/g, ' ').trim().slice(0, 80);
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
    for (const a of el.attributes) if (a.name.startsWith('on')) handlers.push(a.value.slice(0, 2000));
  const root = document.documentElement;
  return {
    title: document.title,
    width: Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0),
    viewport: innerWidth,
    meta: document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? null,
    links, files, resources,
    frameNames: [...document.querySelectorAll('iframe[name]')].map((f) => f.name),
    scripts: [...document.scripts].filter((s) => !s.src).map((s) => s.text.slice(0, 200000)).slice(0, 100),
    handlers: handlers.slice(0, 500),
  };
})()`;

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

/** Schemes a web view shows itself; a link to any other is handed to another app. */
const ownSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:']);

const quoted = (text: string, max = 80): string => shown(text, max);
export const withoutFragment = (url: string): string => {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
};

/** Watches one web view's page across the visits of a report. */
export class Observer {
  private findings: Finding[] = [];
  private readonly requests = new Map<string, { url: string; type: string }>();
  private readonly scripts = new Map<string, string>();
  private download: string | null = null;
  private documentType: string | null = null;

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
    return observer;
  }

  private add(finding: Finding): void {
    this.findings.push(finding);
  }

  private listen(): void {
    const { session, page } = this;
    session.on('Page.windowOpen', ({ url }) =>
      this.add({
        kind: 'new-window',
        detail: `window.open(${quoted(url)}) while loading`,
        url,
        seen: 'during load',
      }),
    );
    session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      this.requests.set(requestId, { url: request.url, type: type ?? 'Other' });
    });
    // A document the engine cannot show (a PDF: the headless shell has no viewer, as Android's
    // web view has none) becomes a download; its type is what the site said.
    session.on('Network.responseReceived', ({ type, response }) => {
      if (type === 'Document') this.documentType = response.mimeType;
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      const request = this.requests.get(requestId);
      if (request?.type === 'Script' && this.scripts.size < 100) this.scripts.set(requestId, request.url);
    });
    session.on('Network.loadingFailed', ({ requestId, blockedReason, type }) => {
      const url = this.requests.get(requestId)?.url ?? '';
      if (blockedReason === 'mixed-content')
        this.add({ kind: 'mixed-content', detail: `${type ?? 'resource'} ${url}`, url, seen: 'during load' });
    });
    page.on('pageerror', (error) =>
      this.add({
        kind: 'page-error',
        detail: error.message.split('\n')[0]!.slice(0, 200),
        seen: 'during load',
      }),
    );
    page.on('download', (download) => {
      this.download = download.url();
      void download.cancel().catch(() => {});
    });
  }

  /** Visits one address; `timeout` bounds its load (ms). */
  async visit(url: string, timeout: number): Promise<Visit> {
    this.findings = [];
    this.requests.clear();
    this.scripts.clear();
    this.download = null;
    this.documentType = null;
    const firstEvent = this.app.events.length;
    const certificatesBefore = (await this.app.certificateErrors()).length;
    let problem: string | null = null;
    let contentType = 'text/html';
    try {
      const response = await this.page.goto(url, { waitUntil: 'load', timeout });
      contentType = response?.headers()['content-type'] ?? 'text/html';
    } catch (error) {
      problem = (error as Error).message.split('\n')[0]!;
    }
    if (this.download !== null || (problem !== null && /Download is starting/.test(problem)))
      return this.result(url, 'download', null, firstEvent, this.documentType ?? '');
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
    if (problem !== null) {
      const cert = pageCertificate ?? /net::(ERR_CERT_[A-Z_]+)/.exec(problem)?.[1];
      const timedOut = /Timeout \d+ms exceeded/.test(problem);
      const why =
        cert !== undefined
          ? `its certificate is not accepted (${cert}); a certificate error cancels the load`
          : timedOut
            ? `it did not finish loading within ${Math.round(timeout / 1000)} s`
            : (/net::(ERR_[A-Z_]+)/.exec(problem)?.[1] ?? problem);
      if (cert !== undefined)
        this.add({ kind: 'certificate', detail: `the page itself (${cert})`, url, seen: 'during load' });
      return this.result(url, 'failed', null, firstEvent, why);
    }
    // What a web view cannot show itself (a PDF, an archive) it offers as a download.
    if (!/^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json)\b)/i.test(contentType))
      return this.result(url, 'download', null, firstEvent, contentType);
    if (!/^(text\/html|application\/xhtml\+xml)\b/i.test(contentType))
      return this.result(url, 'other', null, firstEvent, contentType);
    const scan = await this.scan();
    return this.result(url, 'loaded', scan, firstEvent, '');
  }

  private async scan(): Promise<Scan> {
    const { session } = this;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'onesite-report',
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: scanSource,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(
        `The page could not be read: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    const scan = result.value as Scan;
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
    scan.handlers.forEach((text) => this.scriptText(text, 'an on… attribute'));
    return scan;
  }

  private scriptText(text: string, where: string): void {
    for (const call of scriptCalls) {
      const match = call.pattern.exec(text);
      if (match === null) continue;
      const line = text.slice(0, match.index).split('\n').length;
      const place = where.startsWith('http') ? `${shortPath(where)} line ${line}` : where;
      this.add({
        kind: call.kind,
        detail: `a script can ask for ${call.what}: ${place}`,
        seen: 'in a script',
      });
    }
  }

  private async result(
    url: string,
    outcome: Visit['outcome'],
    scan: Scan | null,
    firstEvent: number,
    problem: string,
  ): Promise<Visit> {
    this.pageEvents(firstEvent);
    const links: string[] = [];
    if (scan !== null) this.pageFindings(scan, links);
    const screenshot = outcome === 'loaded' ? await this.app.screenshot() : null;
    return {
      url,
      title: scan?.title ?? '',
      outcome,
      ...(problem !== '' ? { problem } : {}),
      findings: uniqueFindings(this.findings),
      links,
      screenshot,
    };
  }

  /** The app's own answers while the page loaded. */
  private pageEvents(first: number): void {
    for (const e of this.app.events.slice(first)) {
      if (e.event === 'onJsConfirm')
        this.add({ kind: 'confirm', detail: `confirm(${quoted(e.fields.message)})`, seen: 'during load' });
      else if (e.event === 'onJsPrompt') {
        const { message, defaultValue } = e.fields;
        const fallback =
          defaultValue === null || defaultValue === undefined ? '' : `, ${quoted(defaultValue)}`;
        this.add({
          kind: 'prompt',
          detail: `prompt(${quoted(message)}${fallback})`,
          seen: 'during load',
        });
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
            detail: `a request for the ${words.join(' and ')} while loading`,
            seen: 'during load',
          });
      } else if (e.event === 'onGeolocationPermissionsShowPrompt') {
        this.add({
          kind: 'location',
          detail: 'a request for the location while loading',
          seen: 'during load',
        });
      }
    }
  }

  /** What the loaded page holds. */
  private pageFindings(scan: Scan, links: string[]): void {
    const site = this.siteOrigin;
    const frames = new Set(scan.frameNames);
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
      if (opensWindow)
        this.add({
          kind: 'new-window',
          detail: `${what} opens in a new window (target ${link.target})`,
          url: link.href,
          seen: 'in the page',
        });
      if (!ownSchemes.has(target.protocol)) {
        this.add({
          kind: 'other-scheme',
          detail: `${what} to ${link.href}`,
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
          detail: `${what} to ${target.origin}`,
          url: link.href,
          seen: 'in the page',
        });
        continue;
      }
      if (link.download)
        this.add({
          kind: 'download',
          detail: `${what} downloads ${shortPath(link.href)}`,
          url: link.href,
          seen: 'in the page',
        });
      // A page that opens in a new window is still one of the site's pages.
      if (!link.form) links.push(withoutFragment(link.href));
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
}

/** An address as its path, for a reader who knows the site. */
export function shortPath(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}
