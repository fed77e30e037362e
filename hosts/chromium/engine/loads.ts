// A web view's main-frame loads: the program's own (with headers or a body, held and sent on
// with them), the document requests as sent, certificate errors, and the loads that failed.
import type { CDPSession } from 'playwright-core';
import { cleartextPatterns, cleartextRefusal, engineSchemes } from './navigation_decisions.js';
import { quote } from './view_context.js';

export interface DocumentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** A main-frame load that did not show its page. */
export interface LoadFailure {
  readonly url: string;
  /** The engine's reason, e.g. net::ERR_CONNECTION_REFUSED. */
  readonly reason: string;
  /** The site's certificate is not trusted: the load was cancelled, no error page is shown. */
  readonly certificate: boolean;
}

interface PendingLoad {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
}

interface LoadsHost {
  readonly id: number;
  cdp(): CDPSession;
  mainFrameId(): string;
  /** Settles once a load asked for now may be sent: the engine has answered the set-up and the
   * settings given before it. */
  setUpApplied(): Promise<void>;
  /** Whether the load of `url` failed because its cleartext was refused (asked once). */
  cleartextRefused(url: string): boolean;
  trace(line: string): void;
}

export class Loads {
  private pending: PendingLoad | null = null;
  private readonly requests: DocumentRequest[] = [];
  /** Document requests by network id, until their last headers arrived. */
  private readonly records = new Map<string, DocumentRequest>();
  /** Document requests in flight, by network id: their address (a redirect's next hop
   * replaces it) and whether they are the main frame's. */
  private readonly documents = new Map<string, { url: string; main: boolean }>();
  /** The reasons of certificate errors answered lately, by address, until their load fails. */
  private readonly certificateErrors = new Map<string, string>();
  /** The latest certificate errors refused, oldest first: the page's and its resources'. */
  readonly refusedCertificates: { readonly url: string; readonly error: string }[] = [];
  private readonly failureWatchers = new Set<(failure: LoadFailure) => void>();
  private readonly loadWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  /** A failed load's line, held until its error page has started (the engine reports the
   * failure first), so that the trace reads in the order a person sees it. */
  private heldFailure: {
    readonly url: string;
    readonly line: string;
    readonly timer: NodeJS.Timeout;
  } | null = null;

  constructor(private readonly host: LoadsHost) {}

  /** The main frame's latest document requests (100 at most), as sent. */
  get documentRequests(): readonly DocumentRequest[] {
    return this.requests;
  }

  async navigate(load: PendingLoad): Promise<void> {
    const { host } = this;
    let parsed: URL;
    try {
      parsed = new URL(load.url);
    } catch {
      throw new Error(`web view ${host.id} cannot load ${JSON.stringify(load.url)}: not an absolute address`);
    }
    await host.setUpApplied();
    if (!engineSchemes.has(parsed.protocol.slice(0, -1))) {
      host.trace(`load of ${quote(load.url)} handed to the system, which has no app for it here: not loaded`);
      return;
    }
    if (load.body !== null || Object.keys(load.headers).length > 0) await this.intercept(load);
    else this.pending = null;
    // A load that fails is traced from the network's report, with a certificate error's reason.
    await host.cdp().send('Page.navigate', { url: load.url });
  }

