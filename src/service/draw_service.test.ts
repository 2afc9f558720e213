// The two draw service operations against a real loopback server, the reply checks, and the
// mapping of a result string onto the prize slots.

import {
  type DrawService,
  createDrawService,
  itemCount,
  newestSlot,
  correctedSlots,
  recordText,
  slotList,
  splitResults,
} from "./draw_service";
import { drawServiceUrl } from "../config";
import {
  type ScriptedReply,
  type ScriptedServer,
  jsonReply,
  startScriptedServer,
} from "../../test/support/scripted_server";
import { failure } from "../../test/support/failure";

// The node test transform turns process.env.EXPO_PUBLIC_* into a member of this ESM module (hoisted).
jest.mock("expo/virtual/env", () => ({ env: process.env }));

/**
 * A record that passes the checks as it stands and has no corrected slots, so a result equal to it
 * also shows that added members were dropped.
 */
const LIVE = { date: "2024-05-01 19:00:00", results: "1234;5678", complete: false, islive: true };

let server: ScriptedServer;
/**
 * The server's callback reads this at request time, so a test has to assign it before it calls the
 * service.
 */
let next: ScriptedReply;
let service: DrawService;

beforeAll(async () => {
  server = await startScriptedServer(() => next);
  // Built here because the server's address is known only once it has started.
  service = createDrawService({ url: server.url(), timeoutMs: 2000 });
});
afterAll(() => server.close());
beforeEach(() => {
  // The request log is shared by the tests, so it is emptied in place; otherwise the counts and
  // "first request" checks below would see requests of earlier tests.
  server.requests.length = 0;
  next = jsonReply({ results: LIVE });
});

describe("the requests as sent", () => {
  it("asks for the latest draw with the 22-byte body", async () => {
    await service.fetchLatestDraw();
    const [received] = server.requests;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe("/tarvolenapi/drawer.php");
    // Latin-1 turns each byte into one character, so comparing the text compares the bytes: 6 for
    // "apiact", 1 for "=", 15 for "getLatestResult", 22 in all.
    expect(received?.body.toString("latin1")).toBe("apiact=getLatestResult");
    expect(received?.body).toHaveLength(22);
    expect(received?.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
  });

  it.each([
    [1, "apiact=getHistory&pagenum=1&itemperpage=20"],
    [3, "apiact=getHistory&pagenum=3&itemperpage=20"],
    [12, "apiact=getHistory&pagenum=12&itemperpage=20"],
    [100, "apiact=getHistory&pagenum=100&itemperpage=20"],
  ])("asks for history page %i as %s", async (page, body) => {
    next = jsonReply({ results: [] });
    await service.fetchHistoryPage(page);
    expect(server.requests.map((r) => r.body.toString("latin1"))).toEqual([body]);
  });

  // 17 bytes of "apiact=getHistory", 10 of "&pagenum=3" and 15 of "&itemperpage=20"; a two-digit
  // page would make it 43.
  it("sends page 3 as exactly 42 bytes", async () => {
    next = jsonReply({ results: [] });
    await service.fetchHistoryPage(3);
    expect(server.requests[0]?.body).toHaveLength(42);
  });

  // 2 ** 60 is a whole number but beyond the safe integers, so isSafeInteger stops it along with
  // the fraction, NaN and infinity; 0 and -1 pass that check and are stopped by page < 1.
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    "refuses history page %p without asking",
    async (page) => {
      await failure(service.fetchHistoryPage(page));
      // The page is checked before postForm is called, and since the method is async the refusal
      // arrives as a rejected promise.
      expect(server.requests).toHaveLength(0);
    },
  );

  it("goes to the built-in address when given none", async () => {
    const asked: string[] = [];
    const recording = createDrawService({
      // Stands in for the transport: it notes the address and then fails as fetch does when
      // offline, so the real service is never contacted. One noted address also means the failed
      // request was not repeated.
      fetch: async (url) => {
        asked.push(url);
        throw new TypeError("offline");
      },
    });
    await failure(recording.fetchLatestDraw());
    expect(asked).toEqual([drawServiceUrl]);
  });
});

