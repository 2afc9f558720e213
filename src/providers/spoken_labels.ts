// What a screen reader says for the board and the history: each value cell names its prize and
// its text, an arriving number is announced with its prize, a history entry names its draw.
// Plain TypeScript, the same on every platform.
import type { BoardCell } from "./board_values";

const PRIZE_NAMES = {
  firstPrize: "1st prize",
  secondPrize: "2nd prize",
  thirdPrize: "3rd prize",
} as const;
const BLOCK_NAMES = { starters: "Starter", consolations: "Consolation" } as const;

/** The name of the prize a cell holds: "1st prize", "Starter 3", "Consolation 10"; the date box's too. */
export function prizeName(cell: BoardCell): string {
  switch (cell.field) {
    case "drawDate":
      return "Draw date";
    case "firstPrize":
    case "secondPrize":
    case "thirdPrize":
      return PRIZE_NAMES[cell.field];
    case "starters":
    case "consolations":
      // Counted from 1 down the left column, then down the right one, as the block is read.
      return `${BLOCK_NAMES[cell.field]} ${cell.index + 1}`;
  }
}

/** A cell's text as it is read: the placeholders and the reveal cursor in words. */
export function spokenText(text: string, cursor = "_"): string {
  if (text === "-") return "no result";
  if (text === "") return "not drawn yet";
  if (text.includes(cursor)) return "being drawn";
  return text;
}

/** Said after the live board's newest number once its reveal is over. */
export const NEWEST_NOTE = "newest";

/**
 * The label of a value cell: "1st prize, 4821", "Starter 3, not drawn yet", "Draw date, ...",
 * with what is noted of its number after it ("Consolation 8, 4821, newest").
 */
export function cellLabel(cell: BoardCell, text: string, notes: readonly string[] = []): string {
  return [prizeName(cell), spokenText(text), ...notes].join(", ");
}

/** A history entry, a button that opens its draw: "Draw of 2026-12-19". */
export function historyEntryLabel(date: string): string {
  return date === "" ? "Draw of an unknown date" : `Draw of ${date}`;
}

/** What opening a history entry does, for the screen readers that say so after its label. */
export const HISTORY_ENTRY_HINT = "Opens the draw's results";

/** A number as it is announced when it arrives, with its prize: "Starter 3, 1234". */
export function arrivalLine(cell: BoardCell, number: string): string {
  return `${prizeName(cell)}, ${number}`;
}

/** The announcement of a completed draw: "The draw of Sunday, December 20, 2026 is complete". */
export function completionLine(shownDate: string): string {
  return `The draw of ${shownDate} is complete`;
}
