// The surface through which a host starts and drives the program. Hosts import nothing else
// of src/ at run time: the screen binding, the native half's transport, and the two entry
// points that the host calls in this order.
export { register } from './app/plugin_registrant.js';
export { main } from './app/main.js';
export {
  attachScreen,
  onUncaughtError,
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
export { installNativeTransport, transportPair, type Transport } from './webview/native/index.js';
