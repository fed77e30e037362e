// Descriptions: immutable values saying what to show. Pages with state keep a state object
// per place in the tree.
import type { Insets, Rect, ScreenMetrics } from './geometry.js';
import type { NavigationStack } from './navigation.js';
import type { ScreenNode } from './screen_tree.js';
import type { Theme } from './theme.js';

/** What keeps a place in the tree the same across layouts, beside the description's kind. */
export interface Key {
  equals(other: unknown): boolean;
}

/** A key made of one plain value (string, number, boolean), equal when the values are. */
export class ValueKey implements Key {
  constructor(readonly value: string | number | boolean) {
    if (!['string', 'number', 'boolean'].includes(typeof value))
      throw new TypeError(`a value key takes a string, number or boolean, got ${typeof value}`);
  }
  equals(other: unknown): boolean {
    return other instanceof ValueKey && Object.is(other.value, this.value);
  }
}

export abstract class Description {
  readonly key: Key | null;
  constructor(key?: Key | null) {
    if (
      key !== undefined &&
      key !== null &&
      (typeof key !== 'object' || typeof (key as Key).equals !== 'function')
    ) {
      throw new TypeError(`a description's key must be an object with equals(), got ${typeof key}`);
    }
    this.key = key ?? null;
  }
}

export interface LayoutContext {
  /** The screen's. */
  readonly metrics: ScreenMetrics;
  /** Intrusions still to be kept clear of at this place (after frames and safe areas above it). */
  readonly padding: Insets;
  /** Keyboard height still affecting this place. */
  readonly keyboard: number;
  readonly theme: Theme;
  /** False once this place left the tree. */
  readonly mounted: boolean;
  /** The navigation stack that encloses this place; throws a clear error if none. */
  navigationStack(): NavigationStack;
}

/** Where a place is, and what it must keep clear of: what a description is laid out in. */
export interface Slot {
  readonly rect: Rect;
  /** Intrusions still to be kept clear of here (after frames and safe areas above). */
  readonly padding: Insets;
  /** Keyboard height still affecting this place. */
  readonly keyboard: number;
  readonly theme: Theme;
  readonly screen: ScreenMetrics;
}

/** What a description of the toolkit's own yields in its slot: its own screen nodes, drawn
 * under its child, and at most one child with the slot that child gets. */
export interface Arrangement {
  readonly nodes: readonly ScreenNode[];
  readonly child: { readonly description: Description; readonly slot: Slot } | null;
}

/** A description that lays itself out: the page frame, the safe area, an embedded view. */
export abstract class Arranged extends Description {
  abstract arrange(slot: Slot): Arrangement;
}

/** A description without state whose layout yields another description. */
export abstract class Composed extends Description {
  abstract layout(context: LayoutContext): Description;
}

/** A page with state: createState() is called once per place in the tree. */
export abstract class PageWithState<S extends PageState = PageState> extends Description {
  abstract createState(): S;
}

/** How the tree reaches a state's place: set when the state is placed. */
export interface StatePlace {
  readonly context: LayoutContext;
  requestRebuild(): void;
}

const places = new WeakMap<PageState, StatePlace>();

export function placeState(state: PageState, place: StatePlace): void {
  if (places.has(state))
    throw new Error(
      `${state.constructor.name} is already in the tree: createState() must return a new state each time`,
    );
  places.set(state, place);
}

export abstract class PageState {
  /** Called once, before the first layout, with the state's context. */
  setUp(_context: LayoutContext): void {}

  abstract layout(context: LayoutContext): Description;

  /** Called once when the state's place leaves the tree. */
  dispose(): void {}

  /** The system back action reached this page (it is on top, with nothing over it): true when
   * the page took it, false to leave it to the next. */
  handleBack(): boolean | Promise<boolean> {
    return false;
  }

  /** Asks for a new layout of this state on the next frame; does nothing once it left the tree. */
  rebuild(): void {
    const place = places.get(this);
    if (place === undefined)
      throw new Error(
        `${this.constructor.name}.rebuild() was called before the state was placed in the tree`,
      );
    if (place.context.mounted) place.requestRebuild();
  }

  get context(): LayoutContext {
    const place = places.get(this);
    if (place === undefined)
      throw new Error(`${this.constructor.name}.context was read before the state was placed in the tree`);
    return place.context;
  }
}
