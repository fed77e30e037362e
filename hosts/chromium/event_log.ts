// The page events the app keeps for who asks what a page did: the latest of them, their texts
// cut short, and a count of every kind.
import type { EventFields, PageEventName } from '../../src/webview/native/index.js';

/** A page event as the app keeps it: the event, its fields by name (objects handed over with
 * it, such as a request or a callback, appear as their ids; long texts cut short), and the
 * program's answer, or `{ error }` when it answered with an error. */
export type PageEvent = {
  readonly [N in PageEventName]: {
    readonly event: N;
    readonly fields: Readonly<EventFields<N>>;
    readonly answer: unknown;
  };
}[PageEventName];

/** How many page events the app keeps, and how much of each text argument: a page's output can
 * never grow the host. */
export const eventMemory = { events: 2000, text: 200 };

/** A value as the app keeps it: long texts cut to their start and length. */
function cutShort(value: unknown, depth = 0): unknown {
  if (typeof value === 'string')
    return value.length <= eventMemory.text
      ? value
      : // A copy: a slice of a long string would keep all of it alive.
        `${value.slice(0, eventMemory.text).split('').join('')}… (${value.length} characters)`;
  if (value === null || typeof value !== 'object' || depth > 2) return value;
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => cutShort(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value)
      .slice(0, 20)
      .map(([k, v]) => [k, cutShort(v, depth + 1)]),
  );
}

export class EventLog {
  /** The most recent page events (`eventMemory.events` of them), oldest first, with their
   * texts cut short (`eventMemory.text`). */
  readonly events: PageEvent[] = [];
  private seen = 0;
  private readonly counts = new Map<string, number>();

  record(event: PageEvent): void {
    this.seen += 1;
    this.counts.set(event.event, (this.counts.get(event.event) ?? 0) + 1);
    this.events.push({
      event: event.event,
      fields: cutShort(event.fields),
      answer: cutShort(event.answer),
    } as PageEvent);
    if (this.events.length > eventMemory.events) this.events.shift();
  }

  /** How many page events the log has seen: a mark for `since`. */
  get seenCount(): number {
    return this.seen;
  }

  /** The events seen after a mark taken from `seenCount`, as far as they are still kept. */
  since(mark: number): PageEvent[] {
    const first = this.seen - this.events.length;
    return this.events.slice(Math.max(0, mark - first));
  }

  /** How many events of this kind (e.g. `onJsConfirm`) the log has seen, kept or not. */
  count(event: string): number {
    return this.counts.get(event) ?? 0;
  }
}
