// Routes a person's input on the screen window as the system routes touches: a press goes to
// the surface the toolkit's hit test picks and the whole gesture stays with it; a press on a
// gap goes nowhere; keys go to the web view that took the last press.
import type { HitResult } from '../../../src/index.js';

/** Modifier bits as the DevTools protocol counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type Modifiers = number;

export type PointerButton = 'left' | 'middle' | 'right' | 'none';

/** Input from the screen window's page, in screen dp. */
export type ScreenInput =
  | {
      readonly type: 'down' | 'move' | 'up';
      readonly x: number;
      readonly y: number;
      readonly button: PointerButton;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'keydown' | 'keyup';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly location: number;
      readonly repeat: boolean;
      readonly modifiers: Modifiers;
    }
  /** Text the person pasted into the window. */
  | { readonly type: 'text'; readonly text: string }
  /** The back control in the navigation bar. */
  | { readonly type: 'back' };

export type KeyInput = Extract<ScreenInput, { type: 'keydown' | 'keyup' }>;

/** A web view as input reaches it, at its own coordinates (dp). */
export interface InputTarget {
  mouse(
    type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
    x: number,
    y: number,
    button: PointerButton,
    buttons: number,
    clickCount: number,
    modifiers: Modifiers,
  ): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers: Modifiers): Promise<void>;
  key(input: KeyInput): Promise<void>;
  text(text: string): Promise<void>;
}

// Ctrl chords a text field understands (select all, copy, cut, undo, redo, by word). Others
// are not typing: the engine would take them as its own shortcuts (close the page, reload,
// go back in history), which no web view on a phone has. Paste arrives as text instead, so
// that it is the person's clipboard that is pasted.
const editingChords = new Set([
  'a',
  'c',
  'x',
  'z',
  'y',
  'arrowleft',
  'arrowright',
  'arrowup',
  'arrowdown',
  'backspace',
  'delete',
  'home',
  'end',
]);

/** Whether a key reaches the web view: typing and editing, never a shortcut of the engine. */
export function isTyping(input: Pick<KeyInput, 'key' | 'modifiers'>): boolean {
  if ((input.modifiers & (1 | 4)) !== 0) return false; // Alt, Meta
  if (/^F\d{1,2}$/.test(input.key)) return false;
  if ((input.modifiers & 2) !== 0) return editingChords.has(input.key.toLowerCase());
  return true;
}

interface RouterOptions {
  hitTest(x: number, y: number): HitResult | null;
  /** The web view that shows a hit surface, if it still exists. */
  targetOf(hit: HitResult): InputTarget | undefined;
  /** The web views of the top layer's surfaces, the last drawn last. */
  shownTargets(): readonly InputTarget[];
  /** The system back action (the back control and the Escape key). */
  back(): void;
}

export class InvalidInputError extends Error {
  override name = 'InvalidInputError';
}

const buttons: readonly string[] = ['left', 'middle', 'right', 'none'];
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a message from the screen window's page (it crosses a process boundary as JSON). */
export function parseInput(json: string): ScreenInput {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new InvalidInputError(`Screen input ${JSON.stringify(json.slice(0, 80))} is not JSON.`);
  }
  const bad = (rule: string): never => {
    throw new InvalidInputError(`Screen input ${JSON.stringify(json.slice(0, 120))}: ${rule}.`);
  };
  if (value === null || typeof value !== 'object') bad('it must be an object');
  const need = (fields: readonly string[], check: (v: unknown) => boolean, what: string) => {
    for (const field of fields) if (!check(value[field])) bad(`${field} must be ${what}`);
  };
  switch (value['type']) {
    case 'down':
    case 'move':
    case 'up':
      need(['x', 'y', 'buttons', 'clickCount', 'modifiers'], finite, 'a finite number');
      need(['button'], (v) => typeof v === 'string' && buttons.includes(v), `one of ${buttons.join(', ')}`);
      break;
    case 'wheel':
      need(['x', 'y', 'deltaX', 'deltaY', 'modifiers'], finite, 'a finite number');
      break;
    case 'keydown':
    case 'keyup':
      need(['key', 'code'], (v) => typeof v === 'string', 'a string');
      need(['keyCode', 'location', 'modifiers'], finite, 'a finite number');
      need(['repeat'], (v) => typeof v === 'boolean', 'true or false');
      break;
    case 'text':
      need(['text'], (v) => typeof v === 'string', 'a string');
      break;
    case 'back':
      break;
    default:
      bad('type must be down, move, up, wheel, keydown, keyup, text or back');
  }
  return value as unknown as ScreenInput;
}

interface Press {
  /** null: the press landed on a gap, and so does the rest of its gesture. */
  readonly target: InputTarget | null;
  /** The surface's origin on the screen when the press began. */
  readonly origin: { readonly x: number; readonly y: number };
}

export class InputRouter {
  private press: Press | null = null;
  private focused: InputTarget | null = null;

  constructor(private readonly options: RouterOptions) {}

  /** Routes one input; the returned promise settles once the web view has it. */
  async route(input: ScreenInput): Promise<void> {
    switch (input.type) {
      case 'back':
        return this.options.back();
      case 'down': {
        const hit = this.options.hitTest(input.x, input.y);
        const target = hit === null ? null : (this.options.targetOf(hit) ?? null);
        this.press = {
          target,
          origin: hit === null ? { x: 0, y: 0 } : { x: input.x - hit.x, y: input.y - hit.y },
        };
        if (target === null) return;
        this.focused = target;
        return target.mouse(
          'mousePressed',
          hit!.x,
          hit!.y,
          input.button,
          input.buttons,
          input.clickCount,
          input.modifiers,
        );
      }
      case 'move': {
        const press = this.press;
        if (press !== null) {
          if (press.target === null) return;
          return press.target.mouse(
            'mouseMoved',
            input.x - press.origin.x,
            input.y - press.origin.y,
            'none',
            input.buttons,
            0,
            input.modifiers,
          );
        }
        const hit = this.options.hitTest(input.x, input.y);
        if (hit === null) return;
        return this.options
          .targetOf(hit)
          ?.mouse('mouseMoved', hit.x, hit.y, 'none', input.buttons, 0, input.modifiers);
      }
      case 'up': {
        const press = this.press;
        this.press = null;
        if (press?.target == null) return;
        return press.target.mouse(
          'mouseReleased',
          input.x - press.origin.x,
          input.y - press.origin.y,
          input.button,
          input.buttons,
          input.clickCount,
          input.modifiers,
        );
      }
      case 'wheel': {
        const hit = this.options.hitTest(input.x, input.y);
        if (hit === null) return;
        return this.options.targetOf(hit)?.wheel(hit.x, hit.y, input.deltaX, input.deltaY, input.modifiers);
      }
      case 'keydown':
      case 'keyup': {
        // Escape is the system's back key here; the page never sees it.
        if (input.key === 'Escape')
          return input.type === 'keydown' && !input.repeat ? this.options.back() : undefined;
        if (!isTyping(input)) return;
        return this.keyTarget()?.key(input);
      }
      case 'text':
        return input.text === '' ? undefined : this.keyTarget()?.text(input.text);
    }
  }

  /** The web view that took the last press, while it is shown; else the one on top. */
  private keyTarget(): InputTarget | undefined {
    const shown = this.options.shownTargets();
    return this.focused !== null && shown.includes(this.focused) ? this.focused : shown.at(-1);
  }

  /** A web view that went away takes no more input. */
  forget(target: InputTarget): void {
    if (this.focused === target) this.focused = null;
    if (this.press?.target === target) this.press = { target: null, origin: this.press.origin };
  }
}
