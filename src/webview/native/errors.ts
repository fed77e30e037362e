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

/** The envelope in which an error crosses: platform errors keep their parts; argument errors
 * keep their kind; anything else goes with code "error" and its text. */
export function toEnvelope(error: unknown): ErrorEnvelope {
  if (error instanceof PlatformError) return error.toEnvelope();
  if (error instanceof ArgumentError) return { code: ErrorCode.argument, message: error.message };
  return { code: ErrorCode.error, message: error instanceof Error ? error.message : String(error) };
}

/** The error that a received envelope stands for. */
export function fromEnvelope(envelope: ErrorEnvelope): Error {
  if (envelope.code === ErrorCode.argument) return new ArgumentError(envelope.message);
  return new PlatformError(envelope.code, envelope.message, envelope.details);
}
