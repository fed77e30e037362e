// The safe-area container: keeps its child clear of the system's intrusions.
import { Arranged, Description, type Arrangement, type Key, type Slot } from './description.js';
import { checkBoolean, checkObject, fail } from './checks.js';
import { checkInsets, noInsets, rect, type Insets } from './geometry.js';

export interface SafeAreaOptions {
  child: Description;
  left?: boolean;
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
  minimum?: Insets;
  keepsBottomViewPadding?: boolean;
  key?: Key;
}

export class SafeArea extends Arranged {
  readonly child: Description;
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly minimum: Insets;
  readonly keepsBottomViewPadding: boolean;

  constructor(options: SafeAreaOptions) {
    checkObject(options, 'safe area options');
    super(options.key);
    if (!(options.child instanceof Description))
      fail('safe area child', 'must be a description', options.child);
    this.child = options.child;
    this.left = checkBoolean(options.left ?? true, 'safe area left');
    this.top = checkBoolean(options.top ?? true, 'safe area top');
    this.right = checkBoolean(options.right ?? true, 'safe area right');
    this.bottom = checkBoolean(options.bottom ?? true, 'safe area bottom');
    this.minimum =
      options.minimum === undefined ? noInsets : checkInsets(options.minimum, 'safe area minimum');
    this.keepsBottomViewPadding = checkBoolean(
      options.keepsBottomViewPadding ?? false,
      'safe area keepsBottomViewPadding',
    );
    if (new.target === SafeArea) Object.freeze(this);
  }

  arrange(slot: Slot): Arrangement {
    const inset = safeAreaInsets(this, slot.padding, slot.keyboard);
    const r = slot.rect;
    const left = Math.min(inset.left, r.width);
    const top = Math.min(inset.top, r.height);
    const inner = rect(
      r.x + left,
      r.y + top,
      Math.max(0, r.width - left - inset.right),
      Math.max(0, r.height - top - inset.bottom),
    );
    return {
      nodes: [],
      children: [
        {
          description: this.child,
          slot: { ...slot, rect: inner, padding: paddingInside(this, slot.padding) },
        },
      ],
    };
  }
}

/** The insets a safe area applies, given the padding and keyboard at its place. Each enabled
 * side takes the larger of the remaining padding and the minimum; a disabled side only the
 * minimum. With the keyboard up, the bottom padding shrinks by the keyboard's height (the page
 * frame already lifted the body above it) unless the bottom view padding is maintained. */
export function safeAreaInsets(area: SafeArea, padding: Insets, keyboard: number): Insets {
  const bottomPadding =
    keyboard > 0 && !area.keepsBottomViewPadding ? Math.max(0, padding.bottom - keyboard) : padding.bottom;
  const min = area.minimum;
  return Object.freeze({
    left: area.left ? Math.max(padding.left, min.left) : min.left,
    top: area.top ? Math.max(padding.top, min.top) : min.top,
    right: area.right ? Math.max(padding.right, min.right) : min.right,
    bottom: area.bottom ? Math.max(bottomPadding, min.bottom) : min.bottom,
  });
}

/** The padding left for the child: enabled sides are taken care of; disabled ones remain. */
function paddingInside(area: SafeArea, padding: Insets): Insets {
  return Object.freeze({
    left: area.left ? 0 : padding.left,
    top: area.top ? 0 : padding.top,
    right: area.right ? 0 : padding.right,
    bottom: area.bottom ? 0 : padding.bottom,
  });
}
