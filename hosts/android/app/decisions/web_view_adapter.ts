// The program's web views on android.webkit.WebView: each call is applied to the platform
// object as it comes. Java values (maps, byte arrays, the clients) and the views themselves
// are made by functions passed in, so Node can test all of this with fake web views.
import type {
  ChromeClientPort,
  NativeWebSettings,
  NativeWebView,
  WebViewBackend,
  WebViewClientPort,
  WebViewReports,
} from '../../../../src/webview/native/backend.js';
import { webSettingNames, type WebSettingName } from '../../../../src/webview/native/index.js';
import { callPort, type Report } from './guard.js';
import type { NavigatedWebView } from './navigation.js';

type Settings = Pick<android.webkit.WebSettings, WebSettingName>;

type PlatformWebView = Pick<
  android.webkit.WebView,
  | 'setWebChromeClient'
  | 'setWebViewClient'
  | 'canGoBack'
  | 'goBack'
  | 'loadUrl'
  | 'postUrl'
  | 'stopLoading'
  | 'destroy'
  | 'getUrl'
  | 'onPause'
  | 'onResume'
  | 'pauseTimers'
  | 'resumeTimers'
  | 'saveState'
  | 'restoreState'
> & { getSettings(): Settings };

/** Where the web view's state goes in the activity's saved state. */
export const webViewStateKey = 'onesite.webView';

/** Saved state above this size is not kept: it crosses to the system in one transaction, whose
 * buffer (1 MB) the whole process shares, and the platform asks for tens of kilobytes at most.
 * Without it the app opens at the start address, as it always did. */
const savedStateLimit = 100_000;

/** android.os.Bundle as the saved state uses it. */
type SavedBundle = Pick<android.os.Bundle, 'putBundle'>;

/** New bundles and their size as they cross to the system (made on Android only). */
interface SavedStates {
  create(): android.os.Bundle;
  size(bundle: android.os.Bundle): number;
}

interface JavaValues<V extends PlatformWebView = PlatformWebView> {
  headers(headers: Readonly<Record<string, string>>): java.util.Map<string, string>;
  bytes(body: Uint8Array): androidNative.Array<number>;
  chromeClient(port: ChromeClientPort): android.webkit.WebChromeClient;
  /** The navigation client for the program's port; with none, the platform's own default one. */
  navigationClient(
    port: WebViewClientPort | null,
    webView: AndroidNativeWebView<V>,
  ): android.webkit.WebViewClient;
}

/** A byte as Java stores it: signed, so 128..255 become -128..-1. */
export function signedByte(byte: number): number {
  return (byte << 24) >> 24;
}

/** Each setting the program switches, applied to the platform's settings object as it comes. */
function androidWebSettings(settings: Settings): NativeWebSettings {
  return Object.fromEntries(
    webSettingNames.map((name) => [
      name,
      (on: boolean) => {
        settings[name](on);
      },
    ]),
  ) as NativeWebSettings;
}

/** What a web view needs of the backend that made it. */
interface Owner<V extends PlatformWebView> {
  readonly java: JavaValues<V>;
  readonly report: Report;
  detach(view: V): void;
  gone(webView: AndroidNativeWebView<V>): void;
  giveUp(why: string): void;
  /** The state the app's last life saved, given out once. */
  takeSaved(): android.os.Bundle | null;
}

export class AndroidNativeWebView<V extends PlatformWebView = PlatformWebView>
  implements NativeWebView, NavigatedWebView
{
  readonly settings: NativeWebSettings;
  private released = false;

  constructor(
    readonly view: V,
    private readonly owner: Owner<V>,
  ) {
    this.settings = androidWebSettings(view.getSettings());
  }

  get live(): boolean {
    return !this.released;
  }

  setWebChromeClient(client: ChromeClientPort | null): void {
    this.check('setWebChromeClient');
    this.view.setWebChromeClient(client === null ? null : this.owner.java.chromeClient(client));
  }

  setWebViewClient(client: WebViewClientPort | null): void {
    this.check('setWebViewClient');
    this.view.setWebViewClient(this.owner.java.navigationClient(client, this));
  }

  canGoBack(): boolean {
    this.check('canGoBack');
    return this.view.canGoBack();
  }

  goBack(): void {
    this.check('goBack');
    this.view.goBack();
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): void {
    this.check('loadUrl');
    this.view.loadUrl(url, this.owner.java.headers(headers));
  }

  postUrl(url: string, body: Uint8Array): void {
    this.check('postUrl');
    this.view.postUrl(url, this.owner.java.bytes(body));
  }

  /** The program's choice at start-up: back on the page the system ended the app on, with its
   * history. Only the first web view of a process restored by the system gets a state. */
  restoreState(): boolean {
    this.check('restoreState');
    const saved = this.owner.takeSaved();
    if (saved === null) return false;
    return this.view.restoreState(saved) !== null;
  }

  /** Its history and page into `out`; false when the platform had nothing to save. */
  saveState(out: android.os.Bundle): boolean {
    return !this.released && this.view.saveState(out) !== null;
  }

  loadFallback(url: string): void {
    if (!this.released) this.view.loadUrl(url);
  }

  /** Safe on a view already torn down (a dead renderer's). */
  release(): void {
    if (this.released) return;
    // The client goes first so no page event reaches a program that has let go; a destroyed
    // web view must first leave the view tree.
    this.view.setWebChromeClient(null);
    this.view.stopLoading();
    this.tearDown();
  }

  /** The platform was told the death is handled (true), which obliges the app to destroy this
   * view at once and never call it again. The program then replaces it, or gives up; with no
   * client of the program to hear it (`port` null), the app ends as when it gives up. */
  rendererGone(port: WebViewClientPort | null, didCrash: boolean): boolean {
    if (this.released) return true;
    let url: string | null = null;
    try {
      url = this.view.getUrl() ?? null;
    } catch (error) {
      this.owner.report('onRenderProcessGone: the dead view has no address', error);
    }
    try {
      this.tearDown();
    } catch (error) {
      this.owner.report('onRenderProcessGone: the dead view could not be destroyed', error);
    }
    if (port === null) {
      this.owner.giveUp('the web view\u2019s renderer died with no navigation client to replace it');
      return true;
    }
    callPort(() => port.onRenderProcessGone(didCrash, url)).then(
      (replaced) => {
        if (!replaced) this.owner.giveUp('the web view\u2019s renderer keeps dying');
      },
      (error: unknown) => {
        this.owner.report('onRenderProcessGone: the program did not answer', error);
        this.owner.giveUp('the web view\u2019s renderer died and the program cannot replace it');
      },
    );
    return true;
  }

  /** Paused and resumed with the activity. */
  lifecycle(paused: boolean, timers: boolean): void {
    if (this.released) return;
    if (paused) {
      this.view.onPause();
      if (timers) this.view.pauseTimers();
    } else {
      this.view.onResume();
      if (timers) this.view.resumeTimers();
    }
  }

  private tearDown(): void {
    this.released = true;
    this.owner.gone(this);
    this.owner.detach(this.view);
    this.view.destroy();
  }

  private check(call: string): void {
    if (this.released) throw new Error(`WebView.${call} was called after the web view was released`);
  }
}

