// The operator console's logic, free of the page: the calls it makes, what it shows of their
// answers, and the board arrangement it draws the slots in. The page (console.ts) only renders.
import {
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  PAYLOAD_MEMBER,
  SLOTS_PER_DRAW,
  drawnCount,
  encodeForm,
  historyPageFields,
  drawNumberProblem,
  newestSlotOf,
  slotsOf,
  type DrawRecord,
} from "../../../src/protocol/draw_protocol";
import { DAY_MS, isoDay } from "../../../src/protocol/dates";
import { PRIZE_BLOCKS, TOP_PRIZES, blockColumns, slotName } from "../../../src/protocol/prizes";
import {
  MAX_REASON_LENGTH,
  OPERATOR_ROUTES,
  reasonProblem,
  nextNumber,
  routePath,
  type AuditEntry,
  type AuditReply,
  type CorrectionRequest,
  type OperatorDrawReply,
  type OperatorRoute,
} from "../../../src/protocol/operator_routes";
import { visibly } from "../../../src/protocol/visible_text";

export { MAX_REASON_LENGTH, SLOTS_PER_DRAW };

/** The prize position of each slot, as the phones label it. */
export const slotLabel = slotName;

/**
 * The board as the phones draw it: the three prize rows, then the Starter and Consolation blocks
 * side by side, each of two columns of five cells read top to bottom (left column first).
 */
export const PRIZE_ROWS: readonly number[] = TOP_PRIZES.map((prize) => prize.firstSlot);
export const BLOCKS: readonly { title: string; columns: readonly (readonly number[])[] }[] =
  PRIZE_BLOCKS.map((block) => ({ title: block.name, columns: blockColumns(block) }));

/** The 23 slots of a result string: padded at the front, so the first number drawn is slot 22. */
export { slotsOf };

export const countOf = drawnCount;

/** The slot of the newest number, or null when nothing is drawn (or the string is too long). */
export function newestSlot(results: string): number | null {
  return newestSlotOf(drawnCount(results));
}

/** Why a number typed into the field cannot be sent, or null when it can. */
export function numberProblem(text: string): string | null {
  if (text === "") return "type the number first: four digits, like 4821";
  return drawNumberProblem(text);
}

export { isoDay };

/** The dates a new draw may take: within one day of today (UTC). */
export function dateWindow(nowMs: number): { today: string; min: string; max: string } {
  return { today: isoDay(nowMs), min: isoDay(nowMs - DAY_MS), max: isoDay(nowMs + DAY_MS) };
}

/** One line of the audit trail as the console lists it, every character of it visible. */
export function describeAudit(entry: AuditEntry): string {
  return visibly(auditWords(entry));
}

function auditWords(entry: AuditEntry): string {
  const before = entry.before ? slotsOf(entry.before.results) : [];
  const after = entry.after ? slotsOf(entry.after.results) : [];
  const count = (draw: AuditEntry["before"]) => (draw ? countOf(draw.results) : 0);
  switch (entry.action) {
    case "open":
      return entry.before
        ? `opened the draw of ${entry.date} in place of the demo's run`
        : `opened the draw of ${entry.date}`;
    case "add": {
      const slot = newestSlot(entry.after?.results ?? "");
      return `added ${slot === null ? "?" : after[slot]} (${count(entry.after)} of ${SLOTS_PER_DRAW}) to ${entry.date}`;
    }
    case "undo": {
      const slot = newestSlot(entry.before?.results ?? "");
      return `took back ${slot === null ? "?" : before[slot]} from ${entry.date}`;
    }
    case "complete":
      return `completed the draw of ${entry.date}`;
    case "cancel":
      return `cancelled the draw of ${entry.date} (it had ${count(entry.before)} of ${SLOTS_PER_DRAW})`;
    case "correct": {
      const slot = after.findIndex((number, i) => number !== before[i]);
      const where = slot < 0 ? "?" : `${slotLabel(slot)}: ${before[slot]} → ${after[slot]}`;
      return `corrected ${entry.date}, ${where} (${entry.reason ?? ""})`;
    }
  }
}

/**
 * A call's answer: its value (and the draw's version as its ETag, when it is about a draw), or
 * why it was refused; a 412 carries the draw as it is now, for the page to show.
 */
