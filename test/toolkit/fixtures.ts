// Small descriptions and a bound memory screen for the toolkit's tests.
import { MemoryScreen, type MemoryScreenOptions } from '../../hosts/memory/screen.js';
import {
  AppShell,
  appShellSettings,
  Composed,
  EmbeddedNativeView,
  PageState,
  PageWithState,
  resetForTests,
  attachRoot,
  ValueKey,
  type AppShellSettings,
  type LayoutContext,
  type Description,
  type ScreenNode,
} from '../../src/toolkit/index.js';

/** A fresh binding on a memory screen, with `root` shown and its first frame drawn. */
export function show(root: Description, options: MemoryScreenOptions = {}): MemoryScreen {
  resetForTests();
  const screen = new MemoryScreen(options);
  screen.attach();
  attachRoot(root);
  screen.pump();
  return screen;
}

export function webView(key: string | number, viewId = 1): EmbeddedNativeView {
  return new EmbeddedNativeView({ key: new ValueKey(key), viewId, viewKind: 'webView' });
}

/** A description that lays out whatever `build` returns, counting its layouts. */
export class Probe extends Composed {
  layouts = 0;
  constructor(private readonly build: (context: LayoutContext) => Description) {
    super();
  }
  layout(context: LayoutContext): Description {
    this.layouts++;
    return this.build(context);
  }
}

/** A page with state whose state logs set-up and layout, and lays out what `build` returns. */
export class LoggingPage extends PageWithState<LoggingState> {
  constructor(
    readonly log: string[],
    readonly build: (state: LoggingState) => Description,
  ) {
    super();
  }
  createState(): LoggingState {
    this.log.push('createState');
    return new LoggingState(this);
  }
}

export class LoggingState extends PageState {
  layouts = 0;
  constructor(readonly page: LoggingPage) {
    super();
  }
  override setUp(): void {
    this.page.log.push('setUp');
  }
  layout(): Description {
    this.layouts++;
    this.page.log.push('layout');
    return this.page.build(this);
  }
  override dispose(): void {
    this.page.log.push('dispose');
  }
}

export function shellSettings(
  home: Description,
  overrides: Partial<AppShellSettings> = {},
): AppShellSettings {
  return appShellSettings({ home, ...overrides });
}

export function shell(home: Description, overrides: Partial<AppShellSettings> = {}): AppShell {
  return new AppShell(shellSettings(home, overrides));
}

/** The nodes of the top layer of the last frame. */
export function topNodes(screen: MemoryScreen): readonly ScreenNode[] {
  const layers = screen.lastTree?.layers ?? [];
  return layers[layers.length - 1]?.nodes ?? [];
}

export function surfaces(screen: MemoryScreen): ScreenNode[] {
  return topNodes(screen).filter((n) => n.kind === 'surface');
}
