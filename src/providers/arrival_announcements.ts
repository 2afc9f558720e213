// What screen-reader users are told of the numbers as the latest draw changes: every number that
// has arrived since the last fetch, once, with its prize, in the order drawn. (What happens to the
// draw itself, its completion, an undo, a cancel, is said with the status line: live_status.ts.)
//
// Only the newest number of a fetch is revealed (cursor, one spoken character a second); any
// other number that arrived since the fetch before lands on the board at once. That happens
// often at an ordinary pace: a reveal keeps its fetch busy for about five seconds, so the poll
// that falls due meanwhile is dropped, and the next fetch comes some ten seconds after the one
// before. A number keyed every six seconds then arrives two at a time about every other fetch.
// The numbers that land at once are said as they land; the newest is said when its reveal ends,
// after them, so the lines come in the order the numbers were drawn.
//
// Plain TypeScript; the model hands in each fetched draw and says the lines through the announcer,
// before the page says what the draw's status has become, so a number keyed last comes before
// the completion it brought.
import type { Announcer } from "../platform/announcer";
import { SLOTS_PER_DRAW, drawnNumbers } from "../protocol/draw_protocol";
import { type BoardCell, cellOfSlot } from "./board_values";
import { arrivalLine } from "./spoken_labels";

/** What one fetch saw of the latest draw, as far as telling its news goes. */
export interface DrawSeen {
  /** As delivered: what tells one draw from another. */
  readonly date: string;
  readonly results: string;
  readonly islive: boolean;
}

/** The lines of one fetch, split by when they are said. */
export interface HeardPlan {
  /** As the fetched draw lands on the board: the numbers that arrived without a reveal. */
  readonly atLanding: readonly string[];
  /** Once the reveal of the newest number has ended. */
  readonly afterReveal: readonly string[];
}

interface Drawn {
  /** Undefined for a number past the 23rd, which no cell shows. */
  readonly cell: BoardCell | undefined;
  readonly number: string;
}

interface Heard {
  readonly cell: BoardCell;
  readonly number: string;
}

/**
 * A draw's numbers in the order drawn, first drawn first, each with the cell that shows it.
 * A draw just opened has the empty result string: nothing drawn yet.
 */
function drawnOrder(draw: DrawSeen): Drawn[] {
  const newestFirst = drawnNumbers(draw.results);
  // The result string is padded at its front up to the 23 slots, so entry i sits in slot
  // padding + i; with more entries than slots the first 23 take the slots.
  const padding = Math.max(0, SLOTS_PER_DRAW - newestFirst.length);
  return newestFirst.map((number, i) => ({ cell: cellOfSlot(padding + i), number })).reverse();
}

function sameCell(a: BoardCell | undefined, b: BoardCell | null): boolean {
  if (a === undefined || b === null) return false;
  return a.field === b.field && ("index" in a ? a.index : -1) === ("index" in b ? b.index : -1);
}

/** How many numbers, from the first drawn on, two lists hold alike. */
function commonStart(before: readonly Drawn[], after: readonly Drawn[]): number {
  let n = 0;
  while (n < before.length && n < after.length && before[n]!.number === after[n]!.number) n += 1;
  return n;
}

/**
 * The numbers of `next` that were not on the board after `previous`, in the order drawn:
 * - the first fetch: only the newest, and only when it is being revealed; the rest of a draw
 *   found under way is simply there to read;
 * - the same draw, in progress at the fetch before: every number from the first one that differs
 *   on (while a draw is keyed only its end changes: numbers added, or taken back and keyed anew);
 * - a draw in progress that the fetch before did not see in progress (opened since): all of it;
 * - anything else (the same draw after it completed, a draw cancelled, a correction): none.
 * Numbers that no cell shows (past the 23rd) are among them here and left out by the caller.
 */
function arrivals(previous: DrawSeen | null, next: DrawSeen, revealed: BoardCell | null): Drawn[] {
  const now = drawnOrder(next);
  if (previous === null) {
    const newest = now[now.length - 1];
    return newest !== undefined && sameCell(newest.cell, revealed) ? [newest] : [];
  }
  if (previous.date === next.date && previous.islive) {
    return now.slice(commonStart(drawnOrder(previous), now));
  }
  return next.islive ? now : [];
}

/**
 * What to say for the fetch of `next` after `previous` (null: the first fetch), where `revealed`
 * is the cell whose reveal the fetch starts, if any. A number without text says nothing.
 */
export function heardPlan(
  previous: DrawSeen | null,
  next: DrawSeen,
  revealed: BoardCell | null,
): HeardPlan {
  const arrived = arrivals(previous, next, revealed).filter(
    (d): d is Heard => d.cell !== undefined && d.number !== "",
  );
  const last = arrived[arrived.length - 1];
  const newestRevealed = last !== undefined && sameCell(last.cell, revealed);
  const atOnce = newestRevealed ? arrived.slice(0, -1) : arrived;
  const afterReveal = newestRevealed ? [arrivalLine(last.cell, last.number)] : [];
  return { atLanding: atOnce.map((d) => arrivalLine(d.cell, d.number)), afterReveal };
}

/** Remembers the draw of the last fetch and says each fetch's news through the announcer. */
export class ArrivalAnnouncements {
  private previous: DrawSeen | null = null;

  constructor(private readonly announcer: Announcer) {}

  /**
   * The fetched draw has landed on the board: says at once what arrived without a reveal, and
   * hands back what says the rest, to be called when the reveal of `revealed` has ended.
   */
  landed(next: DrawSeen, revealed: BoardCell | null): () => void {
    const plan = heardPlan(this.previous, next, revealed);
    this.previous = next;
    this.say(plan.atLanding);
    return () => this.say(plan.afterReveal);
  }

  private say(lines: readonly string[]): void {
    for (const line of lines) this.announcer.announce(line);
  }
}