export type Outcome<T> =
  | { ok: true; value: T; etag: string | null }
  | {
      ok: false;
      status: number;
      message: string;
      current?: { draw: DrawRecord | null; etag: string | null };
    };

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The operator interface as the console calls it, with the token it was signed in with. */
export class ConsoleApi {
  constructor(
    private readonly fetchFn: Fetch,
    private readonly token: string,
    private readonly origin = "",
  ) {}

  private async call<T>(
    route: OperatorRoute,
    options: { path?: string; body?: unknown; seen?: string | null } = {},
  ): Promise<Outcome<T>> {
    let reply: Response;
    try {
      reply = await this.fetchFn(`${this.origin}${options.path ?? route.path}`, {
        method: route.method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(options.body === undefined ? {} : { "content-type": "application/json" }),
          // the version of the draw as the page showed it: a change made since is not undone
          ...(options.seen ? { "if-match": options.seen } : {}),
        },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        cache: "no-store",
        redirect: "error",
      });
    } catch {
      return failure<T>(
        0,
        "the draw service cannot be reached; check the connection and try again",
      );
    }
    const body = (await reply.json().catch(() => null)) as Record<string, unknown> | null;
    if (reply.status === 401) {
      return failure<T>(401, "that token is wrong: the service refused it");
    }
    const etag = reply.headers.get("etag");
    if (!reply.ok) {
      const said = typeof body?.error === "string" ? body.error : `status ${reply.status}`;
      if (reply.status === 412 && body && "draw" in body) {
        return {
          ok: false,
          status: 412,
          message: said,
          current: { draw: body.draw as DrawRecord | null, etag },
        };
      }
      return failure<T>(reply.status, said);
    }
    return { ok: true, value: body as T, etag };
  }

  current() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.status);
  }
  open(date: string) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.open, { body: { date } });
  }
  /**
   * Adds `number` as the next number of the open draw as it is now: the draw is read first (a
   * number keyed after someone else's goes in after theirs, whatever the board showed), and the
   * add names its count on that read, so nginx may send it again after a cut and it is answered
   * as the first. The read's refusal, if any, is the answer.
   */
  async add(number: string): Promise<Outcome<OperatorDrawReply>> {
    const now = await this.current();
    if (!now.ok) return now;
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.addNumber, {
      body: nextNumber(number, now.value.draw),
    });
  }
  /** One draw by its date, completed or open. */
  draw(date: string) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.draw, {
      path: routePath(OPERATOR_ROUTES.draw, { date }),
    });
  }
  /** Takes back the newest number of the draw as last seen (`seen`: its ETag). */
  undo(seen: string | null) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.undo, { seen });
  }
  complete() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.complete);
  }
  cancel(seen: string | null) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.cancel, { seen });
  }
  correct(date: string, request: CorrectionRequest, seen: string | null) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.correct, {
      path: routePath(OPERATOR_ROUTES.correct, { date }),
      body: request,
      seen,
    });
  }
  audit() {
    return this.call<AuditReply>(OPERATOR_ROUTES.audit);
  }

  /** The newest completed draws, through the public protocol (the ones a correction may name). */
  async recentDraws(): Promise<Outcome<DrawRecord[]>> {
    try {
      const reply = await this.fetchFn(`${this.origin}${DRAW_SERVICE_PATH}`, {
        method: "POST",
        headers: { "content-type": FORM_CONTENT_TYPE },
        body: encodeForm(historyPageFields(1)),
        cache: "no-store",
      });
      const body = (await reply.json()) as Record<string, unknown>;
      const records = body[PAYLOAD_MEMBER];
      if (!Array.isArray(records)) return failure(reply.status, "the history could not be read");
      return { ok: true, value: records as DrawRecord[], etag: null };
    } catch {
      return failure(0, "the draw service cannot be reached");
    }
  }
}

function failure<T>(status: number, message: string): Outcome<T> {
  return { ok: false, status, message };
}

/** What a correction form holds; its problem in words, or null when it can be sent. */
export function correctionProblem(form: {
  date: string;
  slot: string;
  number: string;
  reason: string;
}): string | null {
  if (form.date === "") return "pick the draw to correct";
  const slot = Number(form.slot);
  if (form.slot === "" || !Number.isInteger(slot) || slot < 0 || slot >= SLOTS_PER_DRAW) {
    return "pick the slot to correct";
  }
  const numberIssue = numberProblem(form.number);
  if (numberIssue) return numberIssue;
  return reasonProblem(form.reason);
}
