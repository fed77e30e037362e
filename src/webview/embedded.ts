// Descriptions of the native views that the program embeds in its layout.
import {
  EmbeddedNativeView,
  PageState,
  PageWithState,
  type Description,
  type Key,
  type LayoutContext,
} from '../toolkit/index.js';
import type { WebViewController } from './controller.js';
import { installDefaultPresenter } from './fullscreen.js';

const noGestureRecognizers: readonly string[] = Object.freeze([]);

/** What identifies one embedded web view. Equal parameters keep the same native view, so a
 * rebuild of the page never recreates the web view. */
export class ViewCreationParams implements Key {
  readonly layoutDirection = 'ltr' as const;
  readonly gestureRecognizers = noGestureRecognizers;

  constructor(
    readonly controller: WebViewController,
    /** The registry of native objects through which the web view is reached. */
    readonly registry: object,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ViewCreationParams &&
      other.controller === this.controller &&
      other.registry === this.registry
    );
  }
}

/** The embedded web view: each time it is laid out it first makes sure the controller has a
 * full-screen presenter, then shows the native web view that stands for the controller now
 * (a new one after its renderer died). */
export class EmbeddedWebView extends PageWithState<EmbeddedWebViewState> {
  constructor(
    readonly params: ViewCreationParams,
    /** The id of the native web view that shows the controller now. */
    readonly nativeViewId: () => number,
  ) {
    super(params);
  }

  createState(): EmbeddedWebViewState {
    return new EmbeddedWebViewState(this);
  }
}

class EmbeddedWebViewState extends PageState {
  #stopWatching: (() => void) | null = null;

  constructor(private readonly view: EmbeddedWebView) {
    super();
  }

  override setUp(): void {
    this.#stopWatching = this.view.params.controller.watch({ replaced: () => this.rebuild() });
  }

  override dispose(): void {
    this.#stopWatching?.();
  }

  layout(context: LayoutContext): Description {
    const { params } = this.view;
    installDefaultPresenter(params.controller, context);
    return new EmbeddedNativeView({
      key: params,
      viewId: this.view.nativeViewId(),
      viewKind: 'webView',
      hitTest: 'opaque',
      gestureRecognizers: params.gestureRecognizers,
      layoutDirection: params.layoutDirection,
    });
  }
}

class CustomViewKey implements Key {
  constructor(readonly viewId: number) {}
  equals(other: unknown): boolean {
    return other instanceof CustomViewKey && other.viewId === this.viewId;
  }
}

/** Shows a custom view that the web view handed over to be shown full-screen. */
export function createEmbeddedCustomView(viewId: number): Description {
  return new EmbeddedNativeView({
    key: new CustomViewKey(viewId),
    viewId,
    viewKind: 'customView',
    hitTest: 'opaque',
    gestureRecognizers: noGestureRecognizers,
    layoutDirection: 'ltr',
  });
}
