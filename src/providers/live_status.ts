// The status line under the latest draw's date: whether the draw is live (and how far), complete
// or not live, and what just happened to it (its newest number taken back, the draw cancelled).
// Plain TypeScript: it is given each latest-draw record as the board shows it.
import { SLOTS_PER_DRAW } from "../protocol/draw_protocol";
import { daysFromEpoch, readDrawDate } from "./draw_date";
import { completionLine } from "./spoken_labels";

/** A latest-draw record as the status reads it. */
export interface StatusRecord {
  /** The date text as delivered. */
  readonly date: string;
  /** The date as the board shows it ("Sunday, December 20, 2026"). */
  readonly shownDate: string;
  readonly results: string;
  readonly islive: boolean;
  readonly complete: boolean;
  /** Numbers drawn so far (0 for a draw just opened). */
  readonly drawn: number;
}

export type StatusKind = "live" | "complete" | "not-live" | "taken-back" | "cancelled";

export interface LiveStatus {
  readonly kind: StatusKind;
  readonly text: string;
}

export const TAKEN_BACK_TEXT = "The last number was taken back";

/** What the record says of itself, with nothing to compare it with. */
export function recordStatus(record: StatusRecord): LiveStatus {
  if (record.islive) {
    return { kind: "live", text: `Live: ${record.drawn} of ${SLOTS_PER_DRAW} drawn` };
  }
  if (record.complete) return { kind: "complete", text: "Complete" };
  return { kind: "not-live", text: "Not live" };
}

/** Days from the epoch of a date text, or null when it is no date we read. */
function dayOf(date: string): number | null {
  try {
    return daysFromEpoch(readDrawDate(date));
  } catch {
    return null;
  }
}

function sameRecord(a: StatusRecord, b: StatusRecord): boolean {
  return (
    a.date === b.date &&
    a.results === b.results &&
    a.islive === b.islive &&
    a.complete === b.complete
  );
}

/**
 * The status after `next` has replaced `previous` on the board. A record that changes nothing
 * keeps the status as it is, so what happened stays said until the next change.
 */
export function nextStatus(
  previous: StatusRecord | null,
  current: LiveStatus | null,
  next: StatusRecord,
): LiveStatus {
  if (previous === null) return recordStatus(next);
  if (current !== null && sameRecord(previous, next)) return current;
  if (
    previous.islive &&
    next.islive &&
    previous.date === next.date &&
    next.drawn < previous.drawn
  ) {
    return { kind: "taken-back", text: TAKEN_BACK_TEXT };
  }
  const before = dayOf(previous.date);
  const after = dayOf(next.date);
  if (before !== null && after !== null && after < before) {
    return { kind: "cancelled", text: `The draw of ${previous.shownDate} was cancelled` };
  }
  return recordStatus(next);
}

/**
 * Follows the records one after the other and says which status changes are worth announcing:
 * a change of kind (live to complete, and so on) and every undo or cancel, but not each number
 * of a live draw (arrival_announcements.ts says those) nor a poll that changed nothing.
 */
export class StatusTracker {
  private record: StatusRecord | null = null;
  private current: LiveStatus | null = null;

  get status(): LiveStatus | null {
    return this.current;
  }

  /** Takes the next record; returns the text to announce, or null. */
  update(record: StatusRecord): string | null {
    const before = this.current;
    const unchanged = this.record !== null && sameRecord(this.record, record);
    const after = nextStatus(this.record, this.current, record);
    this.record = record;
    this.current = after;
    if (before === null || unchanged) return null;
    const event = after.kind === "taken-back" || after.kind === "cancelled";
    if (!event && after.kind === before.kind) return null;
    // A completion is said with the draw it completes; the line itself just says "Complete".
    return after.kind === "complete" ? completionLine(record.shownDate) : after.text;
  }

  /** Starts from a record known from before (the one kept on the device), saying nothing. */
  seed(record: StatusRecord): void {
    this.record = record;
    this.current = recordStatus(record);
  }
}
