// What the page-event parts of one web view share: its page, its DevTools session, its
// execution contexts, the attached page-event client, and the trace.
import type { CDPSession, Page } from 'playwright-core';
import { brief } from '../../../src/toolkit/index.js';
import type { ChromeClientPort } from '../../../src/webview/native/backend.js';
import type { ContextTable } from './contexts.js';

export interface ViewContext {
  readonly id: number;
  readonly page: Page;
  readonly session: CDPSession;
  readonly contexts: ContextTable;
  /** The attached page-event client, or null. */
  port(): ChromeClientPort | null;
  trace(line: string): void;
  /** The main frame's id, updated as the page navigates. */
  mainFrameId(): string;
  /** What a debugger pause must wait for before the page resumes (null: nothing). */
  holdPause(pause: { readonly reason: string; readonly data?: unknown }): Promise<void> | null;
}

/** Name of the isolated world the host's own page script runs in (invisible to the page). */
export const hostWorld = '__host_world';
/** The binding the host world reports through; added only to that world. */
export const hostBinding = '__host_report';

/** Calls the port; a rejection (program error, or program gone) yields the fallback. */
export async function askClient<T>(
  view: ViewContext,
  what: string,
  call: (port: ChromeClientPort) => Promise<T>,
  fallback: T,
): Promise<T> {
  const port = view.port();
  if (port === null) {
    view.trace(`${what}: no page-event client; the platform default applies`);
    return fallback;
  }
  try {
    return await call(port);
  } catch (e) {
    view.trace(`${what}: the client failed (${(e as Error).message}); the platform default applies`);
    return fallback;
  }
}

export const quote = (text: string | null): string => (text === null ? 'null' : brief(text, 60));
