/*
 * Checks what each key does to a combobox by calling comboboxKey directly, with no component
 * rendered. Most tests pass in one state and one key and compare the entire outcome, so an
 * unexpected choice fails them too. The longer runs go through press, which feeds each outcome
 * back in as the next state.
 */
import { comboboxKey, type ComboboxKey, type ComboboxOutcome } from "./combobox_keys";

/**
 * The first letters all differ, so a typed letter has one possible match. The list is also shorter
 * than a page step, so Page Up and Page Down end at its edges.
 */
const NAMES = ["English", "Mandarin", "Hokkien", "Cantonese"];
/**
 * The mark is on 0 while most tests have option 1 chosen, so opening on 1 shows that the choice
 * decides, not the old mark.
 */
const closed = { open: false, active: 0 };
const openAt = (active: number) => ({ open: true, active });

/** Runs keys one after another from a closed field holding `selected`; answers every outcome. */
function press(keys: readonly (string | ComboboxKey)[], selected = 1): ComboboxOutcome[] {
  let state = closed;
  // Only the state is carried over. `selected` stays the same for the whole run, even after a key
  // has chosen something.
  return keys.map((k) => {
    const outcome = comboboxKey(state, typeof k === "string" ? { key: k } : k, NAMES, selected);
    state = outcome;
    return outcome;
  });
}

describe("combobox keys, closed", () => {
  it.each([
    ["Enter", { key: "Enter" }, 1],
    ["Space", { key: " " }, 1],
    ["Alt+Down", { key: "ArrowDown", altKey: true }, 1],
    ["Down", { key: "ArrowDown" }, 1],
    ["Up", { key: "ArrowUp" }, 0],
    ["Home", { key: "Home" }, 0],
    ["End", { key: "End" }, 3],
    ["a letter", { key: "c" }, 3],
  ])("%s opens the list on the right option, choosing nothing", (_what, key, active) => {
    expect(comboboxKey(closed, key, NAMES, 1)).toEqual({ open: true, active, handled: true });
  });

  it.each([["Escape"], ["Tab"], ["Shift"], ["F5"]])("%s does nothing", (key) => {
    // The old mark comes back as it was, not moved to the chosen option.
    expect(comboboxKey(closed, { key }, NAMES, 1)).toEqual({ ...closed, handled: false });
  });

  it("leaves the browser's own shortcuts alone", () => {
    // Space and Enter would open the list on their own; the modifier is tested before any key is
    // looked at.
    expect(comboboxKey(closed, { key: " ", ctrlKey: true }, NAMES, 1).handled).toBe(false);
    expect(comboboxKey(closed, { key: "Enter", metaKey: true }, NAMES, 1).handled).toBe(false);
  });
});

describe("combobox keys, open", () => {
  it.each([
    ["Down moves on", "ArrowDown", 1, 2],
    ["Down stops at the last", "ArrowDown", 3, 3],
    ["Up moves back", "ArrowUp", 2, 1],
    ["Up stops at the first", "ArrowUp", 0, 0],
    ["Home goes to the first", "Home", 2, 0],
    ["End goes to the last", "End", 0, 3],
    ["Page Down goes at most to the last", "PageDown", 1, 3],
    ["Page Up goes at most to the first", "PageUp", 2, 0],
    ["a letter goes to the next name with it", "h", 0, 2],
  ])("%s", (_what, key, from, to) => {
    // Page Down from 1 aims at 11 and is held to 3; Page Up from 2 aims at -8 and is held to 0.
    // The letter h from 0 passes Mandarin and stops at 2.
    const outcome = comboboxKey(openAt(from), { key }, NAMES, 1);
    expect(outcome).toEqual({ open: true, active: to, handled: true });
  });

  it.each([
    ["Enter", { key: "Enter" }],
    ["Space", { key: " " }],
    ["Alt+Up", { key: "ArrowUp", altKey: true }],
  ])("%s chooses the marked option and closes", (_what, key) => {
    // Option 2 is marked while 1 is the chosen one, so the choice must come from the mark.
    expect(comboboxKey(openAt(2), key, NAMES, 1)).toEqual({
      open: false,
      active: 2,
      choose: 2,
      handled: true,
    });
  });

  it("Escape closes without a choice", () => {
    const outcome = comboboxKey(openAt(3), { key: "Escape" }, NAMES, 1);
    expect(outcome).toEqual({ open: false, active: 3, handled: true });
    // toEqual treats an undefined property as absent, so this checks separately that the key
    // itself is missing.
    expect("choose" in outcome).toBe(false);
  });

  it("Tab chooses the marked option and lets focus move on", () => {
    // A choice can arrive with handled false, so a caller must apply `choose` without looking at
    // `handled` first.
    expect(comboboxKey(openAt(0), { key: "Tab" }, NAMES, 1)).toEqual({
      open: false,
      active: 0,
      choose: 0,
      handled: false,
    });
  });

  it("a letter no name starts with changes nothing", () => {
    expect(comboboxKey(openAt(1), { key: "z" }, NAMES, 1)).toEqual({
      ...openAt(1),
      handled: false,
    });
  });
});

describe("combobox keys, a whole use by keyboard", () => {
  it("opens on the chosen option, moves, and Enter chooses the one reached", () => {
    const outcomes = press(["Enter", "ArrowDown", "ArrowDown", "ArrowUp", "Enter"], 0);
    expect(outcomes.map((o) => [o.open, o.active, o.choose])).toEqual([
      [true, 0, undefined],
      [true, 1, undefined],
      [true, 2, undefined],
      [true, 1, undefined],
      [false, 1, 1],
    ]);
  });

  it("reopened after Escape, starts again from the chosen option, not the one left marked", () => {
    // End leaves the mark on 3 and Escape keeps it there, yet the second Space opens on 1 because
    // opening starts from `selected`.
    const outcomes = press([" ", "End", "Escape", " "], 1);
    expect(outcomes.map((o) => [o.open, o.active])).toEqual([
      [true, 1],
      [true, 3],
      [false, 3],
      [true, 1],
    ]);
  });

  it("a chosen option out of range opens on the nearest one", () => {
    expect(comboboxKey(closed, { key: "Enter" }, NAMES, 9).active).toBe(3);
    expect(comboboxKey(closed, { key: "Enter" }, NAMES, -1).active).toBe(0);
  });

  it("an empty list takes no key", () => {
    // With no options there is no valid index to open on, so the key is turned down before any
    // index is worked out.
    expect(comboboxKey(closed, { key: "Enter" }, [], 0)).toEqual({ ...closed, handled: false });
  });
});
