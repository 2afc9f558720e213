// The protocol's names as bytes on the wire: changing one here must be a deliberate change of the
// protocol, so each is pinned to its literal text.
import {
  DRAW_RECORD_MEMBERS,
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  drawnCount,
  encodeForm,
  historyPageFields,
  latestDrawFields,
  newestSlotOf,
  protocolReply,
  resultEntries,
  slotsOf,
} from "./draw_protocol";
import { blockColumns, PRIZE_BLOCKS, prizeOfSlot, slotName } from "./prizes";
import { OPERATOR_ROUTES, matchRoutePath, routePath } from "./operator_routes";

describe("the draw service protocol", () => {
  it("posts to the one path with a UTF-8 form", () => {
    expect(DRAW_SERVICE_PATH).toBe("/tarvolenapi/drawer.php");
    expect(FORM_CONTENT_TYPE).toBe("application/x-www-form-urlencoded; charset=utf-8");
  });

  it.each([
    ["the latest draw", latestDrawFields(), "apiact=getLatestResult"],
    ["history page 1", historyPageFields(1), "apiact=getHistory&pagenum=1&itemperpage=20"],
    ["history page 12", historyPageFields(12), "apiact=getHistory&pagenum=12&itemperpage=20"],
  ])("encodes the body of %s byte for byte", (_name, fields, bytes) => {
    // Compares the whole string, so field order counts too: encodeForm keeps the order of the
    // pairs it is given, and swapping two of them in historyPageFields fails here.
    expect(encodeForm(fields)).toBe(bytes);
  });

  it("wraps a payload under results and checks the record's members in order", () => {
    expect(JSON.stringify(protocolReply([]))).toBe('{"results":[]}');
    // toEqual on an array is sensitive to order, so moving a member fails this as surely as
    // renaming one.
    expect(DRAW_RECORD_MEMBERS).toEqual([
      ["date", "string"],
      ["results", "string"],
      ["complete", "boolean"],
      ["islive", "boolean"],
    ]);
  });
});

describe("a result string", () => {
  // the item count keeps empty entries ("" is one entry); the drawn count is what an operator
  // and a board mean by "numbers drawn"
  it.each([
    { results: "", entries: 1, drawn: 0, newest: 22, slot22: "" },
    { results: "4821", entries: 1, drawn: 1, newest: 22, slot22: "4821" },
    { results: "1111;2222", entries: 2, drawn: 2, newest: 21, slot22: "2222" },
    { results: "1111;", entries: 2, drawn: 2, newest: 21, slot22: "" },
  ])("$results: $entries entries, $drawn drawn", ({ results, entries, drawn, newest, slot22 }) => {
    expect(resultEntries(results)).toHaveLength(entries);
    expect(drawnCount(results)).toBe(drawn);
    // Takes the item count, not the drawn count: "" has one entry, so it gives 23 - 1 = 22 though
    // nothing is drawn yet.
    expect(newestSlotOf(entries)).toBe(newest);
    expect(slotsOf(results)).toHaveLength(23);
    // Padding goes in front, so the last entry lands in slot 22: "1111;2222" gets 21 empty texts,
    // then 1111 in slot 21 and 2222 in slot 22.
    expect(slotsOf(results)[22]).toBe(slot22);
  });

  it("drops entries past the 23rd and has no newest slot for them", () => {
    const long = Array.from({ length: 25 }, (_, i) => String(1000 + i)).join(";");
    // The entries run from 1000 to 1024 and the cut keeps 1000 to 1022. The padding must stop at 0
    // here, since 23 - 25 is no valid array length.
    expect(slotsOf(long)).toEqual(resultEntries(long).slice(0, 23));
    // Plain subtraction would give slot -2 for a count of 25 and slot 23 for 0, both outside the
    // draw.
    expect(newestSlotOf(25)).toBeNull();
    expect(newestSlotOf(0)).toBeNull();
  });
});

describe("the prizes", () => {
  it.each([
    [0, "1st"],
    [2, "3rd"],
    [3, "Starter 1"],
    [12, "Starter 10"],
    [13, "Consolation 1"],
    [22, "Consolation 10"],
    [23, "?"],
    [-1, "?"],
    [1.5, "?"],
  ])("slot %p is %p", (slot, name) => {
    // The place counts from 1 within the group: slot 12 is 12 - 3 + 1 = 10, the last Starter.
    // Without the whole-number check 1.5 would fall in the range of "2nd".
    expect(slotName(slot)).toBe(name);
  });

  it("lays each block out in two columns of five, left column first", () => {
    // map also passes an index and the array, which blockColumns ignores; a second parameter added
    // to it would receive the index here.
    expect(PRIZE_BLOCKS.map(blockColumns)).toEqual([
      [
        [3, 4, 5, 6, 7],
        [8, 9, 10, 11, 12],
      ],
      [
        [13, 14, 15, 16, 17],
        [18, 19, 20, 21, 22],
      ],
    ]);
    expect(prizeOfSlot(17)).toMatchObject({ group: { name: "Consolation" }, place: 5 });
  });
});

describe("the operator routes", () => {
  it("keeps every call at its method and path", () => {
    // toMatchObject checks just the routes listed, so a new route passes without an entry here.
    expect(OPERATOR_ROUTES).toMatchObject({
      status: { method: "GET", path: "/operator/draws/current" },
      open: { method: "POST", path: "/operator/draws" },
      addNumber: { method: "POST", path: "/operator/draws/current/numbers" },
      undo: { method: "DELETE", path: "/operator/draws/current/numbers/last" },
      complete: { method: "POST", path: "/operator/draws/current/complete" },
    });
  });

  it.each([
    ["/operator/draws", "/operator/draws", {}],
    [
      "/operator/draws/:date/corrections",
      "/operator/draws/2026-12-19/corrections",
      { date: "2026-12-19" },
    ],
    ["/operator/draws/:date", "/operator/draws/a%20b", { date: "a b" }],
    ["/operator/draws/:date", "/operator/draws/", null],
    ["/operator/draws/:date", "/operator/draws/%E0%A4%A", null],
    ["/operator/draws/:date", "/operator/draws/x/y", null],
    ["/operator/draws", "/operator/draw", null],
  ])("matches %s against %s", (pattern, path, params) => {
    // A match without parameters is {}, distinct from null. The trailing slash yields an empty
    // last segment, which a parameter refuses, and the cut-off escape makes decodeURIComponent
    // throw, which also ends as null.
    expect(matchRoutePath(pattern, path)).toEqual(params);
  });

  it("fills a route's parameters, encoded, and refuses a missing one", () => {
    const route = { method: "POST", path: "/operator/draws/:date/corrections" } as const;
    expect(routePath(route, { date: "2026/12" })).toBe("/operator/draws/2026%2F12/corrections");
    // The path is split before its segments are decoded, so the encoded slash stays inside one
    // segment and the date comes back whole.
    expect(matchRoutePath(route.path, routePath(route, { date: "2026/12" }))).toEqual({
      date: "2026/12",
    });
    expect(() => routePath(route)).toThrow(/needs "date"/);
  });
});
