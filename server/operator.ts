// The operator interface under /operator/: bearer-token guarded JSON calls that run a draw.
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import {
  OPERATOR_PREFIX,
  OPERATOR_ROUTES,
  type OperatorDrawReply,
  type OperatorRoute,
  type OperatorRouteName,
  matchRoutePath,
} from "../src/protocol/operator_routes";
import { DrawBook, DrawError, toWire } from "./draws";
import { HttpError, readBody, sendJson } from "./replies";
import { isCalendarDate } from "./settings";
import type { DrawRow } from "./store";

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

function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function drawReply(row: DrawRow | null): OperatorDrawReply {
  return { draw: row ? toWire(row) : null };
}

/** What a call is handed: the request, and the parameters of its path. */
export interface OperatorCall {
  req: IncomingMessage;
  params: Record<string, string>;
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

  constructor(
    private readonly book: DrawBook,
    private readonly token: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.handlers = {
      status: async () => ({ status: 200, body: drawReply(await this.book.current()) }),
      open: async ({ req }) => {
        const body = await jsonBody(req);
        const date = body.date ?? todayUtc(this.now());
        if (typeof date !== "string" || !isCalendarDate(date)) {
          throw new HttpError(400, `"date" must be a date written YYYY-MM-DD`);
        }
        return { status: 201, body: drawReply(await this.book.open(date, "operator")) };
      },
      addNumber: async ({ req }) => {
        const body = await jsonBody(req);
        if (typeof body.number !== "string") {
          throw new HttpError(400, `"number" must be a text of four digits, like "4821"`);
        }
        return { status: 200, body: drawReply(await this.book.addNumber(body.number, "operator")) };
      },
      undo: async () => ({ status: 200, body: drawReply(await this.book.removeLast("operator")) }),
      complete: async () => ({
        status: 200,
        body: drawReply(await this.book.complete("operator")),
      }),
    };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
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
      answer = await found.handler({ req, params: found.params });
    } catch (error) {
      if (error instanceof DrawError) {
        throw new HttpError(error.kind === "invalid" ? 400 : 409, error.message);
      }
      throw error;
    }
    sendJson(req, res, answer.status, answer.body);
  }
}
