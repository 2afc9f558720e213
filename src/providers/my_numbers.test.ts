/*
 * Checks the numbers feature in two layers: the pure rules, called directly through tables of
 * inputs, and the MyNumbers model, driven against an in-memory store and a notifier whose answers
 * are set by the test. The model changes its list at once but reaches the store through a promise,
 * so a case typically acts, awaits settle, and then compares both the model's fields and the raw
 * text left in the store. The raw text matters because it is what the next start reads back.
 */
import type { PreferenceStore } from "../platform/preferences";
import type { Notifier, NotifyPermission } from "../platform/notifier";
import { MyNumbers } from "./my_numbers";
import { SLOT_CELLS } from "./board_values";
import { historyEntryLabel, winsLabel } from "./spoken_labels";
import {
  MAX_MY_NUMBERS,
  winsInResults,
  MY_NUMBERS_KEY,
  MY_NUMBER_ALERTS_KEY,
  checkEntry,
  parseStoredNumbers,
} from "./my_numbers_rules";

describe("a typed number", () => {
  // Twenty entries, "1000" to "1019". 4821 is not among them, so the last row can only be refused
  // for length; the duplicate check comes earlier and would otherwise answer first.
  const full = Array.from({ length: MAX_MY_NUMBERS }, (_, i) => String(1000 + i));
  it.each<[string, readonly string[], string | RegExp]>([
    ["4821", [], "4821"],
    ["  0007 ", [], "0007"],
    ["482", [], /"482" is not a number of four digits/],
    ["48210", [], /not a number of four digits/],
    ["48 21", [], /not a number of four digits/],
    ["-482", [], /not a number of four digits/],
    ["", [], /Type a number of four digits/],
    // what a Chinese or Japanese keyboard gives, and Arabic-Indic digits: digits, not these digits
    ["４８２１", [], /"４８２１" has digits from another keyboard; type it with the digits 0 to 9/],
    ["48２1", [], /another keyboard/],
    ["٤٨٢١", [], /another keyboard/],
    ["4821", ["1234", "4821"], /4821 is already in your numbers/],
    ["4821", full, /full: at most 20/],
  ])("%j with %j is %s", (typed, list, expected) => {
    const check = checkEntry(typed, list);
    // A string in the table means the entry is taken in exactly that form, so "  0007 " must come
    // back as "0007" with its zeros kept. A RegExp means a refusal and is matched against the
    // words.
    if (typeof expected === "string") expect(check).toEqual({ number: expected, problem: null });
    else expect(check.problem).toMatch(expected);
  });
});

describe("the stored list", () => {
  // One bad entry discards the whole list: '["4821", "482"]' reads as empty, not as ["4821"].
  // Repeats and excess length are milder and only trim it, so 25 entries from 2000 keep 2000 to
  // 2019.
  it.each<[string | null, string[]]>([
    [null, []],
    ["", []],
    ["not json", []],
    ['"4821"', []],
    ['{"0":"4821"}', []],
    ["null", []],
    ["[4821]", []],
    ['["4821", 1234]', []],
    ['["4821", "482"]', []],
    ['["４８２１"]', []],
    ["[]", []],
    ['["4821","0007"]', ["4821", "0007"]],
    ['["4821","4821","0007"]', ["4821", "0007"]],
    [
      JSON.stringify(Array.from({ length: 25 }, (_, i) => String(2000 + i))),
      Array.from({ length: 20 }, (_, i) => String(2000 + i)),
    ],
  ])("%j reads as %j", (stored, expected) => {
    expect(parseStoredNumbers(stored)).toEqual(expected);
  });
});

