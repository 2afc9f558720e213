// The number index: one entry for each slot of each completed draw, with the number's digits in
// order beside it, so a search for a number (exact or in any order) reads one index range instead
// of every result string. Both stores derive their entries here, so they agree on what is indexed.
import { slotsOf } from "../../src/protocol/draw_protocol";
import { digitsKey } from "../../src/protocol/find_number";

export interface IndexEntry {
  slot: number;
  number: string;
  digits: string;
}

/** The entries of a draw: none while it is open; for a completed one, each of its 23 slots. */
export function indexEntries(draw: { results: string; complete: boolean }): IndexEntry[] {
  if (!draw.complete) return [];
  return slotsOf(draw.results)
    .map((number, slot) => ({ slot, number, digits: digitsKey(number) }))
    .filter((entry) => entry.number !== "");
}
