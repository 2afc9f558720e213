// The rules of a draw's life: it opens empty, gains one distinct four-digit number at a time at
// the front of its result string, and completes with 23 (or is cancelled); a completed draw can
// be corrected one slot at a time. Every change is committed, together with its audit record,
// before it returns, so whatever a caller acknowledges survives a crash.
import {
  type DrawRecord,
  RESULT_SEPARATOR,
  SLOTS_PER_DRAW,
  drawNumberProblem,
  drawnNumbers,
} from "../../src/protocol/draw_protocol";
import { DAY_MS, isoDay } from "../../src/protocol/dates";
import { LAST_SLOT } from "../../src/protocol/prizes";
import { reasonProblem } from "../../src/protocol/operator_routes";
import { type DrawsChange, DrawsChanged } from "./draws_changed";
import { NumberSearch } from "./number_search";
import { whatChanged } from "./what_changed";
import {
  StoreConflictError,
  type AuditAction,
  type AuditDraw,
  type AuditRow,
  type DrawRow,
  type DrawSource,
  type DrawStore,
  type DrawWrites,
  type TransactionSize,
} from "../store/store";

/**
 * "invalid": the request itself is wrong; "conflict": the draws' state refuses it; "missing": no
 * such draw; "stale": the caller acted on a view of the draw that has changed since.
 */
export type DrawErrorKind = "invalid" | "conflict" | "missing" | "stale";

