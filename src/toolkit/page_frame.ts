// The page frame: a background from the theme, and a body kept above the on-screen keyboard.
import { checkObject, fail } from './checks.js';
import { Arranged, Description, type Arrangement, type Key, type Slot } from './description.js';
import { rect } from './geometry.js';

export class PageFrame extends Arranged {
  readonly body: Description;
  constructor(options: { body: Description; key?: Key }) {
    checkObject(options, 'page frame options');
    super(options.key);
    if (!(options.body instanceof Description))
      fail('page frame body', 'must be a description', options.body);
    this.body = options.body;
    // Freezing waits for subclasses, whose constructors may still have fields to assign.
    if (new.target === PageFrame) Object.freeze(this);
  }

  arrange(slot: Slot): Arrangement {
    const r = slot.rect;
    const keyboardTop = slot.screen.height - slot.keyboard;
    // On a 915 high screen with a 300 keyboard, keyboardTop is 615: a full-height frame loses 300,
    // one ending at 500 loses 0, and one from 700 to 915 loses its whole 215, never more. The fill
    // still spans the full rect.
    const covered = Math.min(r.height, Math.max(0, r.y + r.height - keyboardTop));
    return {
      nodes: [Object.freeze({ kind: 'fill', rect: r, color: slot.theme.background })],
      children: [
        { description: this.body, slot: { ...slot, rect: rect(r.x, r.y, r.width, r.height - covered) } },
      ],
    };
  }
}