export interface WebViewPlatform<V extends PlatformWebView> {
  /** A new platform web view (on the views' context, which follows the current activity). */
  newWebView(reports: WebViewReports): V;
  readonly java: JavaValues<V>;
  /** Takes a view out of whatever layout holds it. */
  detach(view: V): void;
  /** Ends the app as the platform ends its only activity, with one log line. */
  finish(line: string): void;
  /** Told after each web view is made (the screen may be waiting to show it). */
  created(): void;
  readonly states: SavedStates;
  readonly report: Report;
}

/** The native half's web views: made, paused and resumed with the activity, and released. */
export class AndroidWebViewBackend<V extends PlatformWebView = PlatformWebView> implements WebViewBackend {
  private readonly views = new Set<AndroidNativeWebView<V>>();
  private paused = false;
  private finished = false;
  private saved: android.os.Bundle | null = null;
  private readonly owner: Owner<V>;

  constructor(private readonly platform: WebViewPlatform<V>) {
    this.owner = {
      java: platform.java,
      report: platform.report,
      detach: (view) => platform.detach(view),
      gone: (webView) => this.views.delete(webView),
      giveUp: (why) => this.giveUp(why),
      takeSaved: () => {
        const saved = this.saved;
        this.saved = null;
        return saved;
      },
    };
  }

  /** The web view's state from the activity's saved state at launch: present when the system
   * ended the process and now restores it. NativeScript's frame treats such a launch as a
   * first one (the platform's own view state is not restored), so the host keeps its own. */
  launchedWith(saved: android.os.Bundle | null): void {
    this.saved = saved;
  }

  /** The activity saves its state (it is stopping, and may be ended with its process): the web
   * view's history goes with it, unless it is too large to cross. */
  saveState(out: SavedBundle): void {
    const [webView] = this.views;
    if (webView === undefined) return;
    try {
      const state = this.platform.states.create();
      if (!webView.saveState(state)) return;
      const size = this.platform.states.size(state);
      if (size > savedStateLimit) {
        this.platform.report(
          `the web view's state is not kept (${size} bytes, more than ${savedStateLimit})`,
          null,
        );
        return;
      }
      out.putBundle(webViewStateKey, state);
    } catch (error) {
      this.platform.report("the web view's state could not be saved", error);
    }
  }

  /** Whether a web view can go back in its history. */
  canGoBack(): boolean {
    for (const webView of this.views) if (webView.live && webView.view.canGoBack()) return true;
    return false;
  }

  createWebView(_id: number, reports: WebViewReports): AndroidNativeWebView<V> {
    const webView = new AndroidNativeWebView(this.platform.newWebView(reports), this.owner);
    this.views.add(webView);
    // Made while the activity is paused (a renderer replaced in the background): paused too.
    if (this.paused) webView.lifecycle(true, true);
    this.platform.created();
    return webView;
  }

  /** The activity stopped or started again: every web view pauses or resumes, and so do the
   * process's web timers (one call on any web view pauses them all). Not on onPause: from
   * API 24 a paused activity can still be in sight (split screen, a picture-in-picture
   * neighbour), and its video must play on. */
  activityStopped(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    let timers = true;
    for (const webView of this.views) {
      try {
        webView.lifecycle(paused, timers);
        timers = false;
      } catch (error) {
        this.platform.report(`the web view could not be ${paused ? 'paused' : 'resumed'}`, error);
      }
    }
  }

  private giveUp(why: string): void {
    if (this.finished) return;
    this.finished = true;
    this.platform.finish(`onesite: ${why}; the app closes.`);
  }
}
