// Memory hosts that keep counts instead of logs, so that long runs measure the program and
// not the growth of a test host's records.
import { MemoryScreen } from '../hosts/memory/screen.js';
import type { EmbeddedViewInfo, ScreenTree } from '../src/toolkit/index.js';
import { start } from '../src/index.js';
import { connectMemoryNative, type MemoryNative } from '../hosts/memory/native.js';
import { freshProcess, settle } from '../test/program/harness.js';

export { NullBackend } from './null_backend.js';

/** A memory screen that keeps only the last frame and counts what it was asked to do. */
export class CountingScreen extends MemoryScreen {
  renders = 0;
  webViewsCreated = 0;
  last: ScreenTree | null = null;

  override render(tree: ScreenTree): void {
    this.renders++;
    this.last = tree;
  }

  override createNativeView(view: EmbeddedViewInfo): void {
    if (view.viewKind === 'webView') this.webViewsCreated++;
  }

  override disposeNativeView(): void {}
}

/** The whole app started on a counting screen and the memory native half, as a host would. */
export async function startLeanApp(): Promise<{
  process: ReturnType<typeof freshProcess>;
  screen: CountingScreen;
  native: MemoryNative;
}> {
  const process = freshProcess();
  const screen = new CountingScreen();
  const native = connectMemoryNative();
  start({ screen, transport: native.transport });
  await settle(screen);
  return { process, screen, native };
}
