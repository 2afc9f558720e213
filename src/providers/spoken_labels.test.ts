import type { Announcer } from "../platform/announcer";
import {
  announceReveal,
  drawDateLabel,
  historyEntryLabel,
  prizeLabel,
  prizeName,
} from "./spoken_labels";

describe("prize names", () => {
  it.each([
    [0, "1st prize"],
    [1, "2nd prize"],
    [2, "3rd prize"],
    [3, "Starter 1"],
    [5, "Starter 3"],
    [12, "Starter 10"],
    [13, "Consolation 1"],
    [22, "Consolation 10"],
  ])("slot %d is %s", (slot, name) => {
    expect(prizeName(slot)).toBe(name);
  });

  it.each([-1, 23, 1.5])("slot %d is no prize", (slot) => {
    expect(() => prizeName(slot)).toThrow(RangeError);
  });
});

describe("cell labels", () => {
  it.each([
    [0, "4821", "1st prize, 4821"],
    [5, "1234", "Starter 3, 1234"],
    [22, "0365", "Consolation 10, 0365"],
    [22, "", "Consolation 10, not drawn yet"],
    [1, "-", "2nd prize, no result"],
    [13, "_", "Consolation 1, being drawn"],
    [13, "48_", "Consolation 1, being drawn"],
  ])("slot %d showing %j reads %j", (slot, text, label) => {
    expect(prizeLabel(slot, text)).toBe(label);
  });

  it.each([
    ["Sunday, December 20, 2026", "Draw date, Sunday, December 20, 2026"],
    ["2026-12-19", "Draw date, 2026-12-19"],
    ["-", "Draw date, no result"],
  ])("the date box showing %j reads %j", (text, label) => {
    expect(drawDateLabel(text)).toBe(label);
  });
});

it.each([
  ["2026-12-19", "Draw of 2026-12-19"],
  ["", "Draw of an unknown date"],
])("a history entry dated %j reads %j", (date, label) => {
  expect(historyEntryLabel(date)).toBe(label);
});

describe("announcing a completed reveal", () => {
  it("says the whole number once, with its prize", () => {
    const said: string[] = [];
    const announcer: Announcer = { announce: (text) => said.push(text) };
    announceReveal(announcer, 22, "4821");
    announceReveal(announcer, 0, "0007");
    expect(said).toEqual(["Consolation 10, 4821", "1st prize, 0007"]);
  });

  it("says nothing for an empty number", () => {
    const announce = jest.fn();
    announceReveal({ announce }, 4, "");
    expect(announce).not.toHaveBeenCalled();
  });
});
