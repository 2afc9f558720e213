// The operator interface under /operator/: bearer-token guarded JSON calls that run a draw.
import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { DrawBook, DrawError, toWire } from "./draws";
import { HttpError, readBody, sendJson } from "./replies";
import { isCalendarDate } from "./settings";
import type { DrawRow } from "./store";

export const OPERATOR_PREFIX = "/operator/";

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

function drawReply(row: DrawRow | null): { draw: ReturnType<typeof toWire> | null } {
  return { draw: row ? toWire(row) : null };
}

export class OperatorInterface {
  constructor(
    private readonly book: DrawBook,
    private readonly token: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const given = bearer(req.headers.authorization);
    if (given === null || !tokenMatches(given, this.token)) {
      throw new HttpError(401, "a valid operator token is needed (Authorization: Bearer ...)", {
        "www-authenticate": 'Bearer realm="operator"',
      });
    }
    const route = `${req.method} ${path}`;
    try {
      switch (route) {
        case "GET /operator/draws/current":
          sendJson(req, res, 200, drawReply(this.book.current()));
          return;
        case "POST /operator/draws": {
          const body = await jsonBody(req);
          const date = body.date ?? todayUtc(this.now());
          if (typeof date !== "string" || !isCalendarDate(date)) {
            throw new HttpError(400, `"date" must be a date written YYYY-MM-DD`);
          }
          sendJson(req, res, 201, drawReply(this.book.open(date, "operator")));
          return;
        }
        case "POST /operator/draws/current/numbers": {
          const body = await jsonBody(req);
          if (typeof body.number !== "string") {
            throw new HttpError(400, `"number" must be a text of four digits, like "4821"`);
          }
          sendJson(req, res, 200, drawReply(this.book.addNumber(body.number, "operator")));
          return;
        }
        case "DELETE /operator/draws/current/numbers/last":
          sendJson(req, res, 200, drawReply(this.book.removeLast("operator")));
          return;
        case "POST /operator/draws/current/complete":
          sendJson(req, res, 200, drawReply(this.book.complete("operator")));
          return;
      }
    } catch (error) {
      if (error instanceof DrawError) {
        throw new HttpError(error.kind === "invalid" ? 400 : 409, error.message);
      }
      throw error;
    }
    throw this.unknownRoute(req.method ?? "", path);
  }

  private unknownRoute(method: string, path: string): HttpError {
    const allowed: Record<string, string> = {
      "/operator/draws": "POST",
      "/operator/draws/current": "GET",
      "/operator/draws/current/numbers": "POST",
      "/operator/draws/current/numbers/last": "DELETE",
      "/operator/draws/current/complete": "POST",
    };
    const allow = allowed[path];
    if (allow) return new HttpError(405, `use ${allow}, not ${method}`, { allow });
    return new HttpError(404, `no operator call at ${path}`);
  }
}
