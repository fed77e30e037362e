// A page-event client that answers like the program, and records what it was asked.
import type {
  ChromeClientPort,
  NativeCustomView,
  NativeCustomViewCallback,
  NativeGeolocationCallback,
  NativePermissionRequest,
  SystemNavigation,
  WebViewClientPort,
} from '../../../src/webview/native/backend.js';
import { within } from '../../bounded.js';

export type PortEvent =
  | { event: 'progress'; progress: number }
  | { event: 'fileChooser'; params: unknown }
  | { event: 'permission'; origin: string; resources: readonly string[] }
  | { event: 'showCustomView'; view: unknown }
  | { event: 'hideCustomView' }
  | { event: 'geolocationShow'; origin: string }
  | { event: 'geolocationHide' }
  | { event: 'console'; message: string }
  | {
      event: 'alert' | 'confirm' | 'prompt' | 'beforeUnload';
      url: string;
      message: string;
      defaultValue?: string | null;
    };

export interface Answers {
  confirm: boolean | Error;
  prompt: string | Error;
  alert: null | Error;
  beforeUnload: boolean | Error;
}

export class RecordingPort implements ChromeClientPort {
  readonly events: PortEvent[] = [];
  answers: Answers = { confirm: false, prompt: '', alert: null, beforeUnload: true };
  customView: NativeCustomViewCallback | null = null;
  /** Whether requests are denied / prompts invoked as the program does. */
  answerRequests = true;

  private settle<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  private readonly waiters: { event: PortEvent['event']; count: number; resolve: () => void }[] = [];

  /** Resolves once `count` events of this kind have been recorded; fails within seconds. */
  waitFor(event: PortEvent['event'], count = 1): Promise<void> {
    if (this.of(event).length >= count) return Promise.resolve();
    return within(
      new Promise((resolve) => this.waiters.push({ event, count, resolve })),
      `the client's ${count === 1 ? 'report' : `${count} reports`} of ${event}`,
    );
  }

  private record(e: PortEvent): void {
    this.events.push(e);
    for (const w of this.waiters.filter((w) => w.event === e.event && this.of(w.event).length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  of<E extends PortEvent['event']>(event: E): Extract<PortEvent, { event: E }>[] {
    return this.events.filter((e) => e.event === event) as Extract<PortEvent, { event: E }>[];
  }

  async onProgressChanged(progress: number) {
    this.record({ event: 'progress', progress });
  }
  /** How long the client takes to answer a file chooser (ms; null: it never does), and how
   * many it has answered. */
  chooserDelay: number | null = 0;
  choosersAnswered = 0;
  async onShowFileChooser(params: unknown) {
    this.record({ event: 'fileChooser', params });
    const delay = this.chooserDelay;
    await new Promise<void>((resolve) => (delay === null ? undefined : setTimeout(resolve, delay)));
    this.choosersAnswered += 1;
    return [];
  }
  async onPermissionRequest(request: NativePermissionRequest, origin: string, resources: string[]) {
    this.record({ event: 'permission', origin, resources });
    if (this.answerRequests) queueMicrotask(() => void request.deny());
  }
  async onShowCustomView(view: NativeCustomView, callback: NativeCustomViewCallback) {
    this.record({ event: 'showCustomView', view: view.view });
    this.customView = callback;
  }
  async onHideCustomView() {
    this.record({ event: 'hideCustomView' });
  }
  async onGeolocationPermissionsShowPrompt(origin: string, callback: NativeGeolocationCallback) {
    this.record({ event: 'geolocationShow', origin });
    if (this.answerRequests) queueMicrotask(() => void callback.invoke(origin, false, false));
  }
  async onGeolocationPermissionsHidePrompt() {
    this.record({ event: 'geolocationHide' });
  }
  async onConsoleMessage(message: { message: string }) {
    this.record({ event: 'console', message: message.message });
  }
  onJsAlert(url: string, message: string) {
    this.record({ event: 'alert', url, message });
    return this.settle(this.answers.alert).then(() => {});
  }
  onJsConfirm(url: string, message: string) {
    this.record({ event: 'confirm', url, message });
    return this.settle(this.answers.confirm);
  }
  onJsPrompt(url: string, message: string, defaultValue: string | null) {
    this.record({ event: 'prompt', url, message, defaultValue });
    return this.settle(this.answers.prompt);
  }
  onJsBeforeUnload(url: string, message: string) {
    this.record({ event: 'beforeUnload', url, message });
    return this.settle(this.answers.beforeUnload);
  }
}

/** A navigation client with the program's rule (the fixture sites' host, 127.0.0.1, is the
 * app's own site), that records its reports, sends to the system what a gesture asked for, and
 * answers a dead renderer with `replace` (true: replaced; false: given up; an Error:
 * unreachable). */
export class RecordingNavigation implements WebViewClientPort {
  webSchemes: readonly string[] = ['http', 'https'];
  cleartextHosts: readonly string[] = ['127.0.0.1'];
  readonly started: string[] = [];
  /** The navigations that left the web view, with the answer given. */
  readonly leaving: (SystemNavigation & { answer: 'system' | 'dropped' })[] = [];

  staysInWebView(scheme: string, host: string | null): boolean {
    const lower = scheme.toLowerCase();
    if (!this.webSchemes.includes(lower)) return false;
    return lower !== 'http' || (host !== null && this.cleartextHosts.includes(host.toLowerCase()));
  }

  async onSystemNavigation(navigation: SystemNavigation) {
    const answer = navigation.hasGesture ? ('system' as const) : ('dropped' as const);
    this.leaving.push({ ...navigation, answer });
    this.told();
    return answer;
  }

  readonly deaths: { didCrash: boolean; url: string | null }[] = [];
  replace: boolean | Error = true;
  private readonly waiters: { check: () => boolean; resolve: () => void }[] = [];

  /** Resolves once `check` holds after a report (at once if it holds now); fails within
   * seconds, naming `what`. */
  until(check: () => boolean, what: string): Promise<void> {
    if (check()) return Promise.resolve();
    return within(new Promise((resolve) => this.waiters.push({ check, resolve })), what);
  }

  private told(): void {
    for (const w of this.waiters.filter((w) => w.check())) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }

  async onPageStarted(url: string) {
    this.started.push(url);
    this.told();
  }

  onRenderProcessGone(didCrash: boolean, url: string | null) {
    this.deaths.push({ didCrash, url });
    this.told();
    return this.replace instanceof Error ? Promise.reject(this.replace) : Promise.resolve(this.replace);
  }

  /** The reports of a renderer that does not answer ('unresponsive', 'responsive'), in order;
   * the first `endAfter` unresponsive reports are answered with wait, the next with end. */
  readonly hangs: ('unresponsive' | 'responsive')[] = [];
  endAfter = Infinity;
  async onRenderProcessUnresponsive() {
    this.hangs.push('unresponsive');
    this.told();
    return this.hangs.filter((h) => h === 'unresponsive').length > this.endAfter;
  }
  async onRenderProcessResponsive() {
    this.hangs.push('responsive');
    this.told();
  }
}
