/*
 * Tests the findNumber action over HTTP on each store: what matches, in which order, how pages are
 * cut and which requests are refused. Before each test a new service gets three completed draws
 * with known matches; find writes the form body, reply posts it and unwraps the list, and found
 * drops the result strings. An answer may come from a kept reply, the index in memory or the
 * stored index, so the correction test builds the index and changes the page size to choose
 * between them.
 */
import { seedHistory } from "../draws/demo";
import { numberMatches, type FoundNumber } from "../../src/protocol/find_number";
import {
  FORM,
  STORES,
  TEST_TOKEN,
  startTestService,
  type TestService,
} from "../../test/support/test_service";

// Filler numbers all hold a 5 and a 0, so none is an arrangement of 4821, 1123 or 9990.
const filler = (draw: number, slot: number) => `5${draw}${String(slot).padStart(2, "0")}`;

/** 23 numbers in slot order, with the given ones placed at their slots. */
function drawOf(draw: number, placed: Record<number, string>): string[] {
  // A number in `placed` wins over the filler. For draw 2, slot 7 gets "5207" and slot 12 the
  // placed "4821"; a draw number of one digit keeps the filler at four digits.
  return Array.from({ length: 23 }, (_, slot) => placed[slot] ?? filler(draw, slot));
}

/**
 * 1123, 3211 and 2113 share the digits 1, 1, 2 and 3, and 1233 is the near miss. 4821 is in two
 * draws, so the order of draws shows as well.
 */
const DRAWS = [
  { date: "2026-01-03", numbers: drawOf(0, { 0: "4821", 5: "1123", 10: "3211" }) },
  { date: "2026-01-04", numbers: drawOf(1, { 3: "1233", 22: "2113" }) },
  { date: "2026-01-07", numbers: drawOf(2, { 12: "4821" }) },
];

const OPERATOR = { DRAW_OPERATOR_TOKEN: TEST_TOKEN };
const TODAY = new Date("2026-01-10T18:00:00Z");

const find = (number: string, anyOrder: 0 | 1, page = 1, size = 20) =>
  `apiact=findNumber&number=${number}&anyorder=${anyOrder}&pagenum=${page}&itemperpage=${size}`;

