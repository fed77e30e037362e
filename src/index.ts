// The surface through which a host starts and drives the program. Hosts import nothing else
// of src/ at run time.
import { main } from './app/main.js';
import { register } from './app/plugin_registrant.js';
import { attachScreen, type ScreenHost } from './toolkit/index.js';
import { installNativeTransport, type Transport } from './webview/native/index.js';

export {
  onUncaughtError,
  reportUncaughtError,
  type Binding,
  type EmbeddedViewInfo,
  type HitResult,
  type Locale,
  type Rect,
  type ScreenHost,
  type ScreenLayer,
  type ScreenMetrics,
  type ScreenNode,
  type ScreenTree,
} from './toolkit/index.js';
export { schemeOf, transportPair, type Transport } from './webview/native/index.js';
export { webSchemes } from './webview/navigation.js';

export interface Host {
  /** The host's screen; the toolkit tells it its binding through `attached`. */
  readonly screen: ScreenHost;
  /** The program's end of the channel to the web view's native half. */
  readonly transport: Transport;
}

/** Starts the program on a host: binds the toolkit to the host's screen and the message layer
 * to its transport, then calls the two entry points in their order, `register` and `main`. */
export function start(host: Host): void {
  attachScreen(host.screen);
  installNativeTransport(host.transport);
  register();
  main();
}