  /** A load with headers or a body: the document request is held (Fetch, on this page's
   * session only, and only for this load) and sent on with them. Every other request goes
   * to the network untouched. */
  private async intercept(load: PendingLoad): Promise<void> {
    this.pending = load;
    await this.host.cdp().send('Fetch.enable', {
      patterns: [
        ...cleartextPatterns,
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  /** A request held by the load's interception. */
  async paused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    request: { url: string; method: string; headers: Record<string, string> };
  }): Promise<void> {
    const session = this.host.cdp();
    const pending = this.pending;
    if (event.frameId !== this.host.mainFrameId() || pending === null) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    // The main frame's next document is the load's, or another one that replaced it. The
    // hold ends after the answer: disabling first would let the request go as it was.
    this.pending = null;
    try {
      await this.sendOn(session, event, pending);
    } finally {
      // Only the cleartext hold stays.
      await session.send('Fetch.enable', { patterns: cleartextPatterns });
    }
  }

  private async sendOn(
    session: CDPSession,
    event: {
      requestId: string;
      networkId?: string;
      request: { url: string; headers: Record<string, string> };
    },
    pending: PendingLoad,
  ): Promise<void> {
    if (pending.url !== event.request.url) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    for (const [name, value] of Object.entries(pending.headers)) headers[name.toLowerCase()] = value;
    const post =
      pending.body === null ? {} : { method: 'POST', postData: Buffer.from(pending.body).toString('base64') };
    if (pending.body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
    // The network events name the request as the page made it; the record shows it as sent.
    const record = event.networkId === undefined ? undefined : this.records.get(event.networkId);
    if (record !== undefined) {
      record.method = pending.body === null ? 'GET' : 'POST';
      Object.assign(record.headers, headers);
    }
    await session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
      ...post,
    });
  }

  /** A document request starts (Network.requestWillBeSent): kept in flight, and the main
   * frame's as sent (a redirect's next hop is not one). */
  requestSent(event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, unknown> };
    frameId?: string;
    redirectResponse?: unknown;
  }): void {
    const { requestId, request, frameId, redirectResponse } = event;
    const main = frameId === this.host.mainFrameId();
    this.documents.set(requestId, { url: request.url, main });
    if (!main || redirectResponse !== undefined || !/^https?:/.test(request.url)) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
    const record = { method: request.method, url: request.url, headers };
    this.requests.push(record);
    // The latest ones only: a page that reloads itself forever must not grow the host.
    if (this.requests.length > 100) this.requests.shift();
    this.records.set(requestId, record);
  }

  /** The headers the network stack adds arrive just after the request, and complete its record. */
  extraHeaders(requestId: string, headers: Record<string, unknown>): void {
    const record = this.records.get(requestId);
    if (record === undefined) return;
    this.records.delete(requestId);
    for (const [name, value] of Object.entries(headers))
      if (!name.startsWith(':')) record.headers[name.toLowerCase()] = String(value);
  }

  finished(requestId: string): void {
    this.documents.delete(requestId);
  }

  /** A document request failed; true when it was the main frame's. */
  failed(requestId: string, errorText: string): boolean {
    const document = this.documents.get(requestId);
    this.documents.delete(requestId);
    if (document?.main !== true) return false;
    this.loadFailed(document.url, errorText);
    return true;
  }

  /** A certificate error: refused at once, and its reason kept for the load's failure. */
  certificateError(event: { eventId: number; errorType: string; requestURL: string }): void {
    const { eventId, errorType, requestURL } = event;
    const reason = errorType.startsWith('net::') ? errorType : `net::${errorType}`;
    this.certificateErrors.set(requestURL, reason);
    // Cancelled, the load fails as merely aborted: the reason is kept here for who asks.
    this.refusedCertificates.push({ url: requestURL, error: reason });
    if (this.refusedCertificates.length > 100) this.refusedCertificates.shift();
    void this.host
      .cdp()
      .send('Security.handleCertificateError', { eventId, action: 'cancel' })
      .catch((e: Error) =>
        this.host.trace(`certificate error on ${quote(requestURL)} not answered: ${e.message}`),
      );
  }

  /** A main-frame document committed at `url`; `started` settles once the program heard of it. */
  pageStarted(url: string, started: Promise<unknown> | undefined): void {
    this.certificateErrors.clear();
    if (this.heldFailure?.url !== url) return this.flushFailure();
    const held = this.heldFailure;
    // After the page start's own line, which is written as the program answers it.
    void (started ?? Promise.resolve()).then(() =>
      setImmediate(() => {
        if (this.heldFailure === held) this.flushFailure();
      }),
    );
  }

  private flushFailure(): void {
    const held = this.heldFailure;
    if (held === null) return;
    this.heldFailure = null;
    clearTimeout(held.timer);
    this.host.trace(held.line);
  }

  private loadFailed(url: string, errorText: string): void {
    if (this.host.cleartextRefused(url)) errorText = cleartextRefusal;
    const certificate = this.certificateErrors.get(url);
    this.certificateErrors.delete(url);
    // An aborted load without a certificate error was replaced, stopped or handed over.
    if (errorText === 'net::ERR_ABORTED' && certificate === undefined) return;
    const failure: LoadFailure =
      certificate === undefined
        ? { url, reason: errorText, certificate: false }
        : { url, reason: certificate, certificate: true };
    this.flushFailure();
    const line = failure.certificate
      ? `${quote(url)} did not load: its certificate is not trusted (${failure.reason}), so the load was cancelled`
      : `${quote(url)} did not load (${failure.reason}): the web view shows its error page`;
    // No error page within a moment (a cancelled load shows none): the line goes out alone.
    this.heldFailure = { url, line, timer: setTimeout(() => this.flushFailure(), 1000) };
    this.heldFailure.timer.unref?.();
    for (const watcher of [...this.failureWatchers]) watcher(failure);
  }

  /** Tells `watcher` of every main-frame load that fails; returns the way to stop. */
  watchFailures(watcher: (failure: LoadFailure) => void): () => void {
    this.failureWatchers.add(watcher);
    return () => void this.failureWatchers.delete(watcher);
  }

  /** Resolves at the main frame's next load event; rejects with `gone`'s error. */
  nextLoad(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  /** The main frame's load event fired. */
  loadFired(): void {
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
  }

  /** The web view loads nothing more. */
  gone(error: Error): void {
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(error);
  }
}
