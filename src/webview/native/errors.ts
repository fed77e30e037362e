import { ErrorCode, type ErrorEnvelope } from './protocol.js';

/** An error that came from the platform side: a code, a message and details. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  toEnvelope(): ErrorEnvelope {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}

/** A bad argument: the message says which value and which rule. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export function channelError(detail: string): PlatformError {
  return new PlatformError(ErrorCode.channel, `The web view's native side cannot be reached: ${detail}.`);
}

/** How an error raised while answering crosses: a platform error keeps its code, message and
 * details; any other error goes with code "error" and its text. */
export function toEnvelope(error: unknown): ErrorEnvelope {
  if (error instanceof PlatformError) return error.toEnvelope();
  return { code: ErrorCode.error, message: error instanceof Error ? error.message : String(error) };
}

/** The same, for the native side's answers, where an argument error keeps its kind so that the
 * program raises it again as one (an address without a scheme). */
export function toNativeEnvelope(error: unknown): ErrorEnvelope {
  if (error instanceof ArgumentError) return { code: ErrorCode.argument, message: error.message };
  return toEnvelope(error);
}

/** The error that a received envelope stands for. */
export function fromEnvelope(envelope: ErrorEnvelope): Error {
  if (envelope.code === ErrorCode.argument) return new ArgumentError(envelope.message);
  return new PlatformError(envelope.code, envelope.message, envelope.details);
}
