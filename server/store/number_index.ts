// The number index: one entry for each slot of each completed draw, with the number's digits in
// order beside it, so a search for a number (exact or in any order) reads one index range instead
// of every result string. Both stores derive their entries here, so they agree on what is indexed.
import { RESULT_SEPARATOR, SLOTS_PER_DRAW } from "../../src/protocol/draw_protocol";
import { digitsKey } from "../../src/protocol/find_number";

export interface IndexEntry {
  slot: number;
  number: string;
  digits: string;
}

/**
 * The entries of a draw: none while it is open; for a completed one, entry i of its result string
 * is slot i (a completed draw holds exactly 23 numbers, so nothing is padded).
 */
export function indexEntries(draw: { results: string; complete: boolean }): IndexEntry[] {
  if (!draw.complete || draw.results === "") return [];
  return draw.results
    .split(RESULT_SEPARATOR)
    .slice(0, SLOTS_PER_DRAW)
    .map((number, slot) => ({ slot, number, digits: digitsKey(number) }));
}
