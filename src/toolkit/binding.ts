// The binding of the toolkit to one host's screen: frames, the root, and the hooks a host calls.
import { ShellState } from './app_shell.js';
import { fail } from './checks.js';
import { reportUncaughtError, setConsoleSink } from './console.js';
import { Description } from './description.js';
import { checkMetrics } from './geometry.js';
import { HeadlessScreen } from './headless_screen.js';
import type { NavigationStack } from './navigation.js';
import { Reconciler, type ScreenFacts } from './reconciler.js';
import type { Binding, ScreenHost } from './screen_host.js';
import { hitTest, makeTree, type HitResult, type ScreenTree } from './screen_tree.js';
import { checkLocale } from './theme.js';

function readFacts(host: ScreenHost): ScreenFacts {
  const metrics = checkMetrics(host.metrics());
  const brightness = host.brightness();
  if (brightness !== 'light' && brightness !== 'dark')
    fail('the host brightness', "must be 'light' or 'dark'", brightness);
  const highContrast = host.highContrast();
  if (typeof highContrast !== 'boolean') fail('the host highContrast', 'must be true or false', highContrast);
  const locales = host.locales();
  if (!Array.isArray(locales)) fail('the host locales', 'must be a list of locales', locales);
  locales.forEach((l, i) => checkLocale(l, `the host locales[${i}]`));
  return Object.freeze({ metrics, brightness, highContrast, locales: Object.freeze([...locales]) });
}

function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportUncaughtError(error);
  }
}

class ScreenBinding implements Binding {
  readonly #reconciler = new Reconciler(() => this.#schedule());
  #root: Description | null = null;
  /** null: read them from the host at the next frame. */
  #facts: ScreenFacts | null = null;
  #forced = false;
  #tree: ScreenTree | null = null;
  #needsFrame = false;
  #requested = false;
  #inFrame = false;
  #detached = false;

  constructor(readonly host: ScreenHost) {}

  setRoot(root: Description): void {
    if (!(root instanceof Description)) fail('attachRoot', 'takes a description', root);
    this.#root = root;
    this.#schedule();
  }

  detach(): void {
    this.#detached = true;
  }

  metricsChanged(): void {
    this.#facts = null;
    this.#forced = true;
    this.#schedule();
  }

  async back(): Promise<boolean> {
    const shell = this.#shell();
    if (shell === null) return false;
    try {
      return (await shell.handleBack()) === true;
    } catch (error) {
      reportUncaughtError(error);
      return false;
    }
  }

  /** The outermost app shell's place. */
  #shell(): ShellState | null {
    return this.#reconciler.outermostState((s): s is ShellState => s instanceof ShellState);
  }

  hitTest(x: number, y: number): HitResult | null {
    if (!Number.isFinite(x) || !Number.isFinite(y))
      throw new TypeError(`hit test needs a finite screen point, got (${String(x)}, ${String(y)})`);
    return this.#tree === null ? null : hitTest(this.#tree, x, y);
  }

  get tree(): ScreenTree | null {
    return this.#tree;
  }

  get navigationStack(): NavigationStack | null {
    return this.#shell()?.stack ?? null;
  }

  get shell(): Binding['shell'] {
    const shell = this.#shell();
    if (shell === null) return null;
    return Object.freeze({ settings: shell.settings, locale: shell.locale, theme: shell.theme });
  }

  drawFrame(): void {
    if (this.#inFrame || !this.#needsFrame || this.#detached) return;
    this.#needsFrame = false;
    const root = this.#root;
    if (root === null) return;
    this.#inFrame = true;
    try {
      this.#draw(root);
    } finally {
      this.#inFrame = false;
    }
    // Asked for during the frame (a rebuild in a layout, a push): one more frame, asked for now
    // that the host is not inside one of our calls.
    if (this.#needsFrame) this.#requestHostFrame();
  }

  #draw(root: Description): void {
    let facts: ScreenFacts;
    try {
      facts = this.#facts ?? readFacts(this.host);
    } catch (error) {
      // Bad metrics from the host: keep the last frame; the next change reads them again.
      reportUncaughtError(error);
      return;
    }
    this.#facts = facts;
    const forced = this.#forced;
    this.#forced = false;
    const { pieces, ops } = this.#reconciler.frame(root, facts, forced);
    const m = facts.metrics;
    const tree = makeTree(m.width, m.height, m.density, pieces);
    // Views leave before new ones come, so a host can reuse what it frees.
    for (const op of ops) if (op.op === 'dispose') guarded(() => this.host.disposeNativeView(op.info));
    for (const op of ops) if (op.op === 'create') guarded(() => this.host.createNativeView(op.info));
    this.#tree = tree;
    guarded(() => this.host.render(tree));
  }

  #schedule(): void {
    if (this.#detached) return;
    this.#needsFrame = true;
    if (!this.#inFrame) this.#requestHostFrame();
  }

  #requestHostFrame(): void {
    if (this.#requested) return;
    this.#requested = true;
    this.host.scheduleFrame(() => {
      this.#requested = false;
      this.drawFrame();
    });
  }
}

let current: ScreenBinding | null = null;

const hostMethods = [
  'metrics',
  'brightness',
  'highContrast',
  'locales',
  'render',
  'scheduleFrame',
  'createNativeView',
  'disposeNativeView',
  'printLine',
] as const;

/** Binds the toolkit to a host's screen; call before attachRoot. Throws if a different host is already bound. */
export function attachScreen(host: ScreenHost): Binding {
  if (typeof host !== 'object' || host === null) fail('attachScreen', 'takes a screen host', host);
  const missing = hostMethods.filter((name) => typeof host[name] !== 'function');
  if (missing.length > 0) throw new TypeError(`attachScreen: the screen host lacks ${missing.join(', ')}`);
  if (current !== null) {
    if (current.host === host) return current;
    throw new Error('attachScreen: a different screen host is already bound (resetForTests() forgets it)');
  }
  const binding = new ScreenBinding(host);
  current = binding;
  setConsoleSink((line) => host.printLine(line));
  host.attached?.(binding);
  return binding;
}

/** The binding, set up on first use (a headless phone screen if no host attached one). */
export function screenBinding(): Binding {
  return current ?? attachScreen(new HeadlessScreen());
}

/** Attaches `root` to the default view and schedules the first frame. */
export function attachRoot(root: Description): void {
  screenBinding();
  current!.setRoot(root);
}

/** Forgets the binding and the root (tests only). */
export function resetForTests(): void {
  current?.detach();
  current = null;
  setConsoleSink(null);
}
