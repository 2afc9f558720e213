// The one error a draw service request ends in, whatever went wrong: the message says what.

export class DrawServiceError extends Error {
  override name = "DrawServiceError";
}

/** Fails the request in hand with a DrawServiceError, keeping what caused it. */
export function fail(message: string, cause?: unknown): never {
  throw new DrawServiceError(message, cause === undefined ? undefined : { cause });
}
