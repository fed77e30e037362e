// Rebuild cost: the browser page laid out again for each change of screen metrics, against a
// trivial page with state (a page frame around one embedded native view) on the same toolkit;
// and how it grows with full-screen pages stacked over the browser page.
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
import { FakeCustomView, FakeCustomViewCallback } from '../hosts/memory/native.js';
import { freshProcess, settle } from '../test/program/harness.js';
import { CountingScreen, startLeanApp } from './lean_hosts.js';
import type { Part } from './figures.js';
import { alternate, summarize } from './stats.js';

/**
 * Three pairs in which the second entry undoes the first. Once a cycle is over, each step
 * therefore changes a value, also when the list starts again, and no timed step is a repeat of the
 * current metrics.
 */
const changes: Partial<ScreenMetrics>[] = [
  { width: 915, height: 412 },
  { width: 412, height: 915 },
  { keyboard: 280 },
  { keyboard: 0 },
  { statusBar: 40 },
  { statusBar: 24 },
];

/**
 * The embedded view's description is made once per state and reused by every layout; only the
 * frame around it is new, which keeps the baseline's own work small.
 */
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

/**
 * What a batch needs of a started page, so that the app and the trivial page go through the same
 * timing loop.
 */
interface Running {
  readonly screen: CountingScreen;
  readonly nativeWebViews: () => number;
  /** Pages on the navigation stack. */
  readonly pages: () => number;
  /**
   * Ends the page's process; for the browser page it also throws if errors were reported.
   */
  stop(): void;
}

/** The app with `stacked` full-screen pages over the browser page, each pushed by the page's
 * own full-screen request. */
const startBrowserPage = (stacked: number) => async (): Promise<Running> => {
  const { process, screen, native } = await startLeanApp();
  const client = native.backend.webViews[0]!.client!;
  for (let i = 0; i < stacked; i++)
    await client.onShowCustomView(new FakeCustomView(`video ${i}`), new FakeCustomViewCallback());
  await settle(screen);
  // A function, so that each call reads the stack as it is at that moment.
  const pages = () => screen.binding.navigationStack?.routes.length ?? 0;
  // The browser page itself counts as one: ten requests must leave 11. Without this check a
  // refused request would let the benchmark time a shorter stack under the wrong name.
  if (pages() !== stacked + 1)
    throw new Error(`${stacked} full-screen requests left ${pages()} pages on the stack, not ${stacked + 1}`);
  return {
    screen,
    nativeWebViews: () => native.backend.webViews.length,
    pages,
    stop() {
      // Both are shut down before the errors are looked at, so a throw leaves neither running.
      process.stop();
      native.transport.close();
      if (process.errors.length > 0)
        throw new Error(`the browser page reported errors: ${String(process.errors[0])}`);
    },
  };
};

/**
 * Uses the app's shell settings with another home, so the difference in time comes from the page.
 * No native half is connected, hence the constant 0, and nothing is pushed, hence the constant 1.
 */
async function startTrivialPage(): Promise<Running> {
  const process = freshProcess();
  const screen = new CountingScreen();
  attachScreen(screen);
  attachRoot(new AppShell({ ...shellSettings, home: new TrivialPage() }));
  await settle(screen);
  return { screen, nativeWebViews: () => 0, pages: () => 1, stop: () => process.stop() };
}

