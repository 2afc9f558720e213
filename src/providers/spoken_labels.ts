// What a screen reader says for the board: each value cell names its prize and its text, and a
// completed reveal is announced once, with its prize. Plain TypeScript, the same on every platform.
import type { Announcer } from "../platform/announcer";

/** The name of the prize a slot holds: "1st prize", "Starter 3", "Consolation 10". */
export function prizeName(slot: number): string {
  if (slot === 0) return "1st prize";
  if (slot === 1) return "2nd prize";
  if (slot === 2) return "3rd prize";
  if (slot >= 3 && slot <= 12) return `Starter ${slot - 2}`;
  if (slot >= 13 && slot <= 22) return `Consolation ${slot - 12}`;
  throw new RangeError(`no prize has slot ${slot}`);
}

/** A cell's text as it is read: the placeholders and the reveal cursor in words. */
export function spokenText(text: string, cursor = "_"): string {
  if (text === "-") return "no result";
  if (text === "") return "not drawn yet";
  if (text.includes(cursor)) return "being drawn";
  return text;
}

/** The label of the value cell that shows `slot`: "1st prize, 4821", "Starter 3, not drawn yet". */
export function prizeLabel(slot: number, text: string): string {
  return `${prizeName(slot)}, ${spokenText(text)}`;
}

/** The label of the date box. */
export function drawDateLabel(text: string): string {
  return `Draw date, ${spokenText(text)}`;
}

/** A history entry, a button that opens its draw: "Draw of 2026-12-19". */
export function historyEntryLabel(date: string): string {
  return date === "" ? "Draw of an unknown date" : `Draw of ${date}`;
}

/** What opening a history entry does, for the screen readers that say so after its label. */
export const HISTORY_ENTRY_HINT = "Opens the draw's results";

/**
 * Tells screen-reader users of a number whose reveal has completed: the whole number once, with
 * its prize ("Consolation 10, 4821"). A reveal of nothing (an empty number) says nothing.
 */
export function announceReveal(announcer: Announcer, slot: number, number: string): void {
  if (number === "") return;
  announcer.announce(`${prizeName(slot)}, ${number}`);
}
