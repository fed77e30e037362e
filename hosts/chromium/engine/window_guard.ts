// Engine-wide guard on documents, over one browser-level session. Android's web view, with
// multiple windows supported and no window-creation handler, gives a page no window at all;
// desktop Chromium opens one for a script with a user gesture, a target=_blank link, or a
// modifier-click. So every document a web view's main frame gets is delivered sandboxed without
// `allow-popups` (and its frames inherit that): the engine itself refuses every window a script,
// link or form asks for, and `window.open` returns null, as on Android. The capabilities that
// Android's web view lacks are switched off for the same documents by permissions policy, so
// the engine refuses them at once instead of waiting on a chooser nobody can answer (and says
// so in its log: permissions.ts traces it). A window
// that still appears (a modifier-click opens a tab with no opener) gets none of its documents.
import type { CDPSession } from 'playwright-core';

/** Everything a page may do but open a window: the engine's own refusal, no visible host. */
export const documentSandbox = [
  'sandbox',
  'allow-downloads', // refused by the engine's download behaviour, so that it is traced
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-storage-access-by-user-activation',
  'allow-top-navigation',
  'allow-top-navigation-by-user-activation',
  'allow-top-navigation-to-custom-protocols',
].join(' ');

/** Capabilities the Android web view does not have, by their permissions-policy names: refused
 * at once, in every frame. (This Chromium has no Bluetooth to refuse.) */
export const missingCapabilities: Readonly<Record<string, string>> = {
  'display-capture': 'screen capture',
  hid: 'HID',
  serial: 'serial ports',
  usb: 'USB',
};

/** A main-frame document is read whole before it is delivered; a larger one is refused. */
export const documentLimit = 64 * 1024 * 1024;

// Types a document can run script in. A missing type is sniffed, so it counts as one too.
const scriptable =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[a-z]+\/[a-z0-9.+-]*\+xml)$/;

interface Paused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

export interface WindowGuardHooks {
  /** The set-up of the web view whose page target this is (by id, which is its main frame's
   * id), or undefined for a page that is no web view's. Its documents are delivered once the
   * set-up has settled, so a load may be sent before the set-up is answered. */
  setUp(targetId: string): Promise<unknown> | undefined;
  /** A window's document was refused and the window is to be closed. */
  refused(targetId: string, url: string): void;
  trace(line: string): void;
}

export class WindowGuard {
  /** Page targets of the profile, web views' and windows' alike. */
  private readonly pages = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly hooks: WindowGuardHooks,
  ) {
    session.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (t.type === 'page') this.pages.add(t.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.pages.delete(targetId));
    session.on('Fetch.requestPaused', (event: Paused) => {
      void this.paused(event).catch((e: Error) => {
        // Gone already: the page went on elsewhere, or the engine is closing.
        if (/Invalid InterceptionId|has been closed/i.test(e.message)) return;
        // Else it is not let through unchecked.
        hooks.trace(`document ${JSON.stringify(event.request.url)} could not be checked: ${e.message}`);
        void session
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(() => {});
      });
    });
  }

  async start(): Promise<void> {
    // Sent together: the session runs them in order.
    await Promise.all([
      this.session.send('Target.setDiscoverTargets', { discover: true }),
      this.session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
  }

  private isWindow(frameId: string): boolean {
    return this.pages.has(frameId) && this.hooks.setUp(frameId) === undefined;
  }

  private async paused(event: Paused): Promise<void> {
    const { requestId, frameId } = event;
    const s = this.session;
    if (this.isWindow(frameId)) {
      await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      this.hooks.refused(frameId, event.request.url);
      return;
    }
    const status = event.responseStatusCode;
    const headers = event.responseHeaders ?? [];
    const setUp = this.hooks.setUp(frameId);
    // A web view's document waits for the web view's set-up: nothing of it runs unwatched.
    if (status !== undefined) await setUp;
    // Frames inherit their parent's sandbox: only a main frame's document needs it. A request
    // (not yet answered) or a failed answer goes on as it is.
    if (status === undefined || setUp === undefined || !carriesScript(status, headers))
      return void (await s.send('Fetch.continueRequest', { requestId }));
    await this.deliverSandboxed(event, status, headers);
  }

  private async deliverSandboxed(
    event: Paused,
    status: number,
    headers: readonly { name: string; value: string }[],
  ): Promise<void> {
    const { requestId } = event;
    const s = this.session;
    const length = header(headers, 'content-length')?.trim() ?? '';
    const declared = /^\d+$/.test(length) ? Number(length) : null;
    // A body of a declared length that arrives as it is sent (not decoded into more) is taken in
    // one piece; any other is read in parts, up to the limit.
    const whole =
      declared !== null && (header(headers, 'content-encoding') ?? 'identity').trim() === 'identity';
    const body =
      declared !== null && declared > documentLimit
        ? null
        : whole
          ? await this.wholeBody(requestId)
          : await this.readBody(requestId);
    if (body === null) {
      this.hooks.trace(
        `document ${JSON.stringify(event.request.url)} refused: larger than ${documentLimit / 1024 / 1024} MiB, the most the host reads before it delivers a document`,
      );
      await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    // The body comes decoded and whole: its old length and encoding no longer apply.
    const kept = headers.filter(
      (h) => !/^(content-length|content-encoding|transfer-encoding)$/i.test(h.name),
    );
    kept.push(
      { name: 'Content-Security-Policy', value: documentSandbox },
      {
        name: 'Permissions-Policy',
        value: Object.keys(missingCapabilities)
          .map((c) => `${c}=()`)
          .join(', '),
      },
    );
    // A document the host delivers has no network address of its own, so the engine takes it for
    // a public one and refuses what it asks of loopback and local addresses (which a document
    // from there may ask, and the Android web view allows). Sent first: the session keeps order.
    const origin = new URL(event.request.url).origin;
    for (const name of ['loopback-network', 'local-network'])
      void s
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })
        .catch(() => {});
    await s.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: kept,
      body: body.toString('base64'),
    });
  }

  private async wholeBody(requestId: string): Promise<Buffer | null> {
    const { body, base64Encoded } = await this.session.send('Fetch.getResponseBody', { requestId });
    const data = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
    return data.length > documentLimit ? null : data;
  }

  /** The response body, or null once it passes the limit (the stream is then let go). */
  private async readBody(requestId: string): Promise<Buffer | null> {
    const s = this.session;
    const { stream } = await s.send('Fetch.takeResponseBodyAsStream', { requestId });
    const read = () => {
      const reading = s.send('IO.read', { handle: stream, size: 1024 * 1024 });
      // One still on its way when the stream ended or was given up has nothing to say.
      reading.catch(() => {});
      return reading;
    };
    // Two reads in flight: a small document and the end of its stream come in one round trip.
    const reads = [read(), read()];
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const chunk = await reads.shift()!;
        const data = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        size += data.length;
        if (size > documentLimit) return null;
        chunks.push(data);
        if (chunk.eof) return Buffer.concat(chunks);
        reads.push(read());
      }
    } finally {
      void s.send('IO.close', { handle: stream }).catch(() => {});
    }
  }
}

function header(headers: readonly { name: string; value: string }[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

/** Whether the response becomes a document that can run script (not a redirect, an empty
 * answer or a download). */
function carriesScript(status: number, headers: readonly { name: string; value: string }[]): boolean {
  if ((status >= 300 && status < 400) || status === 204 || status === 205) return false;
  if (/^\s*attachment/i.test(header(headers, 'content-disposition') ?? '')) return false;
  const type = (header(headers, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === '' || scriptable.test(type);
}