describe("the latest draw", () => {
  // One stranger sits inside the record and one beside "results": the first is dropped because
  // members are copied by name, the second because nothing but the payload is taken from the top
  // level.
  it("is the record's four members, whatever else it holds", async () => {
    next = jsonReply({ results: { ...LIVE, drawno: 42 }, status: "ok" });
    expect(await service.fetchLatestDraw()).toEqual(LIVE);
  });

  // 22 next to 3 shows that the order is numeric: sorted as text, the slots would come out as 0,
  // 22, 3.
  it("keeps a list of corrected slots, once each and ascending", async () => {
    next = jsonReply({ results: { ...LIVE, corrected: [22, 3, 3, 0] } });
    expect(await service.fetchLatestDraw()).toEqual({ ...LIVE, corrected: [0, 3, 22] });
  });

  // One bad entry discards the whole list: [3, 23] does not keep slot 3. An empty list is well
  // formed but leaves no member behind either, and none of these makes the draw itself fail.
  it.each<[string, unknown]>([
    ["a number", 3],
    ["a string", "3,22"],
    ["null", null],
    ["an object", { 0: 3 }],
    ["a slot past 22", [3, 23]],
    ["a negative slot", [-1]],
    ["a fraction", [2.5]],
    ["a slot as text", ["3"]],
    ["an empty list", []],
  ])("ignores corrected slots given as %s, and reads the draw", async (_label, value) => {
    next = jsonReply({ results: { ...LIVE, corrected: value } });
    expect(await service.fetchLatestDraw()).toEqual(LIVE);
  });

  // The status does not decide the outcome; the service just quotes it in the messages about a bad
  // payload.
  it("is taken from a status 500 reply like any other", async () => {
    next = jsonReply({ results: LIVE }, 500);
    expect(await service.fetchLatestDraw()).toEqual(LIVE);
  });

  // The record is plain ASCII, which reads the same in UTF-8 and Latin-1, so this case does not
  // pin which charset is assumed.
  it("is read from a gzip reply without a charset", async () => {
    next = {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ results: LIVE }),
      gzip: true,
    };
    expect(await service.fetchLatestDraw()).toEqual(LIVE);
  });

  // Sends the text untouched, which is what lets a case deliver a body that is not JSON.
  const raw = (body: string): ScriptedReply => ({
    headers: { "content-type": "application/json" },
    body,
  });
  const withMember = (member: string, value: unknown) =>
    jsonReply({ results: { ...LIVE, [member]: value } });
  const without = (member: string) => {
    // Deleting from a copy keeps the shared record whole for the later cases.
    const record: Record<string, unknown> = { ...LIVE };
    delete record[member];
    return jsonReply({ results: record });
  };

  // The rows follow the order of the checks: parsing, a top-level object, the presence of
  // "results", a record that is an object, then its members. A null "results" counts as present
  // and fails one step later, as "latest draw is null", while a null member is reported like a
  // missing one. Values are not coerced: "false" and 0 are both refused for "complete".
  it.each<[string, ScriptedReply, RegExp]>([
    ["a body that is not JSON", raw("<html>busy</html>"), /not JSON/],
    ["an empty body", raw(""), /not JSON/],
    ["JSON with trailing text", raw('{"results":{}} x'), /not JSON/],
    [
      "a top-level array",
      raw(`[${JSON.stringify({ results: LIVE })}]`),
      /an array, not a JSON object/,
    ],
    ["a top-level null", raw("null"), /null, not a JSON object/],
    ["a top-level string", raw('"results"'), /a string, not a JSON object/],
    ['no "results"', jsonReply({ result: LIVE }), /reply \(status 200\) has no "results"/],
    ['"results" null', jsonReply({ results: null }), /latest draw is null/],
    ['"results" an array', jsonReply({ results: [LIVE] }), /latest draw is an array/],
    ['"results" a string', jsonReply({ results: "1234" }), /latest draw is a string/],
    ...(["date", "results", "complete", "islive"] as const).flatMap(
      (member): [string, ScriptedReply, RegExp][] => [
        [`no "${member}"`, without(member), new RegExp(`no "${member}"`)],
        [`"${member}" null`, withMember(member, null), new RegExp(`no "${member}"`)],
      ],
    ),
    ['"date" a number', withMember("date", 20240501), /"date" is a number/],
    ['"results" a number', withMember("results", 1234), /"results" is a number/],
    ['"results" an array', withMember("results", ["1234"]), /"results" is an array/],
    ['"complete" the string "false"', withMember("complete", "false"), /"complete" is a string/],
    ['"complete" a number', withMember("complete", 0), /"complete" is a number/],
    ['"islive" the string "true"', withMember("islive", "true"), /"islive" is a string/],
    ['"islive" an object', withMember("islive", {}), /"islive" is an object/],
  ])("fails on %s", async (_label, reply, reason) => {
    next = reply;
    const error = await failure(service.fetchLatestDraw());
    expect(error.message).toMatch(reason);
  });

  it("checks the members in order: date, results, complete, islive", async () => {
    // Each record is wrong from the named member onward, so the message shows which check came
    // first.
    const cases: [Record<string, unknown>, string][] = [
      [{ date: 1, results: 2, complete: 3, islive: 4 }, "date"],
      [{ date: "d", results: 2, complete: 3, islive: 4 }, "results"],
      [{ date: "d", results: "r", complete: 3, islive: 4 }, "complete"],
      [{ date: "d", results: "r", complete: true, islive: 4 }, "islive"],
    ];
    for (const [record, first] of cases) {
      next = jsonReply({ results: record });
      const error = await failure(service.fetchLatestDraw());
      expect(error.message).toMatch(new RegExp(`"${first}"`));
    }
  });
});

