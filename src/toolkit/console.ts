// Console output and the one report of uncaught asynchronous errors.

let sink: ((line: string) => void) | null = null;

/** Where printLine goes; the binding points it at its host. */
export function setConsoleSink(next: ((line: string) => void) | null): void {
  sink = next;
}

/** One line of console output, through the bound host (console.log when none). Text with line
 * breaks goes out as several lines. */
export function printLine(line: string): void {
  if (typeof line !== 'string') throw new TypeError(`printLine takes a string, got ${typeof line}`);
  for (const part of line.split(/\r?\n/)) {
    if (sink === null) console.log(part);
    else sink(part);
  }
}

const listeners = new Set<(error: unknown) => void>();

export function reportUncaughtError(error: unknown): void {
  if (listeners.size === 0) {
    console.error('Uncaught asynchronous error:', error);
    return;
  }
  for (const listener of [...listeners]) {
    try {
      listener(error);
    } catch (failure) {
      // A failing listener must not hide the error from the others.
      console.error('An uncaught-error listener failed:', failure, 'while reporting:', error);
    }
  }
}

/** Observes the report of uncaught errors; returns the unsubscribe. */
export function onUncaughtError(listener: (error: unknown) => void): () => void {
  if (typeof listener !== 'function')
    throw new TypeError(`onUncaughtError takes a function, got ${typeof listener}`);
  // A wrapper per subscription, so subscribing one function twice gives two independent ones.
  const entry = (error: unknown): void => listener(error);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Lets a promise run without waiting; its failure goes to the report of uncaught errors. */
export function reportIfRejected(promise: Promise<unknown>): void {
  if (promise === null || typeof (promise as { then?: unknown })?.then !== 'function') {
    throw new TypeError(
      `reportIfRejected takes a promise, got ${promise === null ? 'null' : typeof promise}`,
    );
  }
  promise.then(undefined, reportUncaughtError);
}
