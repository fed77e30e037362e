// Java calls into JavaScript through every override and listener; an exception thrown back
// across that boundary ends the app. Each one runs its body here instead: a throw is reported
// (to the program's report of uncaught errors) and the platform gets its safe value.
export type Report = (what: string, error: unknown) => void;

/** Runs `body`; on a throw reports it, runs `recover` (itself guarded) and gives `safe`. */
export function guarded<T>(report: Report, what: string, body: () => T, safe: T, recover?: () => void): T {
  try {
    return body();
  } catch (error) {
    report(`${what} failed`, error);
    if (recover !== undefined) {
      try {
        recover();
      } catch (failure) {
        report(`${what}: the safe answer failed too`, failure);
      }
    }
    return safe;
  }
}

/** Calls the port; a synchronous throw becomes a rejection, so it is handled the same way. */
export function callPort<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}
