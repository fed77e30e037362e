import { PlatformError } from './errors.js';
import type { PendingReplies } from './pending_replies.js';
import { ErrorCode, type Message, type ShapeError } from './protocol.js';

/** What either side does with a message that does not have the protocol's shape: a call
 * that can be answered gets an error reply, a reply that names a waiting call fails that
 * call, and the problem is reported in any case. */
export function refuseMalformed(
  raw: unknown,
  error: ShapeError,
  from: string,
  side: { send(message: Message): void; readonly pending: PendingReplies; report(error: unknown): void },
): void {
  const m = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const seq = m['seq'];
  const envelope = { code: ErrorCode.malformed, message: error.message };
  if (Number.isSafeInteger(seq) && m['type'] === 'call')
    side.send({ type: 'reply', seq: seq as number, error: envelope });
  else if (Number.isSafeInteger(seq) && m['type'] === 'reply')
    side.pending.settle({ seq: seq as number, error: envelope });
  side.report(
    new PlatformError(ErrorCode.malformed, `A malformed message from ${from}: ${error.message}`, {
      message: raw,
    }),
  );
}
