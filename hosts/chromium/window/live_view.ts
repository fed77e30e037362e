// One web view as the screen window sees it: its live picture (screencast frames, which come
// only when something changes) and a way in for input. It has its own DevTools session on the
// web view's page, so nothing of it is added to the page itself.
import type { CDPSession, Page } from 'playwright-core';
import type { InputTarget, KeyInput, Modifiers, PointerButton } from './input.js';

export interface Frame {
  /** Base64 JPEG at the web view's size in dp. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

/** The DevTools key event for a key of the screen window's page: printable keys carry their
 * text (so the page gets keypress and input), others are raw. */
export function keyEvent(input: KeyInput): Record<string, unknown> {
  const chars = [...input.key];
  // Ctrl and Meta chords are shortcuts, not typing (Alt Gr arrives as a plain character).
  const chord = (input.modifiers & (2 | 4)) !== 0;
  const text = input.key === 'Enter' ? '\r' : chars.length === 1 && !chord ? input.key : undefined;
  const event: Record<string, unknown> = {
    type: input.type === 'keyup' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: input.keyCode,
    nativeVirtualKeyCode: input.keyCode,
    modifiers: input.modifiers,
    location: input.location,
    autoRepeat: input.repeat,
  };
  if (input.type === 'keydown' && text !== undefined) {
    event['text'] = text;
    event['unmodifiedText'] = text;
  }
  return event;
}

const screencast = { format: 'jpeg', quality: 90, everyNthFrame: 1 } as const;

/** How long the live picture may go on failing (the engine between documents, a session that
 * detached) before it counts as lost, and the pause between tries (ms). */
export const liveBound = { ms: 5_000, retry: 50 };

/** The engine refuses page commands while a history step or a swap of documents is under way. */
const betweenDocuments = (error: unknown): boolean =>
  /Not attached to an active page/.test((error as Error)?.message ?? '');

export class LiveView implements InputTarget {
  private session: CDPSession | null = null;
  private closed = false;
  private readonly ready: Promise<void>;
  /** The newest frame not drawn yet. */
  private waiting: Frame | null = null;
  private drawing = false;
  /** Acknowledgements sent and not yet answered. */
  private acking = 0;
  /** A change may have gone without a picture (see start()). */
  private stale = false;
  private refreshing = false;

  /** A new session is being made after the last one failed or went away. */
  private reconnecting = false;
  private lost = false;

  /**
   * @param onFrame gets the newest frame; the next is given once the returned promise settles.
   * @param onLost told once when the page can no longer be shown (the picture would stay stale).
   */
  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly onFrame: (frame: Frame) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly onLost: (why: string) => void = () => {},
  ) {
    this.ready = this.start();
    this.ready.catch((error) => this.fail(error));
    // Every document of the page gets a fresh picture: a history step may leave the engine's
    // screencast behind with the document it left.
    page.on?.('framenavigated', (frame) => {
      if (frame.parentFrame() === null) this.refresh();
    });
  }

  private gone(): boolean {
    return this.closed || this.page.isClosed();
  }

  private fail(error: unknown): void {
    // A page that closed (its web view released) simply stops; anything else is worth a line.
    if (!this.gone()) this.onError(error);
  }

  /** The picture failed on this session: a new session takes over, until the bound; past it
   * the page counts as lost, and says so once. */
  private recover(error: unknown): void {
    if (this.gone() || this.reconnecting || this.lost) return;
    this.reconnecting = true;
    const deadline = Date.now() + liveBound.ms;
    const attempt = async (): Promise<void> => {
      let last = error;
      while (!this.gone()) {
        try {
          await this.connect();
          return;
        } catch (failure) {
          last = failure;
          if (Date.now() >= deadline) break;
          await new Promise((resolve) => setTimeout(resolve, liveBound.retry * 4));
        }
      }
      if (this.gone()) return;
      this.lost = true;
      this.onLost((last as Error)?.message?.split('\n')[0] ?? String(last));
    };
    void attempt().finally(() => (this.reconnecting = false));
  }

  private async start(): Promise<void> {
    try {
      await this.connect();
    } catch (error) {
      if (this.gone()) return;
      this.recover(error);
    }
  }

