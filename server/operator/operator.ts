// The operator interface under /operator/: bearer-token guarded JSON calls that run a draw,
// correct a completed one and read the audit trail of every operator change.
import crypto from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

import {
  OPERATOR_PREFIX,
  OPERATOR_ROUTES,
  type AuditReply,
  type OperatorDrawReply,
  type OperatorRoute,
  type OperatorRouteName,
  matchRoutePath,
  reasonProblem,
  versionTag,
  versionsMatched,
} from "../../src/protocol/operator_routes";
import { newestSlotOf, SLOTS_PER_DRAW } from "../../src/protocol/draw_protocol";
import { visibly } from "../../src/protocol/visible_text";
import {
  DrawBook,
  DrawError,
  DrawStaleError,
  isoDay,
  toWire,
  type SeenVersions,
} from "../draws/draws";
import { TrustedProxies } from "../http/client_address";
import { bodyTypeOf } from "../http/content_negotiation";
import { HttpError } from "../http/http_error";
import { sendJson } from "../http/replies";
import { readBody } from "../http/request_body";
import { isCalendarDate } from "../../src/protocol/dates";
import type { DrawRow } from "../store/store";
import { WrongTokenWindow } from "./wrong_tokens";

export { OPERATOR_PREFIX };

function digest(text: string): Buffer {
  return crypto.createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: both sides are hashed to equal-length digests first. */
export function tokenMatches(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? "");
  return match ? (match[1] as string) : null;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  if (body.length === 0) return {};
  if (bodyTypeOf(req.headers["content-type"] ?? "").type !== "application/json") {
    throw new HttpError(415, "the body must be application/json");
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, "the body is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "the body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

function drawReply(row: DrawRow | null): OperatorDrawReply {
  return { draw: row ? toWire(row) : null };
}

/** A reply about one draw: the draw, and its version as the ETag when there is one. */
function drawAnswer(status: number, row: DrawRow | null): OperatorAnswer {
  return { status, body: drawReply(row), headers: row ? { etag: versionTag(row.version) } : {} };
}

/** What the caller saw, from its If-Match; none given: the change is made on the draw as it is. */
function seenBy(req: IncomingMessage): SeenVersions | undefined {
  const header = req.headers["if-match"];
  return header === undefined ? undefined : versionsMatched(header);
}

/** What the audit trail shows of a key: the first 8 hex digits of its SHA-256, never the key. */
export function keyFingerprint(token: string): string {
  return digest(token).toString("hex").slice(0, 8);
}

export const AUDIT_PAGE_DEFAULT = 100;
export const AUDIT_PAGE_MAX = 500;

function wholeParam(query: URLSearchParams, name: string, min: number, max: number): number | null {
  const text = query.get(name);
  if (text === null) return null;
  if (!/^[0-9]{1,16}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new HttpError(400, `"${name}" must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/** What a call is handed: the request, the parameters of its path and its query. */
export interface OperatorCall {
  req: IncomingMessage;
  params: Record<string, string>;
  query: URLSearchParams;
}

export interface OperatorAnswer {
  status: number;
  body: unknown;
  headers?: OutgoingHttpHeaders;
}

export type OperatorHandlers = {
  readonly [K in OperatorRouteName]: (call: OperatorCall) => Promise<OperatorAnswer>;
};

/** Finds the call for a method and path: the handler, or the 405 (with Allow) or 404 to answer. */
export function dispatch<H>(
  routes: Readonly<Record<string, OperatorRoute>>,
  handlers: Readonly<Record<string, H>>,
  method: string,
  path: string,
): { handler: H; params: Record<string, string> } | HttpError {
  const allowed: string[] = [];
  for (const [name, route] of Object.entries(routes)) {
    const params = matchRoutePath(route.path, path);
    if (params === null) continue;
    if (route.method === method) return { handler: handlers[name] as H, params };
    if (!allowed.includes(route.method)) allowed.push(route.method);
  }
  if (allowed.length > 0) {
    const allow = allowed.join(", ");
    return new HttpError(405, `use ${allow}, not ${method}`, { allow });
  }
  return new HttpError(404, `no operator call at ${path}`);
}

export interface OperatorOptions {
  now?: () => Date;
  /** Proxies whose X-Forwarded-For names the client (none: the connection's address counts). */
  trustedProxies?: TrustedProxies;
  wrongTokens?: WrongTokenWindow;
}

export class OperatorInterface {
  private readonly handlers: OperatorHandlers;
  /** The fingerprint of this service's token, recorded with every change. */
  readonly key: string;
  private readonly now: () => Date;
  private readonly proxies: TrustedProxies;
  readonly wrongTokens: WrongTokenWindow;

  constructor(
    private readonly book: DrawBook,
    private readonly token: string,
    options: OperatorOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.proxies = options.trustedProxies ?? new TrustedProxies([]);
    this.wrongTokens =
      options.wrongTokens ?? new WrongTokenWindow(undefined, () => this.now().getTime());
    const key = keyFingerprint(token);
    this.key = key;
    this.handlers = {
      status: async () => drawAnswer(200, await this.book.current()),
      draw: async ({ params }) => {
        const date = params.date as string;
        const row = isCalendarDate(date) ? await this.book.drawOn(date) : null;
        if (!row) throw new HttpError(404, `there is no draw of ${visibly(date)}`);
        return drawAnswer(200, row);
      },
      open: async ({ req }) => {
        const body = await jsonBody(req);
        const date = body.date ?? isoDay(this.now());
        if (typeof date !== "string" || !isCalendarDate(date)) {
          throw new HttpError(400, `"date" must be a date written YYYY-MM-DD`);
        }
        return drawAnswer(201, await this.book.open(date, "operator", key));
      },
      addNumber: async ({ req }) => {
        const body = await jsonBody(req);
        if (typeof body.number !== "string") {
          throw new HttpError(400, `"number" must be a text of four digits, like "4821"`);
        }
        const count = body.count;
        if (count !== undefined && (typeof count !== "number" || newestSlotOf(count) === null)) {
          throw new HttpError(
            400,
            `"count" must be a whole number from 1 to ${SLOTS_PER_DRAW}: how many numbers the draw holds with this one`,
          );
        }
        return drawAnswer(
          200,
          await this.book.addNumber(body.number, "operator", key, seenBy(req), count),
        );
      },
      undo: async ({ req }) =>
        drawAnswer(200, await this.book.removeLast("operator", key, seenBy(req))),
      complete: async ({ req }) =>
        drawAnswer(200, await this.book.complete("operator", key, seenBy(req))),
      cancel: async ({ req }) =>
        drawAnswer(200, await this.book.cancel("operator", key, seenBy(req))),
      correct: async ({ req, params }) => {
        const date = params.date as string;
        if (!isCalendarDate(date)) {
          throw new HttpError(404, `there is no draw of ${visibly(date)}`);
        }
        const body = await jsonBody(req);
        if (typeof body.slot !== "number") {
          throw new HttpError(400, `"slot" must be a whole number from 0 to 22`);
        }
        if (typeof body.number !== "string") {
          throw new HttpError(400, `"number" must be a text of four digits, like "4821"`);
        }
        const problem = reasonProblem(body.reason);
        if (problem) throw new HttpError(400, problem);
        const row = await this.book.correct(
          date,
          body.slot,
          body.number,
          body.reason as string,
          key,
          seenBy(req),
        );
        return drawAnswer(200, row);
      },
      audit: async ({ query }) => {
        const limit = wholeParam(query, "limit", 1, AUDIT_PAGE_MAX) ?? AUDIT_PAGE_DEFAULT;
        const before = wholeParam(query, "before", 1, Number.MAX_SAFE_INTEGER) ?? undefined;
        const reply: AuditReply = {
          entries: (await this.book.audit(limit, before)).map(({ at, ...entry }) => ({
            ...entry,
            time: at,
          })),
        };
        return { status: 200, body: reply };
      },
    };
  }

  /**
   * Refuses a request without this service's token (401), and any request from an address that
   * has sent too many wrong ones lately (429). Every call that takes the token goes through here,
   * so each wrong guess counts, wherever it was sent.
   */
  authorize(req: IncomingMessage): void {
    const client = this.proxies.clientOf(req);
    // an address out of tries is not told whether this token is right: that would be a free guess
    const wait = this.wrongTokens.waitSeconds(client);
    if (wait > 0) {
      throw new HttpError(
        429,
        `too many wrong operator tokens from this address; try again in ${wait} s`,
        { "retry-after": String(wait) },
      );
    }
    const given = bearer(req.headers.authorization);
    if (given === null || !tokenMatches(given, this.token)) {
      this.wrongTokens.miss(client);
      throw new HttpError(401, "a valid operator token is needed (Authorization: Bearer ...)", {
        "www-authenticate": 'Bearer realm="operator"',
      });
    }
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams = new URLSearchParams(),
  ): Promise<void> {
    this.authorize(req);
    const found = dispatch(OPERATOR_ROUTES, this.handlers, req.method ?? "", path);
    if (found instanceof HttpError) throw found;
    let answer: OperatorAnswer;
    try {
      answer = await found.handler({ req, params: found.params, query });
    } catch (error) {
      if (error instanceof DrawStaleError) {
        // nothing was changed; the caller gets the draw as it is, to look at again
        answer = drawAnswer(412, error.current);
        answer.body = { error: error.message, ...(answer.body as OperatorDrawReply) };
      } else if (error instanceof DrawError) {
        const status = { invalid: 400, conflict: 409, missing: 404, stale: 412 }[error.kind];
        throw new HttpError(status, error.message);
      } else {
        throw error;
      }
    }
    sendJson(req, res, answer.status, answer.body, answer.headers);
  }
}
