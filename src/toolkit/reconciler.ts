// One recursive diff over plain-data elements. An element is a place in the tree: the
// description shown there, the layout inputs it got, and what its layout yielded. Identity is
// checked first (same description, same inputs, nothing asked for a rebuild: the last output
// stands), then kind and key decide between updating in place and replacing.
import { AppShell, shellTheme } from './app_shell.js';
import { shown } from './checks.js';
import { reportUncaughtError } from './console.js';
import {
  Arranged,
  Composed,
  Description,
  PageState,
  PageWithState,
  placeState,
  type LayoutContext,
  type Slot,
} from './description.js';
import { EmbeddedNativeView, sameNativeView, type EmbeddedViewInfo } from './embedded_view.js';
import { rect, sameInsets, sameRect, systemPadding, type Insets, type ScreenMetrics } from './geometry.js';
import { NavigationStack, pageSettings, Route } from './navigation.js';
import { makeLayer, type Piece } from './screen_tree.js';
import { defaultTheme, resolveLocale, type Locale, type Theme } from './theme.js';

/** What the host said about the screen, read once per change. */
export interface ScreenFacts {
  readonly metrics: ScreenMetrics;
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  readonly locales: readonly Locale[];
}

export type NativeOp = { readonly op: 'create' | 'dispose'; readonly info: EmbeddedViewInfo };

type Kind = 'composed' | 'stateful' | 'shell' | 'route' | 'arranged' | 'empty';

/** The layout inputs of a place: its slot, and the navigation stack that encloses it. */
interface Env extends Slot {
  readonly stack: NavigationStack | null;
}

interface ShellPlace {
  readonly stack: NavigationStack;
  theme: Theme;
  locale: Locale;
  readonly routes: Map<Route, Element>;
}

interface Element {
  readonly kind: Kind;
  description: Description | Route;
  readonly parent: Element | null;
  env: Env;
  child: Element | null;
  shell: ShellPlace | null;
  state: PageState | null;
  output: readonly Piece[];
  /** A route's layer, kept while its output is the same array. */
  layer: { readonly piece: Piece; readonly of: readonly Piece[] } | null;
  /** A rebuild was asked for here / somewhere below. */
  dirty: boolean;
  dirtyBelow: boolean;
  /** Whether this place's own layout has succeeded once. */
  laidOut: boolean;
  mounted: boolean;
  context: LayoutContext;
}

function kindOf(description: Description | Route): Kind | null {
  if (description instanceof Route) return 'route';
  if (description instanceof AppShell) return 'shell';
  if (description instanceof Arranged) return 'arranged';
  if (description instanceof Composed) return 'composed';
  if (description instanceof PageWithState) return 'stateful';
  return null;
}

function sameEnv(a: Env, b: Env): boolean {
  return (
    sameRect(a.rect, b.rect) &&
    sameInsets(a.padding, b.padding) &&
    a.keyboard === b.keyboard &&
    a.theme === b.theme &&
    a.screen === b.screen &&
    a.stack === b.stack
  );
}

const nameOf = (value: object): string => value.constructor?.name || 'a description';

class PlaceContext implements LayoutContext {
  constructor(private readonly element: Element) {}
  get metrics(): ScreenMetrics {
    return this.element.env.screen;
  }
  get padding(): Insets {
    return this.element.env.padding;
  }
  get keyboard(): number {
    return this.element.env.keyboard;
  }
  get theme(): Theme {
    return this.element.env.theme;
  }
  get mounted(): boolean {
    return this.element.mounted;
  }
  navigationStack(): NavigationStack {
    const stack = this.element.env.stack;
    if (stack === null)
      throw new Error(
        `no navigation stack encloses this place (${nameOf(this.element.description)}): it must be inside an app shell's page`,
      );
    return stack;
  }
}

export class Reconciler {
  root: Element | null = null;
  /** The outermost app shell in the tree. */
  shell: Element | null = null;
  #facts: ScreenFacts | null = null;
  #forced = false;
  #ops: NativeOp[] = [];

  constructor(private readonly requestFrame: () => void) {}

