// Reading a request's body: its size limit, and the bodies refused unread for their coding.
import type { IncomingMessage } from "node:http";

import { HttpError } from "./http_error";

export const BODY_LIMIT = 4096;

const EMPTY = Buffer.alloc(0);

function bodyTooLarge(limit: number): HttpError {
  return new HttpError(413, `the request body is larger than ${limit} bytes`, {
    connection: "close",
  });
}

/**
 * Hands the whole request body to `done`, or the 413 past `limit` bytes; reading stops there,
 * and the connection is closed after the reply so an oversized upload is not read to its end.
 * `done` is called once.
 */
export function receiveBody(
  req: IncomingMessage,
  limit: number,
  done: (error: Error | null, body: Buffer) => void,
): void {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    done(bodyTooLarge(limit), EMPTY);
    return;
  }
  let first: Buffer | null = null;
  let more: Buffer[] | null = null;
  let size = 0;
  let over = false;
  req.on("data", (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > limit) {
      over = true;
      req.pause();
      done(bodyTooLarge(limit), EMPTY);
      return;
    }
    // a form body comes in one piece: kept as it is, without a copy
    if (first === null) first = chunk;
    else (more ??= [first]).push(chunk);
  });
  req.on("end", () => {
    if (over) return;
    over = true;
    done(null, more ? Buffer.concat(more) : (first ?? EMPTY));
  });
  req.on("error", (error) => {
    if (over) return;
    over = true;
    done(error, EMPTY);
  });
}

/** The whole request body, as `receiveBody` reads it. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    receiveBody(req, limit, (error, body) => (error ? reject(error) : resolve(body))),
  );
}

/**
 * Refuses bodies this service cannot read as they are: any content coding (415, naming the
 * codings accepted: none but identity) and any transfer coding besides chunked (501). Either way
 * the body is left unread, so the connection closes after the reply.
 */
export function refuseCodedBody(req: IncomingMessage): void {
  const contentCoding = (req.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (contentCoding !== "" && contentCoding !== "identity") {
    throw new HttpError(415, "request bodies with a content coding are not accepted", {
      "accept-encoding": "identity",
      connection: "close",
    });
  }
  const transfer = req.headers["transfer-encoding"];
  if (transfer === undefined) return;
  const codings = transfer
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "");
  if (codings.some((coding) => coding !== "chunked")) {
    throw new HttpError(501, "no transfer coding other than chunked is implemented", {
      connection: "close",
    });
  }
}