describe("a draw that holds my numbers", () => {
  // newest first: 23 entries, so entry i is slot i
  const results = Array.from({ length: 23 }, (_, slot) =>
    slot === 5 ? "4821" : slot === 0 ? "0007" : String(3000 + slot),
  ).join(";");
  // Joins the two label parts, turning each win's slot into its cell. The wins come in slot order
  // whatever the order of the list: with 4821 listed before 0007, slot 0 (0007, 1st prize) is
  // still spoken before slot 5 (4821, Starter 3).
  const label = (list: string[]) => {
    const wins = winsInResults(results, list);
    return (
      historyEntryLabel("2026-12-19") +
      winsLabel(wins.map((w) => ({ number: w.number, cell: SLOT_CELLS[w.slot]! })))
    );
  };
  it.each<[string[], string]>([
    [[], "Draw of 2026-12-19"],
    [["9999"], "Draw of 2026-12-19"],
    [["4821"], "Draw of 2026-12-19, your number 4821 won Starter 3"],
    [
      ["4821", "0007"],
      "Draw of 2026-12-19, your number 0007 won 1st prize, your number 4821 won Starter 3",
    ],
    // the same digits in another order are not the number
    [["1284"], "Draw of 2026-12-19"],
  ])("with %j is labelled %j", (list, expected) => {
    expect(label(list)).toBe(expected);
  });

  it("finds them in a draw still being drawn, at their padded slots", () => {
    // Results run newest first and a draw fills from the last slot upward. Two entries out of 23
    // therefore leave 21 empty slots in front, which puts entry 0 at slot 21 and entry 1 at slot
    // 22.
    expect(winsInResults("4821;1111", ["4821", "1111"])).toEqual([
      { number: "4821", slot: 21 },
      { number: "1111", slot: 22 },
    ]);
  });
});

