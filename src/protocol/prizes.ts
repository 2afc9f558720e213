// The prizes of a draw and the slots that hold them: slot 0 is "1st", 1 "2nd", 2 "3rd", 3 to 12
// the ten "Starter" and 13 to 22 the ten "Consolation" numbers. The app's boards, its spoken
// labels and the operator's console all name and arrange the slots from here.
import { SLOTS_PER_DRAW } from "./draw_protocol";

export interface PrizeGroup {
  /** As the boards title it: "1st", "Starter". */
  readonly name: string;
  readonly firstSlot: number;
  readonly size: number;
}

export const PRIZE_GROUPS: readonly PrizeGroup[] = [
  { name: "1st", firstSlot: 0, size: 1 },
  { name: "2nd", firstSlot: 1, size: 1 },
  { name: "3rd", firstSlot: 2, size: 1 },
  { name: "Starter", firstSlot: 3, size: 10 },
  { name: "Consolation", firstSlot: 13, size: 10 },
];

/** The three single prizes, the rows at the top of a board. */
export const TOP_PRIZES: readonly PrizeGroup[] = PRIZE_GROUPS.filter((group) => group.size === 1);
/** The Starter and Consolation blocks, side by side under them. */
export const PRIZE_BLOCKS: readonly PrizeGroup[] = PRIZE_GROUPS.filter((group) => group.size > 1);

/** A block is drawn as two columns of this many cells, read top to bottom, left column first. */
export const BLOCK_COLUMN_SIZE = 5;

/** The slots of a block's columns, left column first. */
export function blockColumns(block: PrizeGroup): number[][] {
  const columns: number[][] = [];
  for (let start = 0; start < block.size; start += BLOCK_COLUMN_SIZE) {
    const length = Math.min(BLOCK_COLUMN_SIZE, block.size - start);
    columns.push(Array.from({ length }, (_, row) => block.firstSlot + start + row));
  }
  return columns;
}

/** The group a slot belongs to and its place in it (from 1), or null outside 0..22. */
export function prizeOfSlot(slot: number): { group: PrizeGroup; place: number } | null {
  if (!Number.isInteger(slot) || slot < 0 || slot >= SLOTS_PER_DRAW) return null;
  const group = PRIZE_GROUPS.find((g) => slot >= g.firstSlot && slot < g.firstSlot + g.size)!;
  return { group, place: slot - group.firstSlot + 1 };
}

/** A slot's prize as the boards name it: "1st", "Starter 3", "Consolation 10"; "?" outside. */
export function slotName(slot: number): string {
  const prize = prizeOfSlot(slot);
  if (!prize) return "?";
  return prize.group.size === 1 ? prize.group.name : `${prize.group.name} ${prize.place}`;
}

/** The highest slot, for messages that state the range. */
export const LAST_SLOT = SLOTS_PER_DRAW - 1;
