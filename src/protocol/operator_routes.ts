// The operator interface's calls: one table of method and path per call, read by the service to
// dispatch (and to answer a wrong method with 405 and its Allow list) and by every client that
// calls it (the command line, the browser suite). A path segment written ":name" matches any one
// segment and hands it to the call as a parameter. Plain TypeScript with no platform imports.
import { type DrawRecord, SLOTS_PER_DRAW, drawnCount } from "./draw_protocol";
import { notVisibleText } from "./visible_text";

export type OperatorMethod = "GET" | "POST" | "DELETE";

export interface OperatorRoute {
  readonly method: OperatorMethod;
  readonly path: string;
}

/** Every operator path starts with this. */
export const OPERATOR_PREFIX = "/operator/";

export const OPERATOR_ROUTES = {
  status: { method: "GET", path: "/operator/draws/current" },
  // after "current", which is no date
  draw: { method: "GET", path: "/operator/draws/:date" },
  open: { method: "POST", path: "/operator/draws" },
  addNumber: { method: "POST", path: "/operator/draws/current/numbers" },
  undo: { method: "DELETE", path: "/operator/draws/current/numbers/last" },
  complete: { method: "POST", path: "/operator/draws/current/complete" },
  cancel: { method: "DELETE", path: "/operator/draws/current" },
  correct: { method: "POST", path: "/operator/draws/:date/corrections" },
  audit: { method: "GET", path: "/operator/audit" },
} as const satisfies Record<string, OperatorRoute>;

export type OperatorRouteName = keyof typeof OPERATOR_ROUTES;

/** The reply of every successful call that concerns a draw. */
export interface OperatorDrawReply {
  draw: DrawRecord | null;
}

/**
 * The body of an added number. With `count`, the number of numbers the draw holds with this one
 * in (1 for its first), the add can be sent again safely: a repeat of an add already made is
 * answered as the first was, and nothing changes.
 */
export interface AddNumberRequest {
  number: string;
  count?: number;
}

/**
 * The add of `number` as the next number of the open draw as the caller just read it (null, or a
 * completed draw: none open, so it would be the first). It names its count, so sent again after a
 * cut it is answered as the first; a full draw takes no more, and without a count the service says
 * so in words.
 */
export function nextNumber(number: string, draw: DrawRecord | null): AddNumberRequest {
  const held = draw && !draw.complete ? drawnCount(draw.results) : 0;
  return held < SLOTS_PER_DRAW ? { number, count: held + 1 } : { number };
}

/** The body of a correction: the slot (0 the "1st" ... 22 the first drawn), its new number, why. */
export interface CorrectionRequest {
  slot: number;
  number: string;
  reason: string;
}

/** A correction's reason is one line of at most this many characters. */
export const MAX_REASON_LENGTH = 200;

/** What a correction may say: one line of visible text in any script, not too long. */
export function reasonProblem(reason: unknown): string | null {
  if (typeof reason !== "string" || reason.trim() === "") {
    return "a correction needs a reason";
  }
  const hidden = notVisibleText(reason);
  if (hidden) return `the reason must be one line of visible text; ${hidden}`;
  if (reason.trim().length > MAX_REASON_LENGTH) {
    return `the reason must be at most ${MAX_REASON_LENGTH} characters`;
  }
  return null;
}

/** A draw as the audit trail shows it, before or after a change. */
export interface AuditDraw {
  date: string;
  results: string;
  complete: boolean;
}

export type AuditAction = "open" | "add" | "undo" | "complete" | "cancel" | "correct";

/** One record of the audit trail. */
export interface AuditEntry {
  id: number;
  /** ISO time of the change. */
  time: string;
  action: AuditAction;
  date: string;
  before: AuditDraw | null;
  after: AuditDraw | null;
  /** First 8 hex digits of the SHA-256 of the token that made the change. */
  key: string;
  reason: string | null;
  /** The draw's version after the change (its ETag); null for changes kept before versions were. */
  version: number | null;
}

/** The audit call's reply (newest first); ?limit=1-500 (default 100) and ?before=<id> page it. */
export interface AuditReply {
  entries: AuditEntry[];
}

/** The reply of a refused call; a 412 (the draw changed since the caller's view) adds the draw as it is. */
export interface OperatorErrorReply {
  error: string;
  draw?: DrawRecord | null;
}

/** A draw's version as its ETag (strong: it names one state of the draw exactly). */
export function versionTag(version: number): string {
  return `"${version}"`;
}

/**
 * The versions an If-Match header names: "any" for "*", else those of its strong tags (a weak
 * or malformed tag names none, so it never matches).
 */
export function versionsMatched(header: string): readonly number[] | "any" {
  if (header.trim() === "*") return "any";
  const versions: number[] = [];
  for (const part of header.split(",")) {
    const tag = /^\s*"([0-9]{1,15})"\s*$/.exec(part);
    if (tag) versions.push(Number(tag[1]));
  }
  return versions;
}

/** The parameters of a path matched against a route's pattern, or null when it does not match. */
export function matchRoutePath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(":")) {
      if (g === "") return null;
      let value: string;
      try {
        value = decodeURIComponent(g);
      } catch {
        return null;
      }
      params[w.slice(1)] = value;
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

/** The path of a route with its parameters filled in (each percent-encoded). */
export function routePath(route: OperatorRoute, params: Record<string, string> = {}): string {
  return route.path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment;
      const value = params[segment.slice(1)];
      if (value === undefined) throw new Error(`${route.path} needs "${segment.slice(1)}"`);
      return encodeURIComponent(value);
    })
    .join("/");
}
