// Writing JSON replies: bodies kept ready to send, gzip when accepted, CORS headers.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import zlib from "node:zlib";

import { acceptsGzipIn } from "./content_negotiation";
import type { HttpError } from "./http_error";
import { remembered } from "./remembered";

export const JSON_TYPE = "application/json; charset=utf-8";

/** A reply body kept ready to send, plain and (once a client has asked for it) gzipped. */
export interface PreparedJson {
  readonly plain: Buffer;
  readonly gzipped: Buffer;
  /** False: sent plain to every client (a reply of a few kilobytes mostly sent once). */
  readonly compress: boolean;
}

export function prepareJson(value: unknown): PreparedJson {
  return prepareBytes(Buffer.from(JSON.stringify(value), "utf8"));
}

/**
 * As prepareJson, for JSON text already written as bytes.
 * @param compress false for a reply that is mostly sent once: compressing a few kilobytes costs
 *   tens of microseconds, more than sending them as they are
 */
export function prepareBytes(plain: Buffer, compress = true): PreparedJson {
  // Compressed at the first request that accepts gzip, then kept: a client that does not accept
  // it costs no compression, and a cached reply is compressed once.
  let gzipped: Buffer | null = null;
  return {
    plain,
    compress,
    get gzipped() {
      gzipped ??= zlib.gzipSync(plain);
      return gzipped;
    },
  };
}

const gzipAccepted = remembered(64, acceptsGzipIn);

/** Whether the request's accept-encoding admits gzip (q=0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  return header ? gzipAccepted(header) : false;
}

export const CORS_HEADERS: OutgoingHttpHeaders = { "access-control-allow-origin": "*" };

// The header set of a kept reply, built once per reply, extra headers and coding: a cached reply
// is then sent without building anything.
const MAX_HEADER_SETS = 4;
const headerSets = new WeakMap<PreparedJson, Map<OutgoingHttpHeaders, OutgoingHttpHeaders[]>>();

function buildHeaders(
  extra: OutgoingHttpHeaders,
  gzip: boolean,
  length: number,
): OutgoingHttpHeaders {
  return {
    ...extra,
    "content-type": JSON_TYPE,
    "content-length": length,
    vary: "Accept-Encoding",
    "cache-control": "no-store",
    ...(gzip ? { "content-encoding": "gzip" } : {}),
  };
}

function replyHeaders(
  body: PreparedJson,
  extra: OutgoingHttpHeaders,
  gzip: boolean,
  length: number,
): OutgoingHttpHeaders {
  let byExtra = headerSets.get(body);
  if (!byExtra) headerSets.set(body, (byExtra = new Map()));
  let sets = byExtra.get(extra);
  if (!sets) {
    // extra headers made afresh for each reply are not kept (they would pile up)
    if (byExtra.size >= MAX_HEADER_SETS) return buildHeaders(extra, gzip, length);
    byExtra.set(extra, (sets = []));
  }
  return (sets[gzip ? 1 : 0] ??= buildHeaders(extra, gzip, length));
}

export function sendPrepared(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: PreparedJson,
  headers: OutgoingHttpHeaders = {},
): void {
  const gzip = body.compress && acceptsGzip(req.headers["accept-encoding"]);
  const bytes = gzip ? body.gzipped : body.plain;
  res.writeHead(status, replyHeaders(body, headers, gzip, bytes.length));
  res.end(req.method === "HEAD" ? undefined : bytes);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  sendPrepared(req, res, status, prepareJson(value), headers);
}

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  error: HttpError,
  headers: OutgoingHttpHeaders = {},
): void {
  sendJson(req, res, error.status, { error: error.message }, { ...headers, ...error.headers });
}