  get facts(): ScreenFacts {
    if (this.#facts === null) throw new Error('the screen metrics are not known before the first frame');
    return this.#facts;
  }

  /** Lays out the tree for one frame. `forced`: every page lays out anew (the screen changed). */
  frame(
    root: Description,
    facts: ScreenFacts,
    forced: boolean,
  ): { readonly pieces: readonly Piece[]; readonly ops: readonly NativeOp[] } {
    this.#facts = facts;
    this.#forced = forced;
    const m = facts.metrics;
    const env: Env = {
      rect: rect(0, 0, m.width, m.height),
      padding: systemPadding(m),
      keyboard: m.keyboard,
      theme: defaultTheme(facts.brightness, facts.highContrast),
      screen: m,
      stack: null,
    };
    try {
      this.root = this.#updateChild(null, this.root, root, env);
    } finally {
      this.#forced = false;
    }
    const ops = this.#ops;
    this.#ops = [];
    return { pieces: this.root.output, ops };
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
    description: Description | Route,
    env: Env,
  ): Element {
    if (old !== null) {
      if (this.#canUpdate(old, description)) {
        this.#update(old, description, env);
        return old;
      }
      this.#unmount(old);
    }
    return this.#mount(parent, description, env);
  }

  #canUpdate(old: Element, next: Description | Route): boolean {
    const previous = old.description;
    if (previous === next) return true;
    if (
      !(previous instanceof Description) ||
      !(next instanceof Description) ||
      previous.constructor !== next.constructor
    )
      return false;
    if (previous.key === null || next.key === null) {
      if (previous.key !== next.key) return false;
    } else {
      try {
        if (!previous.key.equals(next.key)) return false;
      } catch (error) {
        reportUncaughtError(error);
        return false;
      }
    }
    return !(previous instanceof EmbeddedNativeView) || sameNativeView(previous, next as EmbeddedNativeView);
  }

