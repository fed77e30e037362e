// A phone for the entry's test: one task whose activities the system creates, starts, stops,
// re-creates and ends, the saved state it keeps for the task across the end of the process,
// the system's back gesture, configuration changes, and the app's process itself. Each
// process imports the real entry (hosts/android/app/main.ts) afresh under the runtime
// stand-in, with `@nativescript/core` replaced by core_fake.ts.
import { freshProcess, macrotask } from '../program/harness.js';
import { core } from './core_fake.js';
import { fakeApps, FakeDispatcher, localeList, sides, type Log } from './fakes.js';
import { FakeBundle, FakeFrameLayout, FakeWebView, fakeProcess, javaArgument } from './runtime.js';

let processes = 0;

export const NIGHT_NO = 0x10;
export const NIGHT_YES = 0x20;

/** The window's insets controller: what the app asked of the bars, in order. */
class BarsController {
  readonly log: Log = [];
  hide(types: number): void {
    this.log.push(['hide', types]);
  }
  show(types: number): void {
    this.log.push(['show', types]);
  }
  setSystemBarsBehavior(behaviour: number): void {
    this.log.push(['behaviour', behaviour]);
  }
  setAppearanceLightStatusBars(light: boolean): void {
    this.log.push(['light status bar', light]);
  }
  setAppearanceLightNavigationBars(light: boolean): void {
    this.log.push(['light navigation bar', light]);
  }
}

type State = 'created' | 'started' | 'resumed' | 'paused' | 'stopped' | 'destroyed';

export class FakeActivity {
  state: State = 'created';
  readonly log: Log = [];
  /** The window's content frame. */
  readonly content = new FakeFrameLayout(this);
  readonly dispatcher: FakeDispatcher & { addCallback(owner: unknown, callback: never): void };
  readonly window: { controller: BarsController; getDecorView(): unknown };
  readonly isNativeScriptActivity = true;

  constructor(
    private readonly device: FakeDevice,
    readonly name: string,
  ) {
    const decor = { decor: name };
    this.window = { controller: new BarsController(), getDecorView: () => decor };
    // Android's own back when no callback of the app's is enabled: the only activity's task
    // goes to the back (the home screen shows).
    const dispatcher = new FakeDispatcher(() => this.log.push(['moved to the back']));
    this.dispatcher = Object.assign(dispatcher, {
      addCallback: (owner: unknown, callback: never) => {
        javaArgument(callback, 'OnBackPressedDispatcher.addCallback');
        // Bound to its owner's lifecycle: an owner that is gone takes its callbacks with it.
        if (owner !== this) throw new Error('the back callback is owned by another activity');
        if (this.state !== 'destroyed') dispatcher.callbacks.push(callback);
      },
    });
  }

  getWindow() {
    if (this.state === 'destroyed') throw new Error(`${this.name}: the window of a destroyed activity`);
    return this.window;
  }
  getOnBackPressedDispatcher() {
    return this.dispatcher;
  }
  getResources() {
    return this.device.resources;
  }
  getApplicationContext() {
    return this.device.application;
  }
  startActivity(intent: never): void {
    if (this.state === 'destroyed') throw new Error(`${this.name}: startActivity on a destroyed activity`);
    this.device.apps.start(intent);
  }
  finishAndRemoveTask(): void {
    this.log.push(['finishAndRemoveTask']);
  }
  setContentView(view: FakeFrameLayout): void {
    this.content.addView(view);
  }
  destroyed(): void {
    this.state = 'destroyed';
    // The lifecycle owner is gone: its callbacks are removed.
    this.dispatcher.callbacks.length = 0;
  }
}

export class FakeDevice {
  configuration = { uiMode: NIGHT_NO, getLocales: () => localeList('en-GB') };
  size = { width: 1080, height: 2400 };
  readonly resources = {
    getDisplayMetrics: () => ({ widthPixels: this.size.width, heightPixels: this.size.height, density: 2.5 }),
    getConfiguration: () => this.configuration,
  };
  private readonly callbacks: { onConfigurationChanged(c: unknown): void }[] = [];
  readonly application = {
    registerComponentCallbacks: (c: { onConfigurationChanged(c: unknown): void }) =>
      void this.callbacks.push(javaArgument(c, 'Context.registerComponentCallbacks')),
  };
  readonly started: Log = [];
  readonly apps = fakeApps([{ name: 'mail', schemes: ['mailto'], browsable: true }], this.started);
  activity: FakeActivity | null = null;
  /** The state the system keeps for the task: the last the activity saved. */
  saved: FakeBundle | null = null;
  /** What the app's processes wrote to the log, and their uncaught errors. */
  readonly errors: unknown[] = [];
  private process: { stop(): void; errors: unknown[] } | null = null;
  private activities = 0;