/** A preference store in memory, and a notifier whose answers the test sets. */
function fakes(stored: Record<string, string> = {}) {
  // Returned to the tests as well, so that they can look at the stored text directly instead of
  // through the model that wrote it.
  const entries = new Map(Object.entries(stored));
  const store: PreferenceStore = {
    getString: (key) => entries.get(key) ?? null,
    setString: (key, value) => void entries.set(key, value),
  };
  const asked: string[] = [];
  // Both fields are read when the model calls, not when the fake is built, so a test may change
  // them after fakes() returns, as long as it does so before the call that consults them.
  const notifier: Notifier & { now: NotifyPermission; answer: NotifyPermission } = {
    now: "undecided" as NotifyPermission,
    answer: "granted" as NotifyPermission,
    permission: async () => notifier.now,
    requestPermission: async () => {
      asked.push("asked");
      // The answer becomes the standing permission, as it would on a device. A later permission()
      // then sees "granted" and the model has no reason to ask again.
      notifier.now = notifier.answer;
      return notifier.now;
    },
    // MyNumbers calls neither inFront nor notify; they are here to satisfy the Notifier type.
    inFront: () => true,
    notify: () => {},
  };
  const mine = new MyNumbers({ getPreferences: async () => store, notifier });
  return { entries, mine, notifier, asked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That covers the whole chain in load: getting the store, reading it, then asking for
 * the permission.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("my numbers", () => {
  it("adds and removes at once, keeping the list under its key", async () => {
    const { entries, mine } = fakes();
    mine.load();
    await settle();
    expect(mine.add("4821")).toBe(true);
    expect(mine.add(" 0007")).toBe(true);
    // add has already returned true, but the write waits for the store's promise; without this
    // pause the Map would still lack the key.
    await settle();
    expect(entries.get(MY_NUMBERS_KEY)).toBe('["4821","0007"]');
    mine.remove("4821");
    await settle();
    expect(mine.numbers).toEqual(["0007"]);
    expect(entries.get(MY_NUMBERS_KEY)).toBe('["0007"]');
  });

  it("refuses in words, keeps the list, and forgets the refusal once a number is taken", async () => {
    const { entries, mine } = fakes({ [MY_NUMBERS_KEY]: '["4821"]' });
    mine.load();
    await settle();
    expect(mine.add("4821")).toBe(false);
    expect(mine.problem).toMatch(/already/);
    expect(mine.numbers).toEqual(["4821"]);
    expect(mine.add("1234")).toBe(true);
    expect(mine.problem).toBeNull();
    await settle();
    expect(entries.get(MY_NUMBERS_KEY)).toBe('["4821","1234"]');
  });

  it("reads a bad stored value as empty and replaces it at the next change", async () => {
    const { entries, mine } = fakes({ [MY_NUMBERS_KEY]: '{"broken": true' });
    mine.load();
    await settle();
    expect(mine.numbers).toEqual([]);
    // Loading never writes, so the unreadable text stays until a change replaces it.
    expect(entries.get(MY_NUMBERS_KEY)).toBe('{"broken": true');
    mine.add("4821");
    await settle();
    expect(entries.get(MY_NUMBERS_KEY)).toBe('["4821"]');
  });

  it("keeps a number added before the stored list was read", async () => {
    const { mine, entries } = fakes({ [MY_NUMBERS_KEY]: '["1111"]' });
    // Adding before load marks the list as changed, so the read that follows leaves it alone. The
    // stored "1111" is neither restored nor merged: the saved text ends as the new list by itself.
    mine.add("4821");
    mine.load();
    await settle();
    expect(mine.numbers).toEqual(["4821"]);
    expect(entries.get(MY_NUMBERS_KEY)).toBe('["4821"]');
  });

  it("survives a store that cannot be reached: the list lives for the run", async () => {
    const mine = new MyNumbers({
      // Both load and add meet this rejection. The model swallows it, which is why add can report
      // true and the number is still listed after settling.
      getPreferences: () => Promise.reject(new Error("no storage")),
      notifier: fakes().notifier,
    });
    mine.load();
    expect(mine.add("4821")).toBe(true);
    await settle();
    expect(mine.numbers).toEqual(["4821"]);
  });
});

describe("the alerts switch", () => {
  it("asks for the permission only when switched on, and stores the choice", async () => {
    const { mine, asked, entries } = fakes();
    mine.load();
    await settle();
    // With no "1" stored, load returns before it consults the notifier at all.
    expect(asked).toEqual([]);
    await mine.setAlerts(true);
    expect(asked).toEqual(["asked"]);
    expect(mine.alertsOn).toBe(true);
    // setAlerts does not wait for its write to the store, so awaiting it is not enough to read the
    // key.
    await settle();
    expect(entries.get(MY_NUMBER_ALERTS_KEY)).toBe("1");
    await mine.setAlerts(false);
    await mine.setAlerts(true);
    expect(asked).toEqual(["asked"]); // granted once, not asked again
  });

  it.each<[NotifyPermission, RegExp]>([
    ["denied", /blocked for this app/],
    ["unsupported", /offers no notifications/],
    // the question closed without an answer
    ["undecided", /switch on again to be asked/],
  ])("stays off and says why when the permission is %s", async (answer, says) => {
    // The permission starts as "undecided", which is the one state that leads to the question; the
    // row's value is then what the user's answer turns out to be.
    const { mine, notifier } = fakes();
    notifier.answer = answer;
    await mine.setAlerts(true);
    expect(mine.alertsOn).toBe(false);
    expect(mine.alertsProblem).toMatch(says);
  });

  it("reads as off at start when the permission was taken back since", async () => {
    const { mine, notifier, asked } = fakes({ [MY_NUMBER_ALERTS_KEY]: "1" });
    // Set before load, because load consults the permission that stands now and never asks for a
    // new one.
    notifier.now = "denied";
    mine.load();
    await settle();
    expect(mine.alertsOn).toBe(false);
    expect(mine.alertsProblem).toMatch(/blocked for this app/);
    expect(asked).toEqual([]);
    // The counterpart with the same stored "1" but the permission intact. It shows that the switch
    // read off above because of the permission and not because the stored choice was ignored.
    const again = fakes({ [MY_NUMBER_ALERTS_KEY]: "1" });
    again.notifier.now = "granted";
    again.mine.load();
    await settle();
    expect(again.mine.alertsOn).toBe(true);
    expect(again.mine.alertsProblem).toBeNull();
  });
});
