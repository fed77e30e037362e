// One recursive diff over plain-data elements. An element is a place in the tree: the
// description shown there, the slot it got, and what its layout yielded. Identity is checked
// first (same description, same slot, nothing asked for a rebuild: the last output stands),
// then kind, key and the description's own say between updating in place and replacing. The
// reconciler knows three kinds of description; what the toolkit's own descriptions do (a
// shell's pages, a native view's life) they do through their own arrangement and hooks.
import { brief } from './checks.js';
import { reportUncaughtError } from './console.js';
import {
  Arranged,
  Composed,
  Description,
  PageState,
  PageWithState,
  placeState,
  type ArrangedChild,
  type LayoutContext,
  type NativeViews,
  type Slot,
  type SystemPreferences,
} from './description.js';
import type { EmbeddedViewInfo } from './embedded_view.js';
import { rect, sameInsets, sameRect, systemPadding, type Insets, type ScreenMetrics } from './geometry.js';
import type { NavigationStack } from './navigation.js';
import type { Piece } from './screen_tree.js';
import { defaultTheme, type Locale, type Theme } from './theme.js';

/** What the host said about the screen, read once per change. */
export interface ScreenFacts extends SystemPreferences {
  readonly metrics: ScreenMetrics;
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  readonly locales: readonly Locale[];
}

type NativeOp = { readonly op: 'create' | 'dispose'; readonly info: EmbeddedViewInfo };

type Kind = 'composed' | 'stateful' | 'arranged' | 'empty';

interface Element {
  readonly kind: Kind;
  description: Description;
  readonly parent: Element | null;
  /** Where it is among its parent's children: a place the parent named, or its position. */
  readonly place: object | number;
  slot: Slot;
  /** One for a composed or stateful place; an arranged place's, bottom first. */
  children: Element[];
  state: PageState | null;
  output: readonly Piece[];
  /** What a wrapping parent made of this place's output, kept while the output is the same. */
  wrapped: { readonly piece: Piece; readonly of: readonly Piece[] } | null;
  /** A rebuild was asked for here / somewhere below. */
  dirty: boolean;
  dirtyBelow: boolean;
  /** Whether this place's own layout has succeeded once. */
  laidOut: boolean;
  mounted: boolean;
  context: LayoutContext;
}

function kindOf(description: Description): Kind {
  if (description instanceof Arranged) return 'arranged';
  if (description instanceof Composed) return 'composed';
  if (description instanceof PageWithState) return 'stateful';
  return 'empty';
}

function sameSlot(a: Slot, b: Slot): boolean {
  return (
    sameRect(a.rect, b.rect) &&
    sameInsets(a.padding, b.padding) &&
    a.keyboard === b.keyboard &&
    a.theme === b.theme &&
    a.screen === b.screen &&
    a.system === b.system &&
    a.stack === b.stack
  );
}

const nameOf = (value: object): string => value.constructor?.name || 'a description';

class PlaceContext implements LayoutContext {
  constructor(private readonly element: Element) {}
  get metrics(): ScreenMetrics {
    return this.element.slot.screen;
  }
  get system(): SystemPreferences {
    return this.element.slot.system;
  }
  get padding(): Insets {
    return this.element.slot.padding;
  }
  get keyboard(): number {
    return this.element.slot.keyboard;
  }
  get theme(): Theme {
    return this.element.slot.theme;
  }
  get mounted(): boolean {
    return this.element.mounted;
  }
  navigationStack(): NavigationStack {
    const stack = this.element.slot.stack;
    if (stack === null)
      throw new Error(
        `no navigation stack encloses this place (${nameOf(this.element.description)}): it must be inside an app shell's page`,
      );
    return stack;
  }
}

/** The states in an element's part of the tree, its own excluded, innermost first. */
function statesBelow(element: Element): PageState[] {
  const states: PageState[] = [];
  const visit = (e: Element): void => {
    for (const child of e.children) visit(child);
    if (e !== element && e.state !== null) states.push(e.state);
  };
  visit(element);
  return states;
}

