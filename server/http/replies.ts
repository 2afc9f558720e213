// Reading request bodies and writing JSON replies: size limit, gzip when accepted, CORS headers.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import zlib from "node:zlib";

export const BODY_LIMIT = 4096;
export const JSON_TYPE = "application/json; charset=utf-8";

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

/** A reply body kept ready to send, plain and (once a client has asked for it) gzipped. */
export interface PreparedJson {
  readonly plain: Buffer;
  readonly gzipped: Buffer;
}

export function prepareJson(value: unknown): PreparedJson {
  const plain = Buffer.from(JSON.stringify(value), "utf8");
  // Compressed at the first request that accepts gzip, then kept: a client that does not accept
  // it costs no compression, and a cached reply is compressed once.
  let gzipped: Buffer | null = null;
  return {
    plain,
    get gzipped() {
      gzipped ??= zlib.gzipSync(plain);
      return gzipped;
    },
  };
}

/**
 * `fn` with its results kept for the last `limit` distinct keys: for the per-request readings of
 * texts that clients send in only a few forms (a header, a form body), read once each.
 */
export function remembered<V>(limit: number, fn: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    const hit = kept.get(key);
    if (hit !== undefined || kept.has(key)) return hit as V;
    const value = fn(key); // a throw keeps nothing
    if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
    kept.set(key, value);
    return value;
  };
}

const gzipAccepted = remembered(64, acceptsGzipIn);

/** Whether the request's accept-encoding admits gzip (q=0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  return header ? gzipAccepted(header) : false;
}

function acceptsGzipIn(header: string): boolean {
  let gzip: number | null = null;
  let star: number | null = null;
  for (const part of header.split(",")) {
    const [coding = "", ...params] = part.trim().toLowerCase().split(";");
    let q = 1;
    for (const param of params) {
      const [name, value] = param.trim().split("=");
      if (name === "q") q = Number(value);
    }
    if (Number.isNaN(q)) q = 0;
    if (coding.trim() === "gzip" || coding.trim() === "x-gzip") gzip = q;
    if (coding.trim() === "*") star = q;
  }
  return (gzip ?? star ?? 0) > 0;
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
  const gzip = acceptsGzip(req.headers["accept-encoding"]);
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

const EMPTY = Buffer.alloc(0);

function bodyTooLarge(limit: number): HttpError {
  return new HttpError(413, `the request body is larger than ${limit} bytes`, {
    connection: "close",
  });
}

/** After a refusal the rest of the body is read and dropped for at most this long in all... */
export const LINGER_MS = 5000;
/** ...and no longer than this without a byte of it. */
export const LINGER_IDLE_MS = 1000;

type LingeringSocket = Socket & { destroySoon?: () => void };

/**
 * Closes the connection of a request whose body was refused unread the way nginx does: the reply
 * is written, our side half-closed, and what the client still sends read and dropped until it
 * stops (within LINGER_MS, or LINGER_IDLE_MS of silence). Closed at once, the connection would
 * answer the client's next bytes with a reset, which can wipe the reply from the client's
 * receive buffer before the client read it.
 */
export function lingerAfterRefusal(req: IncomingMessage): void {
  if (req.complete) return;
  const socket = req.socket as LingeringSocket;
  // Node ends a reply that closes its connection with destroySoon(); this one ends it here
  socket.destroySoon = () => {
    socket.end();
    let idle: NodeJS.Timeout | undefined;
    const close = () => {
      clearTimeout(total);
      clearTimeout(idle);
      socket.destroy();
    };
    const total = setTimeout(close, LINGER_MS);
    const quiet = () => {
      clearTimeout(idle);
      idle = setTimeout(close, LINGER_IDLE_MS);
    };
    quiet();
    socket.once("close", close);
    // the client's own close (its FIN) ends it early: then nothing more can come
    socket.once("end", close);
    // read from the socket itself (the request's parser no longer asks for more) and dropped
    socket.on("data", quiet);
    socket.resume();
  };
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

/** The status and reason the service answers a request Node's parser refused or timed out. */
export function parserErrorStatus(code: string | undefined): { status: number; reason: string } {
  switch (code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, reason: "Request Timeout" };
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, reason: "Request Header Fields Too Large" };
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return { status: 413, reason: "Payload Too Large" };
    default:
      return { status: 400, reason: "Bad Request" };
  }
}

/** A whole reply written straight onto a socket: for requests that never reached a handler. */
export function rawReply(status: number, reason: string, headers: OutgoingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${reason}`, "Connection: close", "Content-Length: 0"];
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lines.push(`${name}: ${String(value)}`);
  }
  return lines.join("\r\n") + "\r\n\r\n";
}
