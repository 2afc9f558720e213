import path from "node:path";

import Database from "better-sqlite3";
import { Client } from "pg";

import { numberMatches, type FoundNumber } from "../../src/protocol/find_number";
import { seedHistory } from "../draws/demo";
import { DrawBook } from "../draws/draws";
import { parseDatabaseUrl } from "../settings/database_url";
import { STORES, openTestStore, tempDir, testPostgres } from "../../test/support/test_service";
import { NumberIndex, indexEntries, type IndexedDraw } from "./number_index";
import { PG_MIGRATIONS } from "./postgres/schema";
import { PostgresDrawStore } from "./postgres/store";
import { MIGRATIONS } from "./sqlite/schema";
import { SqliteDrawStore } from "./sqlite/store";
import type { DrawStore } from "./store";

// A completed draw, an open one, and a completed draw with repeated digits, stored by a service
// that had no number index yet.
const NUMBERS = Array.from({ length: 23 }, (_, slot) => String(6000 + slot * 7));
const OLD_DRAWS = [
  { date: "2026-01-03", results: ["1123", ...NUMBERS.slice(1)].join(";"), count: 23, complete: 1 },
  {
    date: "2026-01-04",
    results: [...NUMBERS.slice(0, 22), "3211"].join(";"),
    count: 23,
    complete: 1,
  },
  { date: "2026-01-07", results: "1123;2113", count: 2, complete: 0 },
];

async function expectIndexed(store: DrawStore): Promise<void> {
  const find = async (number: string, anyOrder: boolean) =>
    (await store.findNumber(number, anyOrder, 20, 0)).map(({ date, slot, number }) => ({
      date,
      slot,
      number,
    }));
  expect(await find("1123", true)).toEqual([
    { date: "2026-01-04", slot: 22, number: "3211" },
    { date: "2026-01-03", slot: 0, number: "1123" },
  ]);
  expect(await find(NUMBERS[4]!, false)).toEqual([
    { date: "2026-01-04", slot: 4, number: NUMBERS[4] },
    { date: "2026-01-03", slot: 4, number: NUMBERS[4] },
  ]);
}

