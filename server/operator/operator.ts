// The operator interface under /operator/: bearer-token guarded JSON calls that run a draw,
// correct a completed one and read the audit trail of every operator change.
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import {
  OPERATOR_PREFIX,
  OPERATOR_ROUTES,
  type AuditReply,
  type OperatorDrawReply,
  type OperatorRoute,
  type OperatorRouteName,
  matchRoutePath,
  reasonProblem,
} from "../../src/protocol/operator_routes";
import { DrawBook, DrawError, isoDay, toWire } from "../draws/draws";
import { HttpError, readBody, sendJson } from "../http/replies";
import { isCalendarDate } from "../settings";
import type { DrawRow } from "../store/store";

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
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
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

export class OperatorInterface {
  private readonly handlers: OperatorHandlers;
  /** The fingerprint of this service's token, recorded with every change. */
  readonly key: string;

  constructor(
    private readonly book: DrawBook,
    private readonly token: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    const key = keyFingerprint(token);
    this.key = key;
    this.handlers = {
      status: async () => ({ status: 200, body: drawReply(await this.book.current()) }),
      open: async ({ req }) => {
        const body = await jsonBody(req);
        const date = body.date ?? isoDay(this.now());
        if (typeof date !== "string" || !isCalendarDate(date)) {
          throw new HttpError(400, `"date" must be a date written YYYY-MM-DD`);
        }
        return { status: 201, body: drawReply(await this.book.open(date, "operator", key)) };
      },
      addNumber: async ({ req }) => {
        const body = await jsonBody(req);
        if (typeof body.number !== "string") {
          throw new HttpError(400, `"number" must be a text of four digits, like "4821"`);
        }
        return {
          status: 200,
          body: drawReply(await this.book.addNumber(body.number, "operator", key)),
        };
      },
      undo: async () => ({
        status: 200,
        body: drawReply(await this.book.removeLast("operator", key)),
      }),
      complete: async () => ({
        status: 200,
        body: drawReply(await this.book.complete("operator", key)),
      }),
      cancel: async () => ({
        status: 200,
        body: drawReply(await this.book.cancel("operator", key)),
      }),
      correct: async ({ req, params }) => {
        const date = params.date as string;
        if (!isCalendarDate(date)) throw new HttpError(404, `there is no draw of ${date}`);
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
        );
        return { status: 200, body: drawReply(row) };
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

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams = new URLSearchParams(),
  ): Promise<void> {
    const given = bearer(req.headers.authorization);
    if (given === null || !tokenMatches(given, this.token)) {
      throw new HttpError(401, "a valid operator token is needed (Authorization: Bearer ...)", {
        "www-authenticate": 'Bearer realm="operator"',
      });
    }
    const found = dispatch(OPERATOR_ROUTES, this.handlers, req.method ?? "", path);
    if (found instanceof HttpError) throw found;
    let answer: OperatorAnswer;
    try {
      answer = await found.handler({ req, params: found.params, query });
    } catch (error) {
      if (error instanceof DrawError) {
        const status = { invalid: 400, conflict: 409, missing: 404 }[error.kind];
        throw new HttpError(status, error.message);
      }
      throw error;
    }
    sendJson(req, res, answer.status, answer.body);
  }
}
