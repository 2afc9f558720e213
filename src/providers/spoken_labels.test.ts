/*
 * Pins the exact wording a screen reader gets for prize names, cell labels, history entries and
 * announcements. Most cases start from a slot number, which the slot helper turns into the cell
 * the label functions take.
 */
import { BOARD_CELLS, DATE_CELL, cellOfSlot, type BoardCell } from "./board_values";
import {
  arrivalLine,
  cellLabel,
  completionLine,
  historyEntryLabel,
  NEWEST_NOTE,
  prizeName,
} from "./spoken_labels";

/**
 * The assertion drops the undefined that cellOfSlot can return, so pass slots that exist, such as
 * the 0 to 22 used here.
 */
const slot = (n: number): BoardCell => cellOfSlot(n)!;

describe("prize names", () => {
  // Both ends of each block are covered because the place restarts there: slot 12 is Starter 10
  // and slot 13 is Consolation 1.
  it.each([
    [0, "1st prize"],
    [1, "2nd prize"],
    [2, "3rd prize"],
    [3, "Starter 1"],
    [5, "Starter 3"],
    [12, "Starter 10"],
    [13, "Consolation 1"],
    [22, "Consolation 10"],
  ])("slot %d is %s", (n, name) => {
    expect(prizeName(slot(n))).toBe(name);
  });

  it("names every one of the 24 cells apart", () => {
    // A set drops duplicates, so two cells sharing a name would make it smaller than the board.
    expect(new Set(BOARD_CELLS.map(prizeName)).size).toBe(BOARD_CELLS.length);
  });
});

describe("cell labels", () => {
  // An empty text and "-" read differently, and a cursor hides digits already revealed: "48_" is
  // read as being drawn, not as 48.
  it.each([
    [0, "4821", "1st prize, 4821"],
    [5, "1234", "Starter 3, 1234"],
    [22, "0365", "Consolation 10, 0365"],
    [22, "", "Consolation 10, not drawn yet"],
    [1, "-", "2nd prize, no result"],
    [13, "_", "Consolation 1, being drawn"],
    [13, "48_", "Consolation 1, being drawn"],
  ])("slot %d showing %j reads %j", (n, text, label) => {
    expect(cellLabel(slot(n), text)).toBe(label);
  });

  it("the newest number says so after its text", () => {
    expect(cellLabel(slot(15), "4821", [NEWEST_NOTE])).toBe("Consolation 3, 4821, newest");
    expect(cellLabel(slot(15), "4821", [])).toBe("Consolation 3, 4821");
  });

  it.each([
    ["Sunday, December 20, 2026", "Draw date, Sunday, December 20, 2026"],
    ["2026-12-19", "Draw date, 2026-12-19"],
    ["-", "Draw date, no result"],
  ])("the date box showing %j reads %j", (text, label) => {
    expect(cellLabel(DATE_CELL, text)).toBe(label);
  });
});

it.each([
  ["2026-12-19", "Draw of 2026-12-19"],
  ["", "Draw of an unknown date"],
])("a history entry dated %j reads %j", (date, label) => {
  expect(historyEntryLabel(date)).toBe(label);
});

describe("announcements", () => {
  it.each([
    [22, "4821", "Consolation 10, 4821"],
    [5, "1234", "Starter 3, 1234"],
    [0, "0007", "1st prize, 0007"],
  ])("a number arriving in slot %d as %j is said %j", (n, number, line) => {
    expect(arrivalLine(slot(n), number)).toBe(line);
  });

  it("a completed draw is said with the date as the board shows it", () => {
    expect(completionLine("Sunday, December 20, 2026")).toBe(
      "The draw of Sunday, December 20, 2026 is complete",
    );
  });
});
