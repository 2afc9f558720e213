// What changed in a draw since a caller last looked at it, in words, from the audit trail: the
// answer an operator gets when an undo, cancel or correction was made against an older view.
import { drawnNumbers } from "../../src/protocol/draw_protocol";
import { visibly } from "../../src/protocol/visible_text";
import type { AuditRow } from "../store/store";

/** Changes named one by one; any more are counted. */
const NAMED_CHANGES = 4;

function numbers(draw: AuditRow["before"]): string[] {
  return draw ? drawnNumbers(draw.results) : [];
}

function oneChange(entry: AuditRow): string {
  const by = `by key ${visibly(entry.key)}`;
  const before = numbers(entry.before);
  const after = numbers(entry.after);
  switch (entry.action) {
    case "open":
      return `the draw of ${entry.date} was opened ${by}`;
    case "add":
      return `${after[0] ?? "a number"} was added ${by}`;
    case "undo":
      return `${before[0] ?? "a number"} was taken back ${by}`;
    case "complete":
      return `the draw of ${entry.date} was completed ${by}`;
    case "cancel":
      return `the draw of ${entry.date} was cancelled ${by}`;
    case "correct": {
      const slot = after.findIndex((number, i) => number !== before[i]);
      return slot < 0
        ? `the draw of ${entry.date} was corrected ${by}`
        : `slot ${slot} of ${entry.date} was corrected from ${before[slot]} to ${after[slot]} ${by}`;
    }
  }
}

/**
 * "4444 was added by key 5f9d703d since you last looked; nothing was taken back". `changes` are
 * the audit records since the caller's view, oldest first; none are known when the draw was
 * changed by the demo, or before versions were kept.
 */
export function whatChanged(
  changes: readonly AuditRow[],
  fallback: string,
  notDone: string,
): string {
  const named = changes.slice(0, NAMED_CHANGES).map(oneChange);
  const more = changes.length - named.length;
  if (more > 0) named.push(`${more} more change${more === 1 ? "" : "s"}`);
  const said = named.length === 0 ? fallback : named.join(", then ");
  return `${said} since you last looked; ${notDone}`;
}
