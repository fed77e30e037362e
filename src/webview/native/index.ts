// The message layer's public surface.
export * from './protocol.js';
export * from './errors.js';
export * from './backend.js';
export { schemeOf } from './scheme.js';
export { transportPair, type Transport } from './transport.js';
export { toWire, type Wire } from './wire.js';
export { NativeObjectRegistry, type RegistryStats } from './object_registry.js';
export {
  NativeMessenger,
  type ChromeClientEventHandlers,
  type WebViewClientEventHandlers,
  type EventHandler,
  type EventHandlers,
  type HostCallArgs,
  type MessengerOptions,
} from './messenger.js';
export { installNativeTransport, defaultMessenger, resetNativeForTests } from './default_messenger.js';
export { NativeHalf, type EventOutcome, type NativeHalfOptions } from './native_half.js';