  /** A session of its own on the page, with the screencast started on it. */
  private async connect(): Promise<void> {
    const old = this.session;
    this.session = null;
    void old?.detach().catch(() => {});
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    this.acking = 0;
    // A session that goes away while the page stays (detached from outside, or the engine's
    // own doing) leaves the picture stale: another takes its place.
    session.on?.('close', () => {
      if (this.session === session) this.recover(new Error("the live picture's session was detached"));
    });
    session.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      if (this.session !== session) return;
      // Acknowledged at once: the engine drops the picture of any change it makes while a few
      // frames wait for their acknowledgement, and sends no other until the page changes again,
      // so a window slow to draw would keep a stale picture. A frame that came while an earlier
      // acknowledgement was still on its way may have had such a drop after it: a fresh picture
      // is asked for once the window has caught up.
      if (this.acking > 0) this.stale = true;
      this.acking += 1;
      session
        .send('Page.screencastFrameAck', { sessionId })
        .catch((error) => {
          // Refused between documents, the engine may wait for it for good: a fresh picture.
          if (betweenDocuments(error)) this.stale = true;
          else this.recover(error);
        })
        .finally(() => {
          if (this.session !== session) return;
          this.acking -= 1;
          this.refreshIfStale();
        });
      // Only the newest frame waits to be drawn, and one is drawn at a time, so an older picture
      // never lands over a newer one and a slow window gets fewer frames, never a backlog.
      this.waiting = {
        data,
        width: Math.round(metadata.deviceWidth),
        height: Math.round(metadata.deviceHeight),
      };
      void this.draw();
    });
    await this.startScreencast(session);
  }

  /** Starts the screencast, asking again while the engine is between documents. */
  private async startScreencast(session: CDPSession): Promise<void> {
    const deadline = Date.now() + liveBound.ms;
    for (;;) {
      try {
        await session.send('Page.startScreencast', screencast);
        return;
      } catch (error) {
        if (!betweenDocuments(error) || Date.now() >= deadline || this.gone()) throw error;
        await new Promise((resolve) => setTimeout(resolve, liveBound.retry));
      }
    }
  }

  /** A fresh picture, whatever came before (a new document). */
  private refresh(): void {
    this.stale = true;
    this.refreshIfStale();
  }

  private async draw(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    try {
      for (let frame = this.waiting; frame !== null && !this.closed; frame = this.waiting) {
        this.waiting = null;
        await this.onFrame(frame).catch((error) => this.fail(error));
      }
    } finally {
      this.drawing = false;
    }
    this.refreshIfStale();
  }

  /** A new screencast starts with a picture of the page as it is now. */
  private refreshIfStale(): void {
    if (
      !this.stale ||
      this.acking > 0 ||
      this.drawing ||
      this.refreshing ||
      this.reconnecting ||
      this.closed ||
      this.session === null
    )
      return;
    this.stale = false;
    this.refreshing = true;
    const session = this.session;
    session
      .send('Page.stopScreencast')
      .then(() => (this.closed ? undefined : this.startScreencast(session)))
      // Refused past the bound, or the session gone: a new session, else the page is lost.
      .catch((error) => this.recover(error))
      .finally(() => {
        this.refreshing = false;
        this.refreshIfStale();
      });
  }

  private async send(
    method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText',
    params: Record<string, unknown>,
  ): Promise<void> {
    await this.ready;
    if (this.closed || this.session === null) return;
    // The protocol's typings want literal unions; the values were checked on the way in.
    await (this.session.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  }

  mouse(
    type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
    x: number,
    y: number,
    button: PointerButton,
    buttons: number,
    clickCount: number,
    modifiers: Modifiers,
  ): Promise<void> {
    return this.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount, modifiers });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers: Modifiers): Promise<void> {
    return this.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x,
      y,
      deltaX,
      deltaY,
      modifiers,
      button: 'none',
    });
  }

  key(input: KeyInput): Promise<void> {
    return this.send('Input.dispatchKeyEvent', keyEvent(input));
  }

  text(text: string): Promise<void> {
    return this.send('Input.insertText', { text });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.ready.then(() => this.session?.detach()).catch(() => {});
  }
}