export async function benchRebuilds(quick: boolean): Promise<Part> {
  const perBatch = quick ? 300 : 1000;
  const rounds = quick ? 4 : 10;
  // Counted on the program's own state class, so the figure is rebuilds of the browser page.
  let layouts = 0;
  // Kept for the `finally` below, which puts it back.
  const layout = _WebViewPageState.prototype.layout;
  // Replaced on the prototype because the app creates the state itself and no instance is at hand
  // here. The wrapper passes `this` on, so the page lays out as usual.
  _WebViewPageState.prototype.layout = function (this: _WebViewPageState) {
    layouts++;
    return layout.call(this);
  };
  let created = 0;
  let nativeWebViews = 0;
  let rebuilds = 0;
  const stackedLayouts = new Map<number, number>();
  // Returns a function that starts a new page, times one batch on it and gives the time per
  // rebuild. `counted` says which totals the batch adds to; warm-up and baseline batches pass 'no'
  // and leave them alone.
  const batch =
    (start: () => Promise<Running>, counted: 'plain' | 'stacked' | 'no') => async (): Promise<number> => {
      const app = await start();
      // Read after the start, so the layouts made while starting and stacking are left out.
      const before = layouts;
      const t0 = performance.now();
      for (let i = 0; i < perBatch; i++) {
        // Each change is drawn before the next is made, so changes cannot merge into one rebuild.
        // The six kinds repeat: 300 changes are 50 full cycles.
        app.screen.setMetrics(changes[i % changes.length]!);
        app.screen.pump();
      }
      // Milliseconds to microseconds: 1000 changes in 50 ms is 50 µs each. The clock is read
      // before the counters below are touched.
      const perRebuild = ((performance.now() - t0) * 1000) / perBatch;
      if (counted === 'plain') {
        rebuilds += layouts - before;
        created += app.screen.webViewsCreated;
        nativeWebViews += app.nativeWebViews();
      } else if (counted === 'stacked') {
        // Less the browser page, the key is the number of stacked pages, 1 or 10, and the layouts
        // of all rounds add up under it.
        const pages = app.pages() - 1;
        stackedLayouts.set(pages, (stackedLayouts.get(pages) ?? 0) + layouts - before);
      }
      // Stopped after the counts are read; if the app reported errors this throws, and the batch
      // yields no sample.
      app.stop();
      return perRebuild;
    };
  try {
    // One untimed batch of each first, so that no figure pays for the engine's warm-up.
    for (const start of [startBrowserPage(0), startBrowserPage(1), startBrowserPage(10), startTrivialPage])
      await batch(start, 'no')();
    const plain = await alternate(rounds, batch(startBrowserPage(0), 'plain'), batch(startTrivialPage, 'no'));
    const figures: Part['figures'] = [
      {
        name: 'rebuild on a metrics change',
        unit: 'µs/rebuild',
        better: 'lower',
        app: summarize(plain.a),
        baseline: summarize(plain.b),
      },
    ];
    for (const [stacked, words] of [
      [1, 'one full-screen page'],
      [10, 'ten full-screen pages'],
    ] as const) {
      // The baseline here is the browser page alone, not the trivial page, so the ratio shows what
      // the stacked pages add. It passes 'no', so the totals of the plain comparison stay as they
      // were.
      const grown = await alternate(
        rounds,
        batch(startBrowserPage(stacked), 'stacked'),
        batch(startBrowserPage(0), 'no'),
      );
      figures.push({
        name: `rebuild with ${words} stacked`,
        unit: 'µs/rebuild',
        better: 'lower',
        app: summarize(grown.a),
        baseline: summarize(grown.b),
      });
    }
    // The app runs of the plain comparison. At 10 runs of 1000 changes the notes set the layouts
    // against 10,000 changes, and subtracting the runs leaves the web views made beyond one per
    // run.
    const runs = rounds;
    return {
      figures,
      notes: [
        `rebuild: ${runs} app runs × ${perBatch} metrics changes (${changes.length} kinds in turn), each drawn at once; ` +
          `baseline: a trivial page with state (a page frame around one embedded native view) under the same app shell.`,
        `rebuild: the browser page was laid out ${rebuilds} times in ${runs * perBatch} changes; embedded web views created on the screen: ${created} ` +
          `(one per run, ${created - runs} after the first of each run); native web views created: ${nativeWebViews} (${nativeWebViews - runs} after the first).`,
        `rebuild with full-screen pages stacked: 1 and 10 pages pushed by the page's own full-screen requests before the changes; baseline: the browser page alone, alternating. ` +
          `The covered browser page was laid out ${stackedLayouts.get(1) ?? 0} and ${stackedLayouts.get(10) ?? 0} times in ${runs * perBatch} changes.`,
      ],
    };
  } finally {
    // Runs on failure too; otherwise later users of the class in this process would keep going
    // through the counter.
    _WebViewPageState.prototype.layout = layout;
  }
}