export class Reconciler {
  root: Element | null = null;
  #forced = false;
  #ops: NativeOp[] = [];
  readonly #views: NativeViews = {
    create: (info) => this.#ops.push({ op: 'create', info }),
    dispose: (info) => this.#ops.push({ op: 'dispose', info }),
  };

  constructor(private readonly requestFrame: () => void) {}

  /** Lays out the tree for one frame. `forced`: every page lays out anew (the screen changed). */
  frame(
    root: Description,
    facts: ScreenFacts,
    forced: boolean,
  ): { readonly pieces: readonly Piece[]; readonly ops: readonly NativeOp[] } {
    this.#forced = forced;
    const m = facts.metrics;
    const slot: Slot = {
      rect: rect(0, 0, m.width, m.height),
      padding: systemPadding(m),
      keyboard: m.keyboard,
      theme: defaultTheme(facts.brightness, facts.highContrast),
      screen: m,
      system: facts,
      stack: null,
    };
    try {
      this.root = this.#updateChild(null, this.root, root, slot, 0);
    } finally {
      this.#forced = false;
    }
    const ops = this.#ops;
    this.#ops = [];
    return { pieces: this.root.output, ops };
  }

  /** The outermost state in the tree that `test` accepts. */
  outermostState<S extends PageState>(test: (state: PageState) => state is S): S | null {
    const queue: Element[] = this.root === null ? [] : [this.root];
    for (let e = queue.shift(); e !== undefined; e = queue.shift()) {
      if (e.state !== null && test(e.state)) return e.state;
      queue.push(...e.children);
    }
    return null;
  }

  #markDirty(element: Element): void {
    if (!element.mounted) return;
    element.dirty = true;
    for (let p = element.parent; p !== null && !p.dirtyBelow; p = p.parent) p.dirtyBelow = true;
    this.requestFrame();
  }

  #updateChild(
    parent: Element | null,
    old: Element | null,
    description: Description,
    slot: Slot,
    place: object | number,
  ): Element {
    if (old !== null) {
      if (this.#canUpdate(old, description)) {
        this.#update(old, description, slot);
        return old;
      }
      this.#unmount(old);
    }
    return this.#mount(parent, description, slot, place);
  }

  #canUpdate(old: Element, next: Description): boolean {
    const previous = old.description;
    if (previous === next) return true;
    if (!(next instanceof Description) || previous.constructor !== next.constructor) return false;
    try {
      if (previous.key === null || next.key === null) {
        if (previous.key !== next.key) return false;
      } else if (!previous.key.equals(next.key)) return false;
      return previous.canUpdateTo(next);
    } catch (error) {
      reportUncaughtError(error);
      return false;
    }
  }

  #mount(parent: Element | null, description: Description, slot: Slot, place: object | number): Element {
    const element: Element = {
      kind: kindOf(description),
      description,
      parent,
      place,
      slot,
      children: [],
      state: null,
      output: [],
      wrapped: null,
      dirty: false,
      dirtyBelow: false,
      laidOut: false,
      mounted: true,
      context: null as unknown as LayoutContext,
    };
    element.context = new PlaceContext(element);
    switch (element.kind) {
      case 'empty':
        reportUncaughtError(
          new TypeError(
            `${nameOf(description)} cannot be laid out: a description must extend Composed or PageWithState (or be one of the toolkit's own)`,
          ),
        );
        return element;
      case 'stateful':
        this.#createState(element);
        break;
      case 'arranged':
        this.#hook(() => (description as Arranged).placed(this.#views));
        break;
      case 'composed':
        break;
    }
    element.output = this.#layOut(element, true);
    return element;
  }

  #hook(call: () => void): void {
    try {
      call();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  #createState(element: Element): void {
    const page = element.description as PageWithState;
    try {
      const state = page.createState();
      if (!(state instanceof PageState))
        throw new TypeError(`${nameOf(page)}.createState() must return a PageState, got ${brief(state)}`);
      placeState(state, {
        context: element.context,
        page: () => element.description as PageWithState,
        statesBelow: () => statesBelow(element),
        requestRebuild: () => this.#markDirty(element),
      });
      element.state = state;
    } catch (error) {
      reportUncaughtError(error);
      return;
    }
    try {
      element.state.setUp(element.context);
    } catch (error) {
      // Set-up ran; it does not run again. The layout still gets its chance.
      reportUncaughtError(error);
    }
  }

  #update(element: Element, description: Description, slot: Slot): void {
    const changed = this.#forced || description !== element.description || !sameSlot(element.slot, slot);
    if (!changed && !element.dirty && !element.dirtyBelow) return;
    element.description = description;
    element.slot = slot;
    const relayout = changed || element.dirty || !element.laidOut;
    element.dirty = false;
    element.dirtyBelow = false;
    element.output = this.#layOut(element, relayout);
  }

  /** `relayout`: run the place's own layout (else only its children are visited). */
  #layOut(element: Element, relayout: boolean): readonly Piece[] {
    switch (element.kind) {
      case 'composed':
      case 'stateful': {
        const old = element.children[0] ?? null;
        const next = relayout || old === null ? this.#ownLayout(element) : old.description;
        // A failed layout keeps what the place showed before.
        if (next === null) return element.output;
        const child = this.#updateChild(element, old, next, element.slot, 0);
        element.children = [child];
        return child.output;
      }
      case 'arranged':
        return this.#arrange(element);
      case 'empty':
        return [];
    }
  }

  #arrange(element: Element): readonly Piece[] {
    let arrangement;
    try {
      arrangement = (element.description as Arranged).arrange(element.slot);
    } catch (error) {
      reportUncaughtError(error);
      return element.output;
    }
    const { nodes, children: wanted } = arrangement;
    const old = new Map<object | number, Element>();
    for (const child of element.children) old.set(child.place, child);
    const children: Element[] = [];
    const pieces: Piece[] = [...nodes];
    wanted.forEach((arranged: ArrangedChild, i) => {
      const place = arranged.place ?? i;
      const previous = old.get(place) ?? null;
      old.delete(place);
      const child = this.#updateChild(element, previous, arranged.description, arranged.slot, place);
      children.push(child);
      if (arranged.wrap === undefined) pieces.push(...child.output);
      else {
        if (child.wrapped === null || child.wrapped.of !== child.output)
          child.wrapped = { piece: arranged.wrap(child.output), of: child.output };
        pieces.push(child.wrapped.piece);
      }
    });
    for (const gone of old.values()) this.#unmount(gone);
    element.children = children;
    return nodes.length === 0 && children.length === 1 && wanted[0]!.wrap === undefined
      ? children[0]!.output
      : pieces;
  }

  #ownLayout(element: Element): Description | null {
    // A state that could not be made has no layout.
    if (element.kind === 'stateful' && element.state === null) return null;
    try {
      const next: unknown =
        element.kind === 'composed'
          ? (element.description as Composed).layout(element.context)
          : element.state!.layout(element.context);
      if (!(next instanceof Description)) {
        const who = element.kind === 'composed' ? nameOf(element.description) : nameOf(element.state!);
        throw new TypeError(`${who}.layout() must return a description, got ${brief(next)}`);
      }
      element.laidOut = true;
      return next;
    } catch (error) {
      reportUncaughtError(error);
      return null;
    }
  }

  #unmount(element: Element): void {
    element.mounted = false;
    for (const child of element.children) this.#unmount(child);
    if (element.state !== null) {
      const state = element.state;
      this.#hook(() => state.dispose());
    }
    if (element.kind === 'arranged') this.#hook(() => (element.description as Arranged).removed(this.#views));
  }
}