  #mount(parent: Element | null, description: Description | Route, env: Env): Element {
    const kind = kindOf(description);
    const element: Element = {
      kind: kind ?? 'empty',
      description,
      parent,
      env,
      child: null,
      shell: null,
      state: null,
      output: [],
      layer: null,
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
      case 'shell':
        element.shell = this.#createShell(element);
        this.shell ??= element;
        break;
      default:
        // The native object behind an embedded view is made once per identity.
        if (description instanceof EmbeddedNativeView)
          this.#ops.push({ op: 'create', info: description.info });
        break;
    }
    element.output = this.#layOut(element, true, true);
    return element;
  }

  #createState(element: Element): void {
    const page = element.description as PageWithState;
    try {
      const state = page.createState();
      if (!(state instanceof PageState))
        throw new TypeError(`${nameOf(page)}.createState() must return a PageState, got ${shown(state)}`);
      placeState(state, { context: element.context, requestRebuild: () => this.#markDirty(element) });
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

  #createShell(element: Element): ShellPlace {
    const settings = (): AppShell['settings'] => (element.description as AppShell).settings;
    const home = new Route(() => settings().home, pageSettings({ name: '/' }));
    const stack = new NavigationStack(home, {
      observers: () => settings().navigationObservers,
      namedRoutes: () => settings().routes,
      changed: () => this.#markDirty(element),
    });
    const facts = this.facts;
    return {
      stack,
      theme: shellTheme(settings(), facts.brightness, facts.highContrast),
      locale: resolveLocale(settings().supportedLocales, facts.locales),
      routes: new Map(),
    };
  }

  #update(element: Element, description: Description | Route, env: Env): void {
    const changed = this.#forced || description !== element.description || !sameEnv(element.env, env);
    if (!changed && !element.dirty && !element.dirtyBelow) return;
    element.description = description;
    element.env = env;
    const relayout = changed || element.dirty || !element.laidOut;
    element.dirty = false;
    element.dirtyBelow = false;
    element.output = this.#layOut(element, relayout, changed);
  }

  /** `relayout`: run the place's own layout (else only its children are visited);
   * `changed`: its description or inputs changed. */
  #layOut(element: Element, relayout: boolean, changed: boolean): readonly Piece[] {
    const env = element.env;
    switch (element.kind) {
      case 'composed':
      case 'stateful':
      case 'route': {
        const next =
          relayout || element.child === null
            ? this.#ownLayout(element)
            : (element.child.description as Description);
        // A failed layout keeps what the place showed before.
        if (next === null) return element.output;
        element.child = this.#updateChild(element, element.child, next, env);
        return element.child.output;
      }
      case 'shell':
        return this.#layOutShell(element, changed);
      case 'arranged': {
        const { nodes, child } = (element.description as Arranged).arrange(env);
        if (child === null) return nodes;
        element.child = this.#updateChild(element, element.child, child.description, {
          ...child.slot,
          stack: env.stack,
        });
        return nodes.length === 0 ? element.child.output : [...nodes, ...element.child.output];
      }
      case 'empty':
        return [];
    }
  }

  #ownLayout(element: Element): Description | null {
    const description = element.description;
    try {
      let next: unknown;
      if (element.kind === 'composed') next = (description as Composed).layout(element.context);
      else if (element.kind === 'route') next = (description as Route).content(element.context);
      else if (element.state !== null) next = element.state.layout(element.context);
      else return null;
      if (!(next instanceof Description)) {
        const who =
          element.kind === 'route' ? 'a route’s content' : `${nameOf(element.state ?? description)}.layout()`;
        throw new TypeError(`${who} must return a description, got ${shown(next)}`);
      }
      element.laidOut = true;
      return next;
    } catch (error) {
      reportUncaughtError(error);
      return null;
    }
  }

  #layOutShell(element: Element, changed: boolean): readonly Piece[] {
    const place = element.shell!;
    const settings = (element.description as AppShell).settings;
    const facts = this.facts;
    place.theme = shellTheme(settings, facts.brightness, facts.highContrast);
    place.locale = resolveLocale(settings.supportedLocales, facts.locales);
    const env: Env = { ...element.env, theme: place.theme, stack: place.stack };
    const routes = place.stack.routes;
    // A covered route that does not keep its state leaves the tree until it is on top again.
    const shownRoutes = routes.filter(
      (route, i) => i === routes.length - 1 || route.settings.keepsStateWhenCovered,
    );
    for (const [route, child] of place.routes) {
      if (!shownRoutes.includes(route)) {
        place.routes.delete(route);
        this.#unmount(child);
      }
    }
    const { width, height } = facts.metrics;
    const pieces: Piece[] = [];
    for (const route of shownRoutes) {
      let child = place.routes.get(route);
      if (child === undefined) {
        child = this.#mount(element, route, env);
        place.routes.set(route, child);
      } else {
        // A new shell description may bring a new home or new themes: its pages lay out anew.
        if (changed) child.dirty = true;
        this.#update(child, route, env);
      }
      if (child.layer === null || child.layer.of !== child.output) {
        child.layer = {
          piece: Object.freeze({
            kind: 'layer',
            layer: makeLayer(route.isHome, route.settings.asFullScreenDialog, child.output, width, height),
          }),
          of: child.output,
        };
      }
      pieces.push(child.layer.piece);
    }
    return pieces;
  }

  /** The states under the top page of the outermost shell, innermost first. */
  statesOnTop(): PageState[] {
    const place = this.shell?.shell;
    const top = place === null || place === undefined ? undefined : place.routes.get(place.stack.top);
    const states: PageState[] = [];
    const visit = (element: Element): void => {
      if (element.child !== null) visit(element.child);
      if (element.state !== null) states.push(element.state);
    };
    if (top !== undefined) visit(top);
    return states;
  }

  #unmount(element: Element): void {
    element.mounted = false;
    if (element.child !== null) this.#unmount(element.child);
    if (element.shell !== null) for (const child of element.shell.routes.values()) this.#unmount(child);
    if (element.state !== null) {
      try {
        element.state.dispose();
      } catch (error) {
        reportUncaughtError(error);
      }
    }
    if (element.description instanceof EmbeddedNativeView)
      this.#ops.push({ op: 'dispose', info: element.description.info });
    if (this.shell === element) this.shell = null;
  }
}
