import path from "node:path";

import Database from "better-sqlite3";
import { Client } from "pg";

import { parseDatabaseUrl } from "../settings/database_url";
import { tempDir, testPostgres } from "../../test/support/test_service";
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
