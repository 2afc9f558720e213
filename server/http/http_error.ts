// The error a request handler throws to end its request with an error reply.
import type { OutgoingHttpHeaders } from "node:http";

/** A failure that ends in an error reply: a 4xx status and what was wrong. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(message);
  }
}
