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
  holdPause(pause: DebuggerPause): Promise<void> | null;
}

/** A debugger pause, as far as the parts that watch for theirs read it. */
export interface DebuggerPause {
  readonly reason: string;
  readonly data?: unknown;
}

/** The events of the engine's event breakpoints a pause stopped at (`listener:cancel`,
 * `instrumentation:…`), whether alone or among other reasons. */
export function pausedAtEvents({ reason, data }: DebuggerPause): string[] {
  const name = (d: unknown) => (d as { eventName?: unknown } | undefined)?.eventName;
  const events =
    reason === 'EventListener'
      ? [name(data)]
      : reason === 'ambiguous'
        ? ((data as { reasons?: { reason: string; auxData?: unknown }[] } | undefined)?.reasons ?? [])
            .filter((r) => r.reason === 'EventListener')
            .map((r) => name(r.auxData))
        : [];
  return events.filter((e): e is string => typeof e === 'string');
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
