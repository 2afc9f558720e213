/*
 * Checks that the latest draw and a history page survive being kept in a preference store and read
 * back, each with its fetch time. The tests either keep a value and read it again, or plant a
 * damaged text under the key and expect it to be dropped. The in-memory store exposes its entries,
 * so a test can also look at the raw text left behind.
 */
import type { PreferenceStore } from "../platform/preferences";
import {
  KEPT_HISTORY_KEY,
  KEPT_LATEST_KEY,
  keepHistoryPage,
  keepLatestDraw,
  keptHistoryPage,
  keptLatestDraw,
} from "./kept_draws";

function memoryStore(entries: Record<string, string> = {}): PreferenceStore & {
  entries: Map<string, string>;
} {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // Map returns undefined for an absent key; this turns it into null.
    getString: (key) => map.get(key) ?? null,
    setString: (key, value) => void map.set(key, value),
  };
}

const RECORD = { date: "2026-12-20", results: "0001;0002", complete: false, islive: true };
/**
 * Whole milliseconds survive the trip through ISO text, so the Date read back equals this one.
 */
const FETCHED = new Date("2026-12-20T16:05:12.000Z");

beforeEach(() => {
  // Keeps warnings out of the test output; the spy is removed again after each test.
  jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the kept latest draw", () => {
  it("comes back as it was kept, with its time and its corrected slots", () => {
    const store = memoryStore();
    keepLatestDraw(store, { ...RECORD, corrected: [4] }, FETCHED);
    expect(keptLatestDraw(store)).toEqual({
      value: { ...RECORD, corrected: [4] },
      fetchedAt: FETCHED,
    });
  });

  it("is none when nothing is kept", () => {
    expect(keptLatestDraw(memoryStore())).toBeNull();
  });

  // Builds the stored text around a record. JSON.stringify leaves out keys whose value is
  // undefined, so wrap(undefined) has no value at all and date: undefined gives a record without a
  // date.
  const wrap = (value: unknown, fetchedAt: unknown = FETCHED.toISOString()) =>
    JSON.stringify({ fetchedAt, value });
  it.each<[string, string]>([
    ["text that is not JSON", "{not json"],
    ["JSON that is no object", "42"],
    ["null", "null"],
    ["no time", JSON.stringify({ value: RECORD })],
    ["a time that is no time", wrap(RECORD, "at some point")],
    ["a record without its date", wrap({ ...RECORD, date: undefined })],
    ["a record whose islive is text", wrap({ ...RECORD, islive: "true" })],
    ["a record that is a list", wrap([RECORD])],
    ["no record", wrap(undefined)],
  ])("is dropped when the store holds %s", (_label, text) => {
    const store = memoryStore({ [KEPT_LATEST_KEY]: text });
    expect(keptLatestDraw(store)).toBeNull();
    // dropped: the next start does not meet it again
    expect(store.entries.get(KEPT_LATEST_KEY)).toBe("");
    // A second read checks that what the drop left behind also counts as nothing kept.
    expect(keptLatestDraw(store)).toBeNull();
  });

  it("keeps a record whose corrected slots are malformed, without them", () => {
    const store = memoryStore({ [KEPT_LATEST_KEY]: wrap({ ...RECORD, corrected: ["x"] }) });
    // Malformed corrected slots cost only that field; the date, results and flags are still
    // returned.
    expect(keptLatestDraw(store)?.value).toEqual(RECORD);
  });
});

describe("the kept history page", () => {
  it("comes back as it was kept, odd records and all", () => {
    const store = memoryStore();
    // Unlike the latest draw, the records of a page are not checked one by one on reading: a
    // string and a null come back in their places.
    const records = [{ date: "2026-12-19", results: "1;2", corrected: [0] }, "odd", null];
    keepHistoryPage(store, records, FETCHED);
    expect(keptHistoryPage(store)).toEqual({ value: records, fetchedAt: FETCHED });
  });

  // Here the list as a whole is judged: it must be an array, 101 entries are too many, and it
  // needs a time. FETCHED is written as its ISO text by JSON.stringify.
  it.each<[string, string]>([
    ["text that is not JSON", "[[["],
    ["an object for a list", JSON.stringify({ fetchedAt: FETCHED, value: { date: "d" } })],
    [
      "a list longer than any page",
      JSON.stringify({ fetchedAt: FETCHED, value: Array.from({ length: 101 }, () => ({})) }),
    ],
    ["no time", JSON.stringify({ value: [] })],
  ])("is dropped when the store holds %s", (_label, text) => {
    const store = memoryStore({ [KEPT_HISTORY_KEY]: text });
    expect(keptHistoryPage(store)).toBeNull();
    expect(store.entries.get(KEPT_HISTORY_KEY)).toBe("");
  });
});