  constructor(private readonly entry: URL) {}

  /** The root layout the app set as the current activity's content. */
  get root(): FakeFrameLayout & { insetsListener: { onApplyWindowInsets(v: unknown, i: unknown): unknown } } {
    const root = this.activity?.content.children[0];
    if (!(root instanceof FakeFrameLayout)) throw new Error('the activity shows no layout of the app');
    return root as never;
  }

  webViews(): FakeWebView[] {
    return this.root.children.filter((v): v is FakeWebView => v instanceof FakeWebView);
  }

  /** The launcher icon tapped, or the system bringing the task back after it ended the
   * process: a new process, and the task's saved state for its new activity. */
  async launch(): Promise<void> {
    this.process?.stop();
    this.process = freshProcess();
    core.newProcess();
    // A process of its own: the entry's module runs anew.
    await import(`${this.entry.href}?process=${++processes}`);
    this.createActivity(this.saved);
    this.resume();
    await this.settle();
  }

  /** The activity re-created, as for a change the manifest does not name. */
  async recreate(): Promise<void> {
    this.stop();
    const old = this.activity!;
    core.notify('activityDestroyed', { activity: old });
    old.destroyed();
    this.createActivity(this.saved);
    this.resume();
    await this.settle();
  }

  /** The system ends the process while the app is in the background. */
  endProcess(): void {
    if (this.activity?.state !== 'stopped') throw new Error('the system ends a process in the background');
    this.errors.push(...(this.process?.errors ?? []));
    this.process?.stop();
    this.process = null;
    this.activity = null;
  }

  pause(): void {
    this.lifecycle('paused', 'activityPaused');
  }
  stop(): void {
    if (this.activity?.state === 'resumed') this.pause();
    this.lifecycle('stopped', 'activityStopped');
    const bundle = new FakeBundle();
    core.notify('saveActivityState', { activity: this.activity, bundle });
    this.saved = bundle;
  }
  resume(): void {
    if (this.activity?.state !== 'started') this.lifecycle('started', 'activityStarted');
    this.lifecycle('resumed', 'activityResumed');
  }

  /** The system's back gesture. With predictive back the system asks the app only when one of
   * its callbacks is enabled; otherwise it plays its own back to the home screen. */
  back(): void {
    const activity = this.activity!;
    if (activity.dispatcher.hasEnabledCallbacks()) activity.dispatcher.onBackPressed();
    else activity.log.push(['system back to the home screen']);
  }

  /** A change the manifest names (rotation, dark mode, languages): told, nothing re-created. */
  async configurationChanged(change: { uiMode?: number; rotate?: boolean }): Promise<void> {
    if (change.uiMode !== undefined) this.configuration = { ...this.configuration, uiMode: change.uiMode };
    for (const c of this.callbacks) c.onConfigurationChanged(this.configuration);
    if (change.uiMode !== undefined) core.appearanceChanged(change.uiMode === NIGHT_YES);
    if (change.rotate === true) {
      this.size = { width: this.size.height, height: this.size.width };
      this.layOut();
    }
    await this.settle();
  }

  /** Messages arrive and every frame the screen posted is drawn. */
  async settle(): Promise<void> {
    for (let i = 0; i < 8; i++) {
      await macrotask();
      for (const task of this.root.posted.splice(0)) task.run();
    }
  }

  private createActivity(saved: FakeBundle | null): void {
    const activity = new FakeActivity(this, `activity ${++this.activities}`);
    this.activity = activity;
    core.activityCreated(activity, saved);
    this.layOut();
  }

  /** The window's layout and insets: a status bar of 60 px, a navigation bar of 120 px. */
  private layOut(): void {
    const root = this.root;
    const { width, height } = this.size;
    root.layoutListeners[0]!.onLayoutChange(root, 0, 0, width, height, 0, 0, 0, 0);
    root.insetsListener.onApplyWindowInsets(root, {
      getInsets: (mask: number) =>
        (mask & 1) !== 0 ? sides(60) : (mask & 2) !== 0 ? sides(0, 120) : sides(),
      getDisplayCutout: () => null,
    });
  }

  private lifecycle(state: State, event: string): void {
    const activity = this.activity!;
    activity.state = state;
    core.notify(event, { activity });
  }

  /** The processes the app ended itself. */
  get killed(): readonly number[] {
    return fakeProcess.killed;
  }

  /** Ends the test's process bookkeeping. */
  shutDown(): unknown[] {
    this.errors.push(...(this.process?.errors ?? []));
    this.process?.stop();
    this.process = null;
    return this.errors;
  }
}