describe("the number index of draws stored before it existed", () => {
  it("is filled when SQLite migrates, and a search reads only its index", async () => {
    const file = path.join(tempDir(), "draws.sqlite");
    const raw = new Database(file);
    const before = MIGRATIONS.findIndex((sql) => sql.includes("draw_numbers"));
    for (const sql of MIGRATIONS.slice(0, before)) raw.exec(sql);
    raw.pragma(`user_version = ${before}`);
    const insert = raw.prepare(
      `INSERT INTO draws (date, results, count, complete, source, opened_at)
       VALUES (@date, @results, @count, @complete, 'seed', '2026-01-01T00:00:00Z')`,
    );
    for (const draw of OLD_DRAWS) insert.run(draw);
    raw.close();

    const store = new SqliteDrawStore(file);
    try {
      await expectIndexed(store);
      for (const anyOrder of [false, true]) {
        const plan = store.findPlan(anyOrder).join(" ");
        expect(plan).toMatch(/USING (COVERING )?INDEX draw_numbers_by_/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      await store.close();
    }
  });

  it("is filled when PostgreSQL migrates", async () => {
    const url = await (await testPostgres()).database();
    const client = new Client({ connectionString: url });
    await client.connect();
    const before = PG_MIGRATIONS.findIndex((sql) => sql.includes("draw_numbers"));
    await client.query(
      `CREATE TABLE schema_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL)`,
    );
    for (const sql of PG_MIGRATIONS.slice(0, before)) await client.query(sql);
    await client.query("INSERT INTO schema_version (version) VALUES ($1)", [before]);
    for (const draw of OLD_DRAWS) {
      await client.query(
        `INSERT INTO draws (date, results, count, complete, source, opened_at)
         VALUES ($1, $2, $3, $4, 'seed', now())`,
        [draw.date, draw.results, draw.count, draw.complete === 1],
      );
    }
    await client.end();

    const store = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
    try {
      await store.whenReady();
      await expectIndexed(store);
    } finally {
      await store.close();
    }
  });
});

describe("the number index held in memory", () => {
  const draw = (date: string, numbers: readonly string[]) => ({ date, results: numbers.join(";") });
  /** What the stored index's rule (indexEntries) finds in the draws, newest draw first. */
  const byTheRule = (
    draws: readonly IndexedDraw[],
    wanted: string,
    anyOrder: boolean,
  ): FoundNumber[] =>
    draws.flatMap(({ date, results }) =>
      indexEntries({ results, complete: true })
        .filter((entry) => numberMatches(wanted, entry.number, anyOrder))
        .map(({ slot, number }) => ({ date, slot, number, results })),
    );

  it.each([
    { name: "a complete draw", numbers: NUMBERS },
    { name: "a short result string (slots from the end)", numbers: ["1123", "3211", "6007"] },
    { name: "more than 23 entries (the newest 23)", numbers: ["1123", ...NUMBERS, "3211"] },
    {
      name: "an entry that is not four digits",
      numbers: ["1123", "12a4", "311", "", '3"\\1', "3211"],
    },
  ])("reads $name as the slots of the stored index do", ({ numbers }) => {
    // a short draw after each, whose empty slots must stay empty
    const draws = [
      draw("2026-01-07", numbers),
      draw("2026-01-04", ["6007"]),
      draw("2026-01-03", [...numbers].reverse()),
      draw("2026-01-01", ["6007"]),
    ];
    const index = new NumberIndex(draws);
    for (const wanted of ["1123", "3211", NUMBERS[4]!, NUMBERS[22]!, "6007", "1234"]) {
      for (const anyOrder of [false, true]) {
        expect(index.find(wanted, anyOrder, 50, 0)).toEqual(byTheRule(draws, wanted, anyOrder));
      }
    }
    // the reply's bytes, put together from pieces, are JSON.stringify's own
    for (const wanted of ["1123", "3211", NUMBERS[4]!, "1234"]) {
      for (const [limit, offset] of [
        [50, 0],
        [1, 1],
      ] as const) {
        const found = index.find(wanted, true, limit, offset);
        const reply = index.replyJson(wanted, true, limit, offset);
        if (found.length === 0) expect(reply).toBeNull();
        else expect(reply?.toString("utf8")).toBe(JSON.stringify({ results: found }));
      }
    }
    // what the protocol refuses is never found
    expect(index.find("12a4", false, 50, 0)).toEqual([]);
    expect(index.find("311", false, 50, 0)).toEqual([]);
  });

  it("pages as a query does: limit after offset, past the end empty", () => {
    const draws = ["2026-01-07", "2026-01-04", "2026-01-03"].map((date, d) =>
      draw(
        date,
        NUMBERS.map((n, slot) => (slot % 5 === d ? "1123" : n)),
      ),
    );
    const index = new NumberIndex(draws);
    const all = byTheRule(draws, "1123", false);
    expect(all.length).toBeGreaterThan(10);
    for (const [limit, offset] of [
      [20, 0],
      [3, 0],
      [3, 3],
      [4, all.length - 2],
      [5, all.length],
      [5, all.length + 10],
    ] as const) {
      expect(index.find("2113", true, limit, offset)).toEqual(all.slice(offset, offset + limit));
    }
  });

  describe.each(STORES)("built from $name", ({ kind }) => {
    let store: DrawStore;
    afterEach(() => store.close());

    it("answers as the stored index does, through corrections and an open draw", async () => {
      store = await openTestStore(kind, tempDir());
      const book = new DrawBook(store, () => new Date("2026-01-10T18:00:00Z"));
      await seedHistory(book, "2026-01-01");
      // repeated digits, and a correction that moves 1123 out of one draw and 3211 into another
      const [newest, older] = (await book.history(1, 2)).map((row) => row.date);
      await book.correct(newest!, 3, "1123", "misread ball");
      await book.correct(older!, 7, "3211", "misread ball");
      await book.correct(newest!, 3, "2113", "misread ball");
      await book.open("2026-01-10", "operator");
      await book.addNumber("1123", "operator");

      const index = new NumberIndex(await store.completedResults());
      expect(index.size).toBe((await book.history(1, 1000)).length * 23);
      const found = (wanted: string, anyOrder: boolean) => index.find(wanted, anyOrder, 50, 0);
      expect(found("2113", false)[0]).toMatchObject({ date: newest, slot: 3 });
      expect(found("1123", false).map((entry) => entry.date)).not.toContain(newest);
      expect(found("1123", true).slice(0, 2)).toMatchObject([
        { date: newest, slot: 3, number: "2113" },
        { date: older, slot: 7, number: "3211" },
      ]);
      for (const wanted of ["1123", "3211", "0000", "4821", "9876", "5050"]) {
        for (const anyOrder of [false, true]) {
          for (const [limit, offset] of [
            [20, 0],
            [5, 3],
            [50, 20],
          ] as const) {
            const stored = await store.findNumber(wanted, anyOrder, limit, offset);
            expect(index.find(wanted, anyOrder, limit, offset)).toEqual(stored);
            expect(index.replyJson(wanted, anyOrder, limit, offset)?.toString()).toBe(
              stored.length === 0 ? undefined : JSON.stringify({ results: stored }),
            );
          }
        }
      }
    });
  });
});
