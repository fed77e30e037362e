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

export class LiveView implements InputTarget {
  private session: CDPSession | null = null;
  private closed = false;
  private readonly ready: Promise<void>;

  /**
   * @param onFrame gets each frame; the next comes once the returned promise settles.
   */
  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly onFrame: (frame: Frame) => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {
    this.ready = this.start();
    this.ready.catch((error) => this.fail(error));
  }

  private fail(error: unknown): void {
    // A page that closed (its web view released) simply stops; anything else is worth a line.
    if (!this.closed && !this.page.isClosed()) this.onError(error);
  }

  private async start(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    this.session = session;
    session.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      const frame = { data, width: Math.round(metadata.deviceWidth), height: Math.round(metadata.deviceHeight) };
      // Acknowledged once shown: a slow window gets fewer frames, never a backlog.
      this.onFrame(frame)
        .catch((error) => this.fail(error))
        .finally(() => {
          if (!this.closed) session.send('Page.screencastFrameAck', { sessionId }).catch((error) => this.fail(error));
        });
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 90, everyNthFrame: 1 });
  }

  private async send(method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText', params: Record<string, unknown>): Promise<void> {
    await this.ready;
    if (this.closed || this.session === null) return;
    // The protocol's typings want literal unions; the values were checked on the way in.
    await (this.session.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  }

  mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, button: PointerButton, buttons: number, clickCount: number, modifiers: Modifiers): Promise<void> {
    return this.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount, modifiers });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers: Modifiers): Promise<void> {
    return this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers, button: 'none' });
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
