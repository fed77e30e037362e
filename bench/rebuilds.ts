// Rebuild cost: the browser page laid out again for each change of screen metrics, against a
// trivial page with state (a page frame around one embedded native view) on the same toolkit.
import { performance } from 'node:perf_hooks';
import { shellSettings } from '../src/app/main.js';
import { _WebViewPageState } from '../src/browser/web_view_page.js';
import {
  AppShell,
  attachScreen,
  EmbeddedNativeView,
  PageFrame,
  PageState,
  PageWithState,
  attachRoot,
  ValueKey,
  type Description,
  type ScreenMetrics,
} from '../src/toolkit/index.js';
import { freshProcess, settle } from '../test/program/harness.js';
import { CountingScreen, startLeanApp } from './lean_hosts.js';
import { alternate, summarize, type Row } from './stats.js';

const changes: Partial<ScreenMetrics>[] = [
  { width: 915, height: 412 },
  { width: 412, height: 915 },
  { keyboard: 280 },
  { keyboard: 0 },
  { statusBar: 40 },
  { statusBar: 24 },
];

class TrivialState extends PageState {
  readonly #view = new EmbeddedNativeView({ key: new ValueKey('view'), viewId: 1, viewKind: 'webView' });
  layout(): Description {
    return new PageFrame({ body: this.#view });
  }
}
class TrivialPage extends PageWithState<TrivialState> {
  createState(): TrivialState {
    return new TrivialState();
  }
}

interface Running {
  readonly screen: CountingScreen;
  readonly nativeWebViews: () => number;
  stop(): void;
}

async function startBrowserPage(): Promise<Running> {
  const { process, screen, native } = await startLeanApp();
  return {
    screen,
    nativeWebViews: () => native.backend.webViews.length,
    stop() {
      process.stop();
      native.transport.close();
      if (process.errors.length > 0)
        throw new Error(`the browser page reported errors: ${String(process.errors[0])}`);
    },
  };
}

async function startTrivialPage(): Promise<Running> {
  const process = freshProcess();
  const screen = new CountingScreen();
  attachScreen(screen);
  attachRoot(new AppShell({ ...shellSettings, home: new TrivialPage() }));
  await settle(screen);
  return { screen, nativeWebViews: () => 0, stop: () => process.stop() };
}

export interface RebuildFigures {
  readonly rows: Row[];
  readonly notes: string[];
}

export async function benchRebuilds(quick: boolean): Promise<RebuildFigures> {
  const perBatch = quick ? 300 : 1000;
  const rounds = quick ? 4 : 10;
  // Counted on the program's own state class, so the figure is rebuilds of the browser page.
  let layouts = 0;
  const layout = _WebViewPageState.prototype.layout;
  _WebViewPageState.prototype.layout = function (this: _WebViewPageState) {
    layouts++;
    return layout.call(this);
  };
  let created = 0;
  let nativeWebViews = 0;
  let rebuilds = 0;
  const batch = (start: () => Promise<Running>, counted: boolean) => async (): Promise<number> => {
    const app = await start();
    const before = layouts;
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) {
      app.screen.setMetrics(changes[i % changes.length]!);
      app.screen.pump();
    }
    const perRebuild = ((performance.now() - t0) * 1000) / perBatch;
    if (counted) {
      rebuilds += layouts - before;
      created += app.screen.webViewsCreated;
      nativeWebViews += app.nativeWebViews();
    }
    app.stop();
    return perRebuild;
  };
  try {
    const { a, b } = await alternate(rounds, batch(startBrowserPage, true), batch(startTrivialPage, false));
    const runs = rounds;
    return {
      rows: [
        {
          name: 'rebuild on a metrics change',
          unit: 'µs/rebuild',
          app: summarize(a),
          baseline: summarize(b),
        },
      ],
      notes: [
        `rebuild: ${runs} app runs × ${perBatch} metrics changes (${changes.length} kinds in turn), each drawn at once; ` +
          `baseline: a trivial page with state (a page frame around one embedded native view) under the same app shell.`,
        `rebuild: the browser page was laid out ${rebuilds} times in ${runs * perBatch} changes; embedded web views created on the screen: ${created} ` +
          `(one per run, ${created - runs} after the first of each run); native web views created: ${nativeWebViews} (${nativeWebViews - runs} after the first).`,
      ],
    };
  } finally {
    _WebViewPageState.prototype.layout = layout;
  }
}