describe("a history record's corrected slots", () => {
  // Unlike the latest draw's reader, correctedSlots does not throw on a record that is no object;
  // it gives an empty list, as it does for a malformed one.
  it.each<[string, unknown, number[]]>([
    ["a list of slots", { date: "d", corrected: [12, 4] }, [4, 12]],
    ["no such member", { date: "d" }, []],
    ["a malformed list", { date: "d", corrected: [4, "x"] }, []],
    ["a list that is not one", { date: "d", corrected: "4" }, []],
    ["a record that is no object", "2024-05-01", []],
    ["a null record", null, []],
  ])("are read from %s", (_label, record, slots) => {
    expect(correctedSlots(record)).toEqual(slots);
  });
});

describe("a history page", () => {
  // Records are not checked on arrival, so one odd record cannot cost the page; recordText and
  // correctedSlots cope with it when it is read.
  it("is the array exactly as sent, odd records and all", async () => {
    const records = [
      { date: "2024-05-01", results: "1;2;3" },
      { date: 20240430, results: null, extra: [1] },
      "not a record",
      null,
    ];
    next = jsonReply({ results: records }, 404);
    expect(await service.fetchHistoryPage(2)).toEqual(records);
  });

  it("may be empty", async () => {
    next = jsonReply({ results: [] });
    expect(await service.fetchHistoryPage(9)).toEqual([]);
  });

  // The text "[]" is not parsed a second time, and an object with index keys is not taken for a
  // list.
  it.each<[string, unknown]>([
    ['"results" an object', { results: { 0: LIVE } }],
    ['"results" a string', { results: "[]" }],
    ['"results" null', { results: null }],
  ])("fails when the reply has %s", async (_label, body) => {
    next = jsonReply(body);
    const error = await failure(service.fetchHistoryPage(1));
    expect(error.message).toMatch(/not a JSON array/);
  });

  it('fails when the reply has no "results"', async () => {
    next = jsonReply({ pages: [] });
    const error = await failure(service.fetchHistoryPage(1));
    expect(error.message).toMatch(/has no "results"/);
  });

  // A page sent without its enclosing object is refused before "results" is looked for.
  it("fails on a top-level array", async () => {
    next = jsonReply([LIVE]);
    await failure(service.fetchHistoryPage(1));
  });
});

