// The one shape of a draw board: its 24 values, the cell that shows each, and the one way a
// draw's date and result string become those values. The live model, the detail page and the
// board all speak it.
import { slotList } from "../service/draw_service";

/** The 24 texts a board shows, exactly as held: "-" no value yet, "" not drawn yet, "_" cursor. */
export interface BoardValues {
  readonly drawDate: string;
  /** Slot 0. */
  readonly firstPrize: string;
  /** Slot 1. */
  readonly secondPrize: string;
  /** Slot 2. */
  readonly thirdPrize: string;
  /** Slots 3 to 12: exactly 10 texts. */
  readonly starters: readonly string[];
  /** Slots 13 to 22: exactly 10 texts. */
  readonly consolations: readonly string[];
}

/** A past draw's board with the slots corrected after it completed (0 to 22). */
export type DrawBoard = BoardValues & { readonly corrected: readonly number[] };

/** Whether a cell's text is a drawn number, not a placeholder, the cursor or a blank. */
export function holdsNumber(text: string, cursor = "_"): boolean {
  return text !== "" && text !== "-" && !text.includes(cursor);
}

export type PrizeField = "firstPrize" | "secondPrize" | "thirdPrize";
export type BlockField = "starters" | "consolations";

/** One of the 24 value cells: the date box, a prize, or an entry of a block. */
export type BoardCell =
  | { readonly field: "drawDate" }
  | { readonly field: PrizeField }
  | { readonly field: BlockField; readonly index: number };

export const BLOCK_SIZE = 10;
const PRIZE_FIELDS: readonly PrizeField[] = ["firstPrize", "secondPrize", "thirdPrize"];

// Cells are made once, so a memoised view sees the same cell object at every build.
export const DATE_CELL: BoardCell = { field: "drawDate" };
const PRIZE_CELLS: readonly BoardCell[] = PRIZE_FIELDS.map((field) => ({ field }));
const blockCells = (field: BlockField): BoardCell[] =>
  Array.from({ length: BLOCK_SIZE }, (_, index) => ({ field, index }));
export const STARTER_CELLS: readonly BoardCell[] = blockCells("starters");
export const CONSOLATION_CELLS: readonly BoardCell[] = blockCells("consolations");

/** The 23 prize cells in slot order: slot i is shown by SLOT_CELLS[i]. */
export const SLOT_CELLS: readonly BoardCell[] = [
  ...PRIZE_CELLS,
  ...STARTER_CELLS,
  ...CONSOLATION_CELLS,
];

/** All 24 value cells: the date, then the prizes in slot order. */
export const BOARD_CELLS: readonly BoardCell[] = [DATE_CELL, ...SLOT_CELLS];

/** The slot a cell shows, or null for the date box. */
export function slotOfCell(cell: BoardCell): number | null {
  switch (cell.field) {
    case "drawDate":
      return null;
    case "firstPrize":
    case "secondPrize":
    case "thirdPrize":
      return PRIZE_FIELDS.indexOf(cell.field);
    case "starters":
      return PRIZE_FIELDS.length + cell.index;
    case "consolations":
      return PRIZE_FIELDS.length + BLOCK_SIZE + cell.index;
  }
}

/** The cell that shows a slot, or undefined outside 0..22. */
export function cellOfSlot(slot: number): BoardCell | undefined {
  return Number.isInteger(slot) ? SLOT_CELLS[slot] : undefined;
}

export function cellText(values: BoardValues, cell: BoardCell): string {
  switch (cell.field) {
    case "drawDate":
    case "firstPrize":
    case "secondPrize":
    case "thirdPrize":
      return values[cell.field];
    case "starters":
    case "consolations":
      return values[cell.field][cell.index] ?? "";
  }
}

/** Board values that can be changed in place (the live model's). */
export interface WritableBoardValues {
  drawDate: string;
  firstPrize: string;
  secondPrize: string;
  thirdPrize: string;
  starters: string[];
  consolations: string[];
}

export function setCellText(values: WritableBoardValues, cell: BoardCell, text: string): void {
  switch (cell.field) {
    case "drawDate":
    case "firstPrize":
    case "secondPrize":
    case "thirdPrize":
      values[cell.field] = text;
      return;
    case "starters":
    case "consolations":
      values[cell.field][cell.index] = text;
  }
}

/**
 * A draw's board: the date as given, and the result string's slot list on the 23 prize cells,
 * in new lists of their own. Entries past the 23rd are not shown.
 */
export function boardValuesOf(drawDate: string, results: string): BoardValues {
  const slots = slotList(results);
  const slot = (i: number): string => slots[i] ?? "";
  const range = (from: number): string[] =>
    Array.from({ length: BLOCK_SIZE }, (_, k) => slot(from + k));
  return {
    drawDate,
    firstPrize: slot(0),
    secondPrize: slot(1),
    thirdPrize: slot(2),
    starters: range(PRIZE_FIELDS.length),
    consolations: range(PRIZE_FIELDS.length + BLOCK_SIZE),
  };
}

/** A board with no value yet: "-" everywhere, in new lists. */
export function blankBoardValues(): WritableBoardValues {
  const blank = (): string[] => Array<string>(BLOCK_SIZE).fill("-");
  return {
    drawDate: "-",
    firstPrize: "-",
    secondPrize: "-",
    thirdPrize: "-",
    starters: blank(),
    consolations: blank(),
  };
}
