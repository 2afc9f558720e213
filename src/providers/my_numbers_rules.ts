// The rules of the user's own numbers: what may be typed in, how the list is stored, and which
// numbers of a draw are theirs. Plain TypeScript, the same on every platform.
import { drawNumberProblem, slotsOf } from "../protocol/draw_protocol";
import { numberMatches } from "../protocol/find_number";

/** The preference that keeps the list: a JSON array of four-digit texts. */
export const MY_NUMBERS_KEY = "myNumbers";
/** The preference of "Tell me when my numbers come up": "1" on, anything else off. */
export const MY_NUMBER_ALERTS_KEY = "myNumberAlerts";
export const MAX_MY_NUMBERS = 20;

// Digits a phone's keyboard may give in place of 0–9: full-width (Chinese and Japanese input)
// and other scripts' decimal digits. Each is a digit to Unicode but never one of the draw's.
const ANY_DIGIT = /\p{Nd}/u;

export type EntryCheck = { number: string; problem: null } | { number: null; problem: string };

/**
 * A typed entry as a number for the list, or the words that say why it is not one. Spaces around
 * it are forgiven; nothing else is changed.
 */
export function checkEntry(typed: string, list: readonly string[]): EntryCheck {
  const text = typed.trim();
  const refuse = (problem: string): EntryCheck => ({ number: null, problem });
  if (text === "") return refuse("Type a number of four digits, like 4821");
  if (drawNumberProblem(text) !== null) {
    const foreign = [...text].some((c) => ANY_DIGIT.test(c) && !/[0-9]/.test(c));
    if (foreign) {
      return refuse(`"${text}" has digits from another keyboard; type it with the digits 0 to 9`);
    }
    return refuse(`"${text}" is not a number of four digits, like 4821`);
  }
  if (list.includes(text)) return refuse(`${text} is already in your numbers`);
  if (list.length >= MAX_MY_NUMBERS) {
    return refuse(`Your numbers are full: at most ${MAX_MY_NUMBERS}. Remove one to add another`);
  }
  return { number: text, problem: null };
}

/**
 * The stored list. Only a JSON array of four-digit texts is a list; anything else (nothing
 * stored, not JSON, another shape, an entry that is not four digits) is no list at all and reads
 * as empty, to be replaced at the next change. A list kept by an older or a hand-edited store
 * keeps its numbers: repeats are dropped and the first MAX_MY_NUMBERS kept.
 */
export function parseStoredNumbers(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  if (!value.every((entry) => typeof entry === "string" && drawNumberProblem(entry) === null)) {
    return [];
  }
  return [...new Set(value as string[])].slice(0, MAX_MY_NUMBERS);
}

export function storedNumbersText(list: readonly string[]): string {
  return JSON.stringify(list);
}

/** Whether a board's text is one of the user's numbers (a number being revealed is not yet). */
export function isMine(text: string, list: readonly string[]): boolean {
  return list.some((mine) => numberMatches(mine, text, false));
}

/** One of the user's numbers in a draw, at its slot (0 the "1st" … 22). */
export interface Win {
  number: string;
  slot: number;
}

/** The user's numbers among a draw's slots, in slot order. */
export function winsIn(slots: readonly string[], list: readonly string[]): Win[] {
  const wins: Win[] = [];
  slots.forEach((text, slot) => {
    if (isMine(text, list)) wins.push({ number: text, slot });
  });
  return wins;
}

/** The user's numbers in a draw given by its result string. */
export function winsInResults(results: string, list: readonly string[]): Win[] {
  return winsIn(slotsOf(results), list);
}