describe.each(STORES)("findNumber on $name", ({ kind }) => {
  let t: TestService;

  const reply = async (body: string): Promise<FoundNumber[]> => {
    const answer = await t.post(body);
    expect(answer.status).toBe(200);
    return (answer.json() as { results: FoundNumber[] }).results;
  };
  /** The found slots, less the draw's result string each carries. */
  const found = async (body: string) =>
    (await reply(body)).map(({ date, slot, number }) => ({ date, slot, number }));

  beforeEach(async () => {
    t = await startTestService(OPERATOR, { now: () => TODAY }, kind);
    // Stored as finished draws directly in the book, which spares each test entering 3 times 23
    // numbers through the operator routes.
    await t.service.book.insertCompleted(DRAWS);
  });
  afterEach(() => t.close());

  it("finds a number exactly, newest draw first, as the slot it was drawn in", async () => {
    expect(await found(find("4821", 0))).toEqual([
      { date: "2026-01-07", slot: 12, number: "4821" },
      { date: "2026-01-03", slot: 0, number: "4821" },
    ]);
    expect(await found(find("1123", 0))).toEqual([{ date: "2026-01-03", slot: 5, number: "1123" }]);
    expect(await found(find("9990", 1))).toEqual([]);
  });

  it("finds every arrangement of repeated digits, each draw once per matching slot", async () => {
    // 1233 has the digits 1, 2, 3 too, but not two 1s
    const expected = [
      { date: "2026-01-04", slot: 22, number: "2113" },
      { date: "2026-01-03", slot: 5, number: "1123" },
      { date: "2026-01-03", slot: 10, number: "3211" },
    ];
    expect(await found(find("1123", 1))).toEqual(expected);
    // 3121 has the same digits as 1123, so it must give the same list: newest draw first, and slot
    // 5 before slot 10 within a draw.
    expect(await found(find("3121", 1))).toEqual(expected);
  });

  it("pages through the answers and answers past the end with an empty list", async () => {
    const pages = [];
    // Three matches at one per page fill pages 1 to 3, and page 4 lies past the end. Below, page 2
    // of size 2 is left with the third match alone.
    for (let page = 1; page <= 4; page += 1) pages.push(await found(find("1123", 1, page, 1)));
    expect(pages.map((page) => page.map((entry) => `${entry.date}/${entry.slot}`))).toEqual([
      ["2026-01-04/22"],
      ["2026-01-03/5"],
      ["2026-01-03/10"],
      [],
    ]);
    expect(await found(find("1123", 1, 2, 2))).toEqual([
      { date: "2026-01-03", slot: 10, number: "3211" },
    ]);
  });

  it("holds only completed draws: an open draw comes in when it completes", async () => {
    await t.operator("POST", "/operator/draws", { date: "2026-01-10" });
    // The operator enters the last slot first, so the list in slot order is reversed and "8214" is
    // entered last, for slot 0.
    const numbers = drawOf(3, { 0: "8214" }).reverse();
    for (const number of numbers) {
      await t.operator("POST", "/operator/draws/current/numbers", { number });
    }
    // asked while the draw is live: kept by the reply cache until the draws change
    expect(await found(find("4821", 1))).toHaveLength(2);
    const completed = await t.operator("POST", "/operator/draws/current/complete");
    expect(completed.status).toBe(200);
    // The same form as before the completion, so this fails if the kept reply with two entries is
    // still served. 8214 comes first as it is in the newest draw.
    expect((await found(find("4821", 1)))[0]).toEqual({
      date: "2026-01-10",
      slot: 0,
      number: "8214",
    });
  });

  it("follows a correction: the old number leaves the index and the new one enters it", async () => {
    const numbers = t.service.book.numbers;
    // answered from the index in memory, built before the correction
    await numbers.build();
    expect(await found(find("4821", 0))).toHaveLength(2);
    expect(numbers.stats().fromMemory).toBe(1);
    const corrected = await t.operator("POST", "/operator/draws/2026-01-07/corrections", {
      slot: 12,
      number: "9990",
      reason: "misread ball",
    });
    expect(corrected.status).toBe(200);
    // Asks for the old number exactly and for the new one by another arrangement of its digits,
    // two lookups per call. The result string has to carry the correction too.
    const after = async (size: number) => {
      expect(await found(find("4821", 0, 1, size))).toEqual([
        { date: "2026-01-03", slot: 0, number: "4821" },
      ]);
      const [entry, ...more] = await reply(find("0999", 1, 1, size));
      expect(more).toEqual([]);
      expect(entry).toEqual({
        date: "2026-01-07",
        slot: 12,
        number: "9990",
        results: drawOf(2, { 12: "9990" }).join(";"),
      });
    };
    // at once from the stored index (the index in memory is built again meanwhile), then
    // (another page size: not a kept reply) from memory
    await after(20);
    // At least one, not two: the rebuild may finish between the two lookups, and the second is
    // then answered from memory.
    expect(numbers.stats().fromStore).toBeGreaterThanOrEqual(1);
    await numbers.build();
    // Read again after the build, as lookups during it may already have raised the count; from
    // here exactly the two of the next call are added.
    const { fromMemory } = numbers.stats();
    await after(10);
    expect(numbers.stats().fromMemory).toBe(fromMemory + 2);
  });

  it("sends its answers plain where gzip is accepted, asked once or again", async () => {
    for (let ask = 0; ask < 2; ask += 1) {
      const answer = await t.post(find("1123", 1), { ...FORM, "accept-encoding": "gzip, br" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect((answer.json() as { results: FoundNumber[] }).results).toHaveLength(3);
    }
  });

  it("carries each draw's result string, so the draw shows without another request", async () => {
    const entries = await reply(find("1123", 1));
    const resultsOf = (date: string) => DRAWS.find((d) => d.date === date)!.numbers.join(";");
    expect(entries.map((e) => e.results)).toEqual(entries.map((e) => resultsOf(e.date)));
    for (const e of entries) expect(e.results.split(";")[e.slot]).toBe(e.number);
  });

  it("agrees with a scan of the result strings over a seeded history", async () => {
    const seeded = await startTestService({}, { now: () => TODAY }, kind);
    try {
      await seedHistory(seeded.service.book, "2026-01-01");
      // The book is asked directly, as the protocol would refuse a page of 1000. The scan goes
      // through draws newest first and slots upwards, the order the answers must have.
      const draws = await seeded.service.book.history(1, 1000);
      for (const wanted of ["0000", "1123", "4821", "9876", "3300"]) {
        for (const anyOrder of [false, true]) {
          const scanned = draws.flatMap((draw) =>
            draw.results
              .split(";")
              .map((number, slot) => ({ date: draw.date, slot, number }))
              .filter((entry) => numberMatches(wanted, entry.number, anyOrder)),
          );
          // page sizes 50 and 49: one answered before the index in memory is built, one after
          for (const size of [50, 49]) {
            const answer = await seeded.post(find(wanted, anyOrder ? 1 : 0, 1, size));
            const first = (answer.json() as { results: FoundNumber[] }).results;
            expect(first.map(({ date, slot, number }) => ({ date, slot, number }))).toEqual(
              scanned.slice(0, size),
            );
            if (size === 50) await seeded.service.book.numbers.build();
          }
        }
      }
    } finally {
      await seeded.close();
    }
  });

  // Each body breaks one field and leaves the others good, so the message can be pinned to that
  // field. Bodies with a field left out are written in full because find always sends them all.
  it.each([
    { body: "apiact=findNumber&anyorder=0&pagenum=1&itemperpage=20", says: /"number" is missing/ },
    { body: find("482", 0), says: /number.*"482"/ },
    { body: find("48211", 0), says: /number.*"48211"/ },
    { body: find("48a1", 0), says: /number.*"48a1"/ },
    // full-width digits are digits to Unicode, not to the index
    { body: find(encodeURIComponent("４８２１"), 0), says: /number.*"４８２１"/ },
    {
      body: "apiact=findNumber&number=4821&pagenum=1&itemperpage=20",
      says: /"anyorder" is missing/,
    },
    { body: "apiact=findNumber&number=4821&anyorder=2&pagenum=1&itemperpage=20", says: /anyorder/ },
    {
      body: "apiact=findNumber&number=4821&anyorder=1&itemperpage=20",
      says: /"pagenum" is missing/,
    },
    { body: find("4821", 0, 0), says: /pagenum/ },
    {
      body: "apiact=findNumber&number=4821&anyorder=1&pagenum=1",
      says: /"itemperpage" is missing/,
    },
    { body: find("4821", 0, 1, 0), says: /itemperpage/ },
    { body: find("4821", 0, 1, 51), says: /itemperpage.*1 to 50/ },
  ])("refuses $body with 400, naming the field", async ({ body, says }) => {
    // Posted directly, since the suite's reply helper, hidden here by this constant, expects a
    // 200.
    const reply = await t.post(body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(says) });
  });
});
