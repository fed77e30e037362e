// Descriptions: immutable values saying what to show. Pages with state keep a state object
// per place in the tree.
import type { EmbeddedViewInfo } from './embedded_view.js';
import type { Insets, Rect, ScreenMetrics } from './geometry.js';
import type { NavigationStack } from './navigation.js';
import type { Piece, ScreenNode } from './screen_tree.js';
import type { Locale, Theme } from './theme.js';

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
  /** Whether the place that shows this description may show `next` (same kind and key) in
   * place; false makes a new place. */
  canUpdateTo(_next: Description): boolean {
    return true;
  }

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

/** What the system says of the person's preferences, as the host reported them. */
export interface SystemPreferences {
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  /** The system's preferred languages, first preferred. */
  readonly locales: readonly Locale[];
}

export interface LayoutContext {
  /** The screen's. */
  readonly metrics: ScreenMetrics;
  readonly system: SystemPreferences;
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
  readonly system: SystemPreferences;
  /** The navigation stack that encloses this place, if any. */
  readonly stack: NavigationStack | null;
}

/** One child of an arrangement. `place` keeps a child's place across arrangements (by default
 * its position); `wrap` turns what the child yields into one piece (a shell's layer). */
export interface ArrangedChild {
  readonly description: Description;
  readonly slot: Slot;
  readonly place?: object;
  readonly wrap?: (output: readonly Piece[]) => Piece;
}

/** What a description of the toolkit's own yields in its slot: its own screen nodes, drawn
 * under its children, and its children with the slot each gets, bottom first. */
export interface Arrangement {
  readonly nodes: readonly ScreenNode[];
  readonly children: readonly ArrangedChild[];
}

/** The native views a description puts on the screen, as the host is told of them. */
export interface NativeViews {
  create(view: EmbeddedViewInfo): void;
  dispose(view: EmbeddedViewInfo): void;
}

/** A description that lays itself out: the page frame, the safe area, an embedded view, the
 * shell's pages. */
export abstract class Arranged extends Description {
  abstract arrange(slot: Slot): Arrangement;
  /** Its place entered the tree. */
  placed(_views: NativeViews): void {}
  /** Its place left the tree. */
  removed(_views: NativeViews): void {}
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
interface StatePlace {
  readonly context: LayoutContext;
  /** The page whose state this is, as last laid out. */
  page(): PageWithState;
  /** The states below this one in the tree, innermost first. */
  statesBelow(): readonly PageState[];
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

  /** The page this state belongs to, as last given to its place. */
  protected get ownPage(): PageWithState {
    return placeOf(this, 'ownPage').page();
  }

  /** The states in this state's part of the tree, innermost first. */
  protected statesBelow(): readonly PageState[] {
    return placeOf(this, 'statesBelow()').statesBelow();
  }

  /** Asks for a new layout of this state on the next frame; does nothing once it left the tree. */
  rebuild(): void {
    const place = placeOf(this, 'rebuild()', 'was called');
    if (place.context.mounted) place.requestRebuild();
  }

  get context(): LayoutContext {
    return placeOf(this, 'context').context;
  }
}

function placeOf(state: PageState, what: string, how = 'was read'): StatePlace {
  const place = places.get(state);
  if (place === undefined)
    throw new Error(`${state.constructor.name}.${what} ${how} before the state was placed in the tree`);
  return place;
}
