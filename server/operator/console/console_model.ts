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
  routePath,
  type AuditEntry,
  type AuditReply,
  type CorrectionRequest,
  type OperatorDrawReply,
  type OperatorRoute,
} from "../../../src/protocol/operator_routes";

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

/** One line of the audit trail as the console lists it. */
export function describeAudit(entry: AuditEntry): string {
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

export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The operator interface as the console calls it, with the token it was signed in with. */
export class ConsoleApi {
  constructor(
    private readonly fetchFn: Fetch,
    private readonly token: string,
    private readonly origin = "",
  ) {}

  private async call<T>(route: OperatorRoute, options: { path?: string; body?: unknown } = {}) {
    let reply: Response;
    try {
      reply = await this.fetchFn(`${this.origin}${options.path ?? route.path}`, {
        method: route.method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(options.body === undefined ? {} : { "content-type": "application/json" }),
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
    if (!reply.ok) {
      const said = typeof body?.error === "string" ? body.error : `status ${reply.status}`;
      return failure<T>(reply.status, said);
    }
    return { ok: true as const, value: body as T };
  }

  current() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.status);
  }
  open(date: string) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.open, { body: { date } });
  }
  add(number: string) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.addNumber, { body: { number } });
  }
  undo() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.undo);
  }
  complete() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.complete);
  }
  cancel() {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.cancel);
  }
  correct(date: string, request: CorrectionRequest) {
    return this.call<OperatorDrawReply>(OPERATOR_ROUTES.correct, {
      path: routePath(OPERATOR_ROUTES.correct, { date }),
      body: request,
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
      return { ok: true, value: records as DrawRecord[] };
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
