// Waits with a bound: a test that waits for an event fails within seconds, naming the event
// that did not happen, instead of hanging until the runner's limit.

/** How long a test waits for an event by default (seconds). */
export const eventBound = 5;

/** Settles as `promise` does, or rejects after `seconds` with `${what} did not happen …`. */
export function within<T>(promise: Promise<T>, what: string, seconds = eventBound): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${seconds} s`)), seconds * 1000);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Resolves once `check` holds (asked every few milliseconds), or rejects as `within` does. */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  seconds = eventBound,
): Promise<void> {
  let stopped = false;
  const poll = async (): Promise<void> => {
    while (!stopped && !(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  return within(poll(), what, seconds).finally(() => (stopped = true));
}