export class DrawError extends Error {
  override name = "DrawError";
  constructor(
    readonly kind: DrawErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The caller's change was made against an older view of the draw: nothing was changed. */
export class DrawStaleError extends DrawError {
  override name = "DrawStaleError";
  constructor(
    message: string,
    /** The draw as it is now (null: there is none). */
    readonly current: DrawRow | null,
  ) {
    super("stale", message);
  }
}

/**
 * What the caller last saw of the draw it acts on: the versions it holds one of (an If-Match
 * list), or "any" for any version of a draw that exists. Without it the change is made on the
 * draw as it is.
 */
export type SeenVersions = readonly number[] | "any";

/** Audit records named in a refusal of a stale view; a longer run of changes is counted. */
const CHANGES_READ = 20;

/** A draw as the protocol sends it; "corrected" only on a draw that has had a correction. */
export function toWire(row: DrawRow): DrawRecord {
  const record: DrawRecord = {
    date: row.date,
    results: row.results,
    complete: row.complete,
    islive: !row.complete,
  };
  if (row.corrected.length > 0) record.corrected = [...row.corrected];
  return record;
}

export function numbersOf(row: DrawRow): string[] {
  return drawnNumbers(row.results);
}

/** Operator changes made without a key (tests and scripts on the book itself) are audited under this. */
export const NO_KEY = "-";

export { isoDay };

function auditDraw(row: DrawRow | null): AuditDraw | null {
  return row ? { date: row.date, results: row.results, complete: row.complete } : null;
}

export class DrawBook {
  /** Announced after every change; whatever keeps a copy of what the draws say listens here. */
  readonly changed = new DrawsChanged();
  /** The search of the completed draws for a number, from memory once its index is built. */
  readonly numbers: NumberSearch;

  constructor(
    readonly store: DrawStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.numbers = new NumberSearch(store, this.changed);
  }

  /** Another process may have changed the draws, in any way: every copy is stale. */
  changedElsewhere(): void {
    this.changed.emit("history");
  }

  /** The open draw if one is open, else the most recently completed one, else null. */
  async latest(): Promise<DrawRow | null> {
    return (await this.store.openDraw()) ?? (await this.store.completedPage(1, 0))[0] ?? null;
  }

  current(): Promise<DrawRow | null> {
    return this.store.openDraw();
  }

  /** Completed draws, newest first; page numbers start at 1. */
  history(page: number, perPage: number): Promise<DrawRow[]> {
    return this.store.completedPage(perPage, (page - 1) * perPage);
  }

  hasDate(date: string): Promise<boolean> {
    return this.store.hasDate(date);
  }

  /**
   * The slots of completed draws holding the number (or its digits in any order), newest first,
   * as the bytes of the protocol's reply; null when nothing is found.
   */
  findNumberReply(number: string, anyOrder: boolean, page: number, perPage: number) {
    return this.numbers.findReply(number, anyOrder, perPage, (page - 1) * perPage);
  }

  drawOn(date: string): Promise<DrawRow | null> {
    return this.store.drawOn(date);
  }

  /** Operator changes, newest first. */
  audit(limit: number, beforeId?: number): Promise<AuditRow[]> {
    return this.store.auditPage(limit, beforeId);
  }

  /**
   * Opens a new draw. Its date must be within one day of today (UTC) and after every completed
   * draw. The demo's runs give way: an operator's draw ends the demo's open draw, and a new run
   * of a date replaces the demo's earlier run of that date.
   */
  open(date: string, source: DrawSource, key = NO_KEY): Promise<DrawRow> {
    // "history": the demo's earlier run of the date, completed perhaps, may go
    return this.change("history", async (tx) => {
      const open = await tx.lockOpenDraw();
      if (open && !(open.source === "demo" && source === "operator")) {
        throw new DrawError("conflict", `the draw of ${open.date} is still open`);
      }
      if (open) await tx.deleteDraw(open.id);
      const existing = await tx.drawOn(date);
      if (existing && existing.source !== "demo") {
        throw new DrawError("conflict", `a draw of ${date} already exists`);
      }
      if (existing) await tx.deleteDraw(existing.id);
      const replaced = existing ?? (open?.date === date ? open : null);
      await this.checkNewDate(tx, date);
      const version = await tx.nextVersion();
      await tx.insertDraws([
        {
          date,
          results: "",
          count: 0,
          complete: false,
          source,
          at: this.now().toISOString(),
          version,
        },
      ]);
      const opened = (await tx.openDraw()) as DrawRow;
      await this.record(tx, "open", date, replaced, opened, source, key, version);
      return opened;
    });
  }

  /**
   * Adds the next number of the open draw. With `count` (how many numbers the draw holds with
   * this one in) the add is safe to send again: when the draw already holds this number as that
   * one, it is answered with the draw as it is and nothing changes (a proxy or a client that
   * cannot tell whether its first try arrived sends it again); any other state refuses it.
   */
  addNumber(
    number: string,
    source: DrawSource,
    key = NO_KEY,
    seen?: SeenVersions,
    count?: number,
  ): Promise<DrawRow> {
    const wrongNumber = drawNumberProblem(number);
    if (wrongNumber) return Promise.reject(new DrawError("invalid", wrongNumber));
    return this.change("live", async (tx) => {
      const locked = await tx.lockOpenDraw();
      if (count !== undefined && locked?.source === source) {
        const held = numbersOf(locked);
        // newest first: the number added as the count-th stands count places from the end
        if (held.length >= count) {
          const there = held[held.length - count];
          if (there === number) return locked;
          throw new DrawError(
            "conflict",
            `the draw of ${locked.date} holds ${held.length} numbers; its number ${count} is ${there}, not ${number}`,
          );
        }
        if (held.length < count - 1) {
          throw new DrawError(
            "conflict",
            `the draw of ${locked.date} holds ${held.length} numbers; ${number} would be number ${held.length + 1}, not ${count}`,
          );
        }
      }
      await this.checkSeen(tx, locked, seen, `${number} was not added`);
      const open = await this.openOwnedBy(tx, source);
      const numbers = numbersOf(open);
      if (numbers.length >= SLOTS_PER_DRAW) {
        throw new DrawError(
          "conflict",
          `the draw of ${open.date} already has ${SLOTS_PER_DRAW} numbers`,
        );
      }
      if (numbers.includes(number)) {
        throw new DrawError(
          "conflict",
          `${number} has already been drawn in the draw of ${open.date}`,
        );
      }
      return this.setOpenNumbers(tx, open, [number, ...numbers], "add", source, key);
    });
  }

  /** Takes back the newest number of the open draw (a correction). */
  removeLast(source: DrawSource, key = NO_KEY, seen?: SeenVersions): Promise<DrawRow> {
    return this.change("live", async (tx) => {
      await this.checkSeen(tx, await tx.lockOpenDraw(), seen, "nothing was taken back");
      const open = await this.openOwnedBy(tx, source);
      const numbers = numbersOf(open);
      if (numbers.length === 0) {
        throw new DrawError("conflict", `the draw of ${open.date} has no number to take back`);
      }
      return this.setOpenNumbers(tx, open, numbers.slice(1), "undo", source, key);
    });
  }

  complete(source: DrawSource, key = NO_KEY, seen?: SeenVersions): Promise<DrawRow> {
    return this.change("history", async (tx) => {
      await this.checkSeen(tx, await tx.lockOpenDraw(), seen, "the draw was not completed");
      const open = await this.openOwnedBy(tx, source);
      if (open.count !== SLOTS_PER_DRAW) {
        throw new DrawError(
          "conflict",
          `the draw of ${open.date} has ${open.count} of ${SLOTS_PER_DRAW} numbers and cannot complete`,
        );
      }
      const version = await tx.nextVersion();
      await tx.markComplete(open.id, this.now().toISOString(), version);
      const after = { ...open, complete: true, version };
      await this.record(tx, "complete", open.date, open, after, source, key, version);
      return after;
    });
  }

  /** Cancels the open draw: it is removed as if never opened; phones fall back to the latest completed draw. */
  cancel(source: DrawSource, key = NO_KEY, seen?: SeenVersions): Promise<DrawRow> {
    return this.change("live", async (tx) => {
      await this.checkSeen(tx, await tx.lockOpenDraw(), seen, "nothing was cancelled");
      const open = await this.openOwnedBy(tx, source);
      const version = await tx.nextVersion();
      await tx.deleteDraw(open.id);
      await this.record(tx, "cancel", open.date, open, null, source, key, version);
      // the draw as it was, under the version of its removal
      return { ...open, version };
    });
  }

  /** Replaces the number in one slot of a completed draw (slot 0 the "1st", 22 the first drawn). */
  correct(
    date: string,
    slot: number,
    number: string,
    reason: string,
    key = NO_KEY,
    seen?: SeenVersions,
  ): Promise<DrawRow> {
    if (!Number.isInteger(slot) || slot < 0 || slot >= SLOTS_PER_DRAW) {
      return Promise.reject(
        new DrawError("invalid", `the slot must be a whole number from 0 to ${LAST_SLOT}`),
      );
    }
    const wrongNumber = drawNumberProblem(number);
    if (wrongNumber) return Promise.reject(new DrawError("invalid", wrongNumber));
    const problem = reasonProblem(reason);
    if (problem) return Promise.reject(new DrawError("invalid", problem));
    return this.change("history", async (tx) => {
      // taken so no other writer changes the draws meanwhile (the row itself is not the open one)
      await tx.lockOpenDraw();
      const draw = await tx.drawOn(date);
      await this.checkSeen(tx, draw, seen, "nothing was corrected");
      if (!draw) throw new DrawError("missing", `there is no draw of ${date}`);
      if (!draw.complete) {
        throw new DrawError(
          "conflict",
          `the draw of ${date} is still open; take its newest number back with undo instead`,
        );
      }
      const numbers = numbersOf(draw);
      if (numbers.length !== SLOTS_PER_DRAW) {
        throw new DrawError(
          "conflict",
          `the draw of ${date} does not hold ${SLOTS_PER_DRAW} numbers`,
        );
      }
      const already = numbers.indexOf(number);
      if (already >= 0) {
        throw new DrawError(
          "conflict",
          `${number} is already in the draw of ${date} (slot ${already})`,
        );
      }
      numbers[slot] = number;
      const corrected = [...new Set([...draw.corrected, slot])].sort((a, b) => a - b);
      const version = await tx.nextVersion();
      await tx.correctResults(draw.id, numbers.join(RESULT_SEPARATOR), corrected, version);
      const after = (await tx.drawOn(date)) as DrawRow;
      await this.record(tx, "correct", date, draw, after, "operator", key, version, reason.trim());
      return after;
    });
  }

  /** Stores finished draws in one transaction (the seeded history). */
  async insertCompleted(
    draws: readonly { date: string; numbers: readonly string[] }[],
  ): Promise<void> {
    await this.change("history", (tx) => this.insertCompletedIn(tx, draws), {
      draws: draws.length,
    });
  }

  /** Stores the draws only if the database holds none yet; returns how many were stored. */
  seedIfEmpty(draws: readonly { date: string; numbers: readonly string[] }[]): Promise<number> {
    return this.change(
      "history",
      async (tx) => {
        if (!(await tx.isEmpty())) return 0;
        await this.insertCompletedIn(tx, draws);
        return draws.length;
      },
      { draws: draws.length },
    );
  }

  private async insertCompletedIn(
    tx: DrawWrites,
    draws: readonly { date: string; numbers: readonly string[] }[],
  ): Promise<void> {
    const at = this.now().toISOString();
    const version = await tx.nextVersion();
    await tx.insertDraws(
      draws.map((draw) => ({
        version,
        date: draw.date,
        results: draw.numbers.join(RESULT_SEPARATOR),
        count: draw.numbers.length,
        complete: true,
        source: "seed" as const,
        at,
      })),
    );
  }

  /** Refuses a new draw dated far from today, or dated no later than a completed draw. */
  private async checkNewDate(tx: DrawWrites, date: string): Promise<void> {
    const today = isoDay(this.now());
    const days = Math.round(
      (Date.parse(`${date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / DAY_MS,
    );
    if (Math.abs(days) > 1) {
      const distance = days > 0 ? `${days} days ahead` : `${-days} days ago`;
      throw new DrawError(
        "invalid",
        `a new draw must be dated within one day of today (${today}, UTC); ${date} is ${distance}`,
      );
    }
    const newest = (await tx.completedPage(1, 0))[0];
    if (newest && newest.date >= date) {
      throw new DrawError(
        "conflict",
        `a new draw must be dated after ${newest.date}, the date of the latest completed draw`,
      );
    }
  }

  /** Writes the open draw's numbers (newest first) under a new version, and its audit entry. */
  private async setOpenNumbers(
    tx: DrawWrites,
    open: DrawRow,
    numbers: readonly string[],
    action: "add" | "undo",
    source: DrawSource,
    key: string,
  ): Promise<DrawRow> {
    const version = await tx.nextVersion();
    await tx.setResults(open.id, numbers.join(RESULT_SEPARATOR), numbers.length, version);
    const after = (await tx.openDraw()) as DrawRow;
    await this.record(tx, action, open.date, open, after, source, key, version);
    return after;
  }

  private async record(
    tx: DrawWrites,
    action: AuditAction,
    date: string,
    before: DrawRow | null,
    after: DrawRow | null,
    source: DrawSource,
    key: string,
    version: number,
    reason: string | null = null,
  ): Promise<void> {
    // the demo's steps are a simulation, not operator actions
    if (source !== "operator") return;
    await tx.insertAudit({
      at: this.now().toISOString(),
      action,
      date,
      before: auditDraw(before),
      after: auditDraw(after),
      key,
      reason,
      version,
    });
  }

  /**
   * Refuses a change made against an older view of the draw (`seen` holds no longer its
   * version), saying what changed since, from the audit trail.
   */
  private async checkSeen(
    tx: DrawWrites,
    draw: DrawRow | null,
    seen: SeenVersions | undefined,
    notDone: string,
  ): Promise<void> {
    if (seen === undefined) return;
    if (draw !== null && (seen === "any" || seen.includes(draw.version))) return;
    if (seen !== "any" && seen.length === 0) {
      throw new DrawStaleError(
        `If-Match names no version of a draw (an ETag such as "17"); ${notDone}`,
        draw,
      );
    }
    const since = seen === "any" ? null : Math.min(...seen);
    let changes = since === null ? [] : await tx.auditSince(since, CHANGES_READ);
    // an open draw's view is of the open draw, whichever it was; a completed one's of its date
    changes = changes.filter((entry) =>
      draw?.complete ? entry.date === draw.date : entry.action !== "correct",
    );
    const fallback =
      draw === null
        ? "the draw you looked at was closed or removed"
        : `the draw of ${draw.date} was changed`;
    throw new DrawStaleError(whatChanged(changes, fallback, notDone), draw);
  }

  private async openOwnedBy(tx: DrawWrites, source: DrawSource): Promise<DrawRow> {
    const open = await tx.lockOpenDraw();
    if (!open) throw new DrawError("conflict", "no draw is open");
    if (open.source !== source) {
      const owner = open.source === "demo" ? "the demo schedule" : "the operator";
      throw new DrawError("conflict", `the open draw of ${open.date} is run by ${owner}`);
    }
    return open;
  }

  /**
   * Runs one change as one transaction and announces it. Every writer of the draws comes through
   * here, so no change can skip the announcement; a failed one is announced too, since a commit
   * that failed on its way back may still have been made.
   */
  private async change<T>(
    extent: DrawsChange,
    fn: (tx: DrawWrites) => Promise<T>,
    size?: TransactionSize,
  ): Promise<T> {
    try {
      return await this.store.transaction(fn, size);
    } catch (error) {
      // another writer got there first (a date or the one open draw): say which, as a refusal
      if (error instanceof StoreConflictError) {
        throw new DrawError("conflict", "the draws were changed at the same moment; try again");
      }
      throw error;
    } finally {
      this.changed.emit(extent);
    }
  }
}
