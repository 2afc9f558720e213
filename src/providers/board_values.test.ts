/*
 * Checks the path from a result string to the board's cells and back to text. The made-up numbers
 * carry their slot in their name, so a value in the wrong cell shows at once which slot it came
 * from. Shorter draws are named from slot 23 - count on, because padding goes in front and the
 * numbers end at slot 22.
 */
import {
  BOARD_CELLS,
  SLOT_CELLS,
  blankBoardValues,
  boardValuesOf,
  cellOfSlot,
  cellText,
  setCellText,
} from "./board_values";

/**
 * Both ends are included: numbered(3, 12) gives 10 texts.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);
/** A result string whose slot i (once padded to 23) holds "n<i>". */
const slotNamed = (count: number) => numbered(23 - count, 22).join(";");

describe("boardValuesOf", () => {
  it("puts slots 0, 1, 2, 3-12 and 13-22 on the prizes, the date as given", () => {
    expect(boardValuesOf("Saturday, March 2, 2024", slotNamed(23))).toEqual({
      drawDate: "Saturday, March 2, 2024",
      firstPrize: "n0",
      secondPrize: "n1",
      thirdPrize: "n2",
      starters: numbered(3, 12),
      consolations: numbered(13, 22),
    });
  });

  // Twelve numbers fill slots 11 to 22: two reach the end of the starters, at indexes 8 and 9, and
  // ten fill the consolations. A single number lands in slot 22, the last consolation.
  it.each([
    ["an empty result string", "", [], Array<string>(10).fill("")],
    ["one number", "4821", [], [...Array<string>(9).fill(""), "4821"]],
    ["12 numbers", slotNamed(12), ["n11", "n12"], numbered(13, 22)],
  ])("leaves what is not drawn blank for %s", (_, results, lastStarters, consolations) => {
    const board = boardValuesOf("d", results);
    expect([board.firstPrize, board.secondPrize, board.thirdPrize]).toEqual(["", "", ""]);
    expect(board.starters.slice(10 - lastStarters.length)).toEqual(lastStarters);
    expect(board.starters.slice(0, 10 - lastStarters.length).every((t) => t === "")).toBe(true);
    expect(board.consolations).toEqual(consolations);
  });

  it("shows the first 23 of 25 entries", () => {
    const board = boardValuesOf("d", numbered(0, 24).join(";"));
    expect(board.firstPrize).toBe("n0");
    expect(board.consolations[9]).toBe("n22");
    expect(board.starters).toHaveLength(10);
    expect(board.consolations).toHaveLength(10);
  });

  // toBe compares identity; equal contents alone would not show a shared list.
  it("gives lists of their own at every call", () => {
    const first = boardValuesOf("d", slotNamed(23));
    const second = boardValuesOf("d", slotNamed(23));
    expect(second.starters).not.toBe(first.starters);
    expect(second.consolations).not.toBe(first.consolations);
  });
});

describe("board cells", () => {
  const board = boardValuesOf("the date", slotNamed(23));

  it("has 24 value cells: the date, then every slot in order", () => {
    expect(BOARD_CELLS.map((cell) => cellText(board, cell))).toEqual([
      "the date",
      ...numbered(0, 22),
    ]);
  });

  // The slots on both sides of each block's edge, where an offset wrong by one would show.
  it.each([
    [0, "n0"],
    [2, "n2"],
    [3, "n3"],
    [12, "n12"],
    [13, "n13"],
    [22, "n22"],
  ])("shows slot %i in its cell", (slot, text) => {
    const cell = cellOfSlot(slot);
    expect(cell).toBe(SLOT_CELLS[slot]);
    expect(cellText(board, cell!)).toBe(text);
  });

  // -1 and 23 are integers but index past the list; 1.5 and NaN fail the integer check.
  it.each([-1, 23, 1.5, Number.NaN])("has no cell for slot %p", (slot) => {
    expect(cellOfSlot(slot)).toBeUndefined();
  });

  // Slot 14 is consolation index 1 (14 - 13). With the date first, slot i stands at position i +
  // 1, so "_" is at 15.
  it("writes one cell and no other", () => {
    const values = blankBoardValues();
    setCellText(values, cellOfSlot(14)!, "_");
    setCellText(values, cellOfSlot(1)!, "77");
    expect(BOARD_CELLS.map((cell) => cellText(values, cell))).toEqual([
      "-",
      "-",
      "77",
      ...Array<string>(12).fill("-"),
      "_",
      ...Array<string>(8).fill("-"),
    ]);
  });

  // Boards are written in place, so a shared list would carry one board's text into another.
  it("blanks with new lists each time", () => {
    expect(blankBoardValues().starters).not.toBe(blankBoardValues().starters);
  });
});