describe("result string to slots", () => {
  // numbered(3) gives "n1;n2;n3", with n1 the newest.
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => `n${i + 1}`).join(";");

  // `at` holds slots that are not empty; `emptyUpTo` slots before it are all empty.
  it.each<
    [
      label: string,
      results: string,
      count: number,
      newest: number | null,
      emptyUpTo: number,
      at: Record<number, string>,
    ]
  >([
    ["an empty string", "", 1, 22, 23, {}],
    ["one number", "0042", 1, 22, 22, { 22: "0042" }],
    ["two numbers, the newest first", "1111;2222", 2, 21, 21, { 21: "1111", 22: "2222" }],
    ["a trailing ;", "1111;2222;", 3, 20, 20, { 20: "1111", 21: "2222", 22: "" }],
    ["entries kept as they are", " 12 ;;x", 3, 20, 20, { 20: " 12 ", 21: "", 22: "x" }],
    ["12 numbers", numbered(12), 12, 11, 11, { 11: "n1", 12: "n2", 21: "n11", 22: "n12" }],
    ["22 numbers", numbered(22), 22, 1, 1, { 1: "n1", 2: "n2", 13: "n13", 22: "n22" }],
    [
      "23 numbers",
      numbered(23),
      23,
      0,
      0,
      { 0: "n1", 1: "n2", 2: "n3", 3: "n4", 12: "n13", 13: "n14", 22: "n23" },
    ],
    ["25 numbers", numbered(25), 25, null, 0, { 0: "n1", 12: "n13", 22: "n23" }],
  ])("%s", (_label, results, count, newest, emptyUpTo, at) => {
    // The newest entry lands in slot 23 minus the count: 12 entries leave slots 0 to 10 empty and
    // put n1 in slot 11. An empty string still counts as one entry, itself empty, so its newest
    // slot is 22 while all 23 are blank. A trailing ";" adds an empty entry, which moves "1111"
    // from slot 21 to 20.
    const slots = slotList(results);
    expect(slots).toHaveLength(23);
    expect(itemCount(results)).toBe(count);
    expect(newestSlot(count)).toBe(newest);
    // With emptyUpTo 0 the slice is empty and this holds trivially; those rows rely on the slots
    // listed in `at`.
    expect(slots.slice(0, emptyUpTo).every((s) => s === "")).toBe(true);
    for (const [slot, text] of Object.entries(at)) expect(slots[Number(slot)]).toBe(text);
    if (newest !== null && results !== "") expect(slots[newest]).toBe(splitResults(results)[0]);
  });

  // The newest entry comes first, so what is dropped from an overlong string is its oldest
  // numbers.
  it("drops the entries past the 23rd", () => {
    const slots = slotList(numbered(25));
    expect(slots).not.toContain("n24");
    expect(slots).not.toContain("n25");
  });

  // Counts 1 to 23 give 23 minus the count; 0 and anything above 23 have no slot.
  it.each([
    [1, 22],
    [2, 21],
    [10, 13],
    [11, 12],
    [20, 3],
    [21, 2],
    [22, 1],
    [23, 0],
    [24, null],
    [25, null],
    [0, null],
  ])("the newest number of item count %i is in slot %p", (count, slot) => {
    expect(newestSlot(count)).toBe(slot);
  });
});

describe("recordText", () => {
  const cyclic: Record<string, unknown> = {};
  // An object literal cannot refer to itself, so the cycle is closed here; JSON.stringify throws
  // on it, and recordText turns that into an empty text.
  cyclic.self = cyclic;

  // A missing member gives an empty text but a null one gives "null", because null is valid JSON.
  // Inherited members count as missing, and an array is not accepted as a record.
  it.each<[string, unknown, "date" | "results", string]>([
    ["a string as it is", { date: "2024-05-01" }, "date", "2024-05-01"],
    ["an empty string", { results: "" }, "results", ""],
    ["a number as JSON", { results: 1234 }, "results", "1234"],
    ["a fraction as JSON", { results: 12.5 }, "results", "12.5"],
    ["a boolean as JSON", { date: true }, "date", "true"],
    ["null as JSON", { date: null }, "date", "null"],
    ["an object as JSON", { results: { a: 1 } }, "results", '{"a":1}'],
    ["an array as JSON", { results: [1, "2"] }, "results", '[1,"2"]'],
    ["a missing member as empty", { date: "x" }, "results", ""],
    ["a null record as empty", null, "date", ""],
    ["a string record as empty", "2024-05-01", "date", ""],
    ["a number record as empty", 5, "results", ""],
    ["an array record as empty", ["2024-05-01"], "date", ""],
    ["no record at all as empty", undefined, "date", ""],
    ["an inherited member as empty", Object.create({ date: "inherited" }) as unknown, "date", ""],
    ["a cycle as empty", { results: cyclic }, "results", ""],
    ["a bigint as empty", { results: BigInt(1) }, "results", ""],
  ])("gives %s", (_label, record, member, text) => {
    expect(recordText(record, member)).toBe(text);
  });
});
