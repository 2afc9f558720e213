// What a screen reader says for the board and the history: each value cell names its prize and
// its text, an arriving number is announced with its prize, a history entry names its draw.
// Plain TypeScript, the same on every platform.
import { prizeOfSlot, slotName } from "../protocol/prizes";
import { slotOfCell, type BoardCell } from "./board_values";

/** The name of the prize a cell holds: "1st prize", "Starter 3", "Consolation 10"; the date box's too. */
export function prizeName(cell: BoardCell): string {
  const slot = slotOfCell(cell);
  if (slot === null) return "Draw date";
  // the three single prizes are read with the word, the blocks' entries with their place
  return prizeOfSlot(slot)?.group.size === 1 ? `${slotName(slot)} prize` : slotName(slot);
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

/** Said after a number that was corrected once its draw had completed. */
export const CORRECTED_NOTE = "corrected";

/**
 * The label of a value cell: "1st prize, 4821", "Starter 3, not drawn yet", "Draw date, ...",
 * with what is noted of its number after it ("Consolation 8, 4821, newest", "Starter 3, 4821,
 * corrected").
 */
export function cellLabel(cell: BoardCell, text: string, notes: readonly string[] = []): string {
  return [prizeName(cell), spokenText(text), ...notes].join(", ");
}

/** A history entry, a button that opens its draw: "Draw of 2026-12-19", "..., corrected". */
export function historyEntryLabel(date: string, corrected = false): string {
  const label = date === "" ? "Draw of an unknown date" : `Draw of ${date}`;
  return corrected ? `${label}, ${CORRECTED_NOTE}` : label;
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

/** What a cell of one of the user's numbers adds to its label. */
export const MY_NUMBER_LABEL = ", your number";
/** What the cell of the number a search found adds to its label. */
export const FOUND_NUMBER_LABEL = ", the number you looked for";

/**
 * What a history entry adds for each of the user's numbers its draw holds:
 * ", your number 4821 won Starter 3".
 */
export function winsLabel(wins: readonly { number: string; cell: BoardCell }[]): string {
  return wins.map(({ number, cell }) => `, your number ${number} won ${prizeName(cell)}`).join("");
}
