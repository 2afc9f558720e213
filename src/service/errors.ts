// The one error a draw service request ends in, whatever went wrong: the message says what.

export class DrawServiceError extends Error {
  override name = "DrawServiceError";
}
