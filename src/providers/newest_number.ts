// Which cell of the live board holds the newest number, marked as such once its reveal is over:
// only while the draw is in progress, so the mark goes when a newer number comes or the draw
// completes.
import { drawnCount, newestSlotOf } from "../protocol/draw_protocol";
import { type BoardCell, cellOfSlot } from "./board_values";

/** The members of a draw record that say whether it has a newest number and where. */
export interface DrawProgress {
  readonly results: string;
  readonly islive: boolean;
  readonly complete: boolean;
}

/**
 * The cell of the number drawn last, or null: no draw in progress, nothing drawn yet (a draw
 * just opened has the empty result string), or more numbers than cells.
 */
export function newestCellOf(draw: DrawProgress): BoardCell | null {
  if (!draw.islive || draw.complete) return null;
  const slot = newestSlotOf(drawnCount(draw.results));
  return slot === null ? null : (cellOfSlot(slot) ?? null);
}
