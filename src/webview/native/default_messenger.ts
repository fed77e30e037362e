// The process-wide messenger: hosts install their transport before the program starts, and
// the program reaches the native side through defaultMessenger().
import { NativeMessenger } from './messenger.js';
import type { Transport } from './transport.js';

let installed: Transport | null = null;
let current: NativeMessenger | null = null;

/** Installs the transport to the native half, replacing (and closing) any earlier one. */
export function installNativeTransport(transport: Transport): void {
  if (installed === transport) return;
  if (current !== null) current.close();
  else installed?.close();
  current = null;
  installed = transport;
}

/** The one messenger over the installed transport. With none installed, every call fails
 * with "channel-error". */
export function defaultMessenger(): NativeMessenger {
  current ??= new NativeMessenger(installed);
  return current;
}

/** Closes the default messenger and forgets the installed transport. */
export function resetNativeForTests(): void {
  current?.close();
  current = null;
  installed = null;
}
