// A completed draw's corrected slots: written in the correction's own transaction, carried as the
// optional "corrected" member of its record, and recovered from the audit trail for databases
// whose corrections predate the column. Every case runs on both stores.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { Client } from "pg";

import { DrawBook } from "../draws/draws";
import { parseDatabaseUrl } from "../settings/database_url";
import type { DrawStore, DrawWrites } from "./store";
import { PG_MIGRATIONS } from "./postgres/schema";
import { PostgresDrawStore } from "./postgres/store";
import { MIGRATIONS } from "./sqlite/schema";
import { SqliteDrawStore } from "./sqlite/store";
import {
  STORES,
  freshStoreEach,
  startOperatorService,
  tempDir,
  testPostgres,
  type StoreKind,
  type TestService,
} from "../../test/support/test_service";

const NUMBERS = Array.from({ length: 23 }, (_, i) => String(3000 + i * 13));

describe.each(STORES)("corrected slots in the replies on $name", ({ kind }) => {
  let t: TestService;

  beforeAll(async () => {
    t = await startOperatorService(kind, () => new Date("2026-06-10T18:00:00Z"), [
      "2026-06-06",
      "2026-06-07",
    ]);
  });
  afterAll(() => t.close());

  const latestText = async () => (await t.post("apiact=getLatestResult")).text;
  const historyText = async () => (await t.post("apiact=getHistory&pagenum=1&itemperpage=20")).text;
  const correct = (date: string, slot: number, number: string) =>
    t.operator("POST", `/operator/draws/${date}/corrections`, { slot, number, reason: "misread" });

  it("lists the slots corrected, once each and ascending, on the corrected draw only", async () => {
    const latestBefore = await latestText();
    const historyBefore = JSON.parse(await historyText()) as { results: unknown[] };
    expect(latestBefore).not.toContain("corrected");

    expect((await correct("2026-06-07", 22, "9999")).status).toBe(200);
    expect((await correct("2026-06-07", 3, "9998")).status).toBe(200);
    expect((await correct("2026-06-07", 22, "9997")).status).toBe(200);

    const latest = JSON.parse(await latestText()) as { results: Record<string, unknown> };
    expect(Object.keys(latest.results)).toEqual([
      "date",
      "results",
      "complete",
      "islive",
      "corrected",
    ]);
    expect(latest.results.corrected).toEqual([3, 22]);

    const history = JSON.parse(await historyText()) as { results: Record<string, unknown>[] };
    expect(history.results[0]).toEqual(latest.results);
    // the draw never corrected goes out exactly as before, with no empty list
    expect(JSON.stringify(history.results[1])).toBe(JSON.stringify(historyBefore.results[1]));
    expect(history.results[1]).not.toHaveProperty("corrected");
  });

  it("leaves an open draw, and its completion, without the member", async () => {
    await t.operator("POST", "/operator/draws", { date: "2026-06-10" });
    for (const number of NUMBERS) {
      await t.operator("POST", "/operator/draws/current/numbers", { number });
    }
    expect(await latestText()).not.toContain("corrected");
    await t.operator("POST", "/operator/draws/current/complete");
    expect(await latestText()).not.toContain("corrected");
  });
});

/** The store with its transactions' audit write failing: the change around it must roll back. */
function failingAudit(store: DrawStore): DrawStore {
  return Object.assign(Object.create(store) as DrawStore, {
    transaction: <T>(fn: (tx: DrawWrites) => Promise<T>) =>
      store.transaction((tx) =>
        fn({
          ...tx,
          insertAudit: () => Promise.reject(new Error("the audit trail is full")),
        }),
      ),
  });
}

describe.each(STORES)("a correction's slot and its audit record on $name", ({ kind }) => {
  const fresh = freshStoreEach(kind);

  it("are committed together or not at all", async () => {
    const now = () => new Date("2026-05-01T12:00:00Z");
    const book = new DrawBook(fresh.store, now);
    await book.insertCompleted([{ date: "2026-04-30", numbers: NUMBERS }]);
    await book.correct("2026-04-30", 5, "0005", "misread");

    const broken = new DrawBook(failingAudit(fresh.store), now);
    await expect(broken.correct("2026-04-30", 9, "0009", "misread")).rejects.toThrow(/audit/);
    const draw = await book.drawOn("2026-04-30");
    expect(draw?.corrected).toEqual([5]);
    expect(draw?.results.split(";")[9]).toBe(NUMBERS[9]);
    expect((await book.audit(10)).map((entry) => entry.action)).toEqual(["correct"]);
  });
});

// A database as the previous version of the service left it: migrated up to just before the
// column, with two completed draws, the first corrected twice in slot 4 and once in slot 20.
const OLD_AT = "2026-04-01T10:00:00.000Z";
const LATER_AT = "2026-04-02T10:00:00.000Z";
const corrected = (numbers: readonly string[], slot: number, number: string) =>
  numbers.map((n, i) => (i === slot ? number : n));
const STEP_1 = corrected(NUMBERS, 4, "0004");
const STEP_2 = corrected(STEP_1, 4, "0044");
const STEP_3 = corrected(STEP_2, 20, "0020");
const AUDITS = [
  [STEP_1, NUMBERS],
  [STEP_2, STEP_1],
  [STEP_3, STEP_2],
].map(([after, before]) => ({
  date: "2026-04-01",
  before: JSON.stringify({ date: "2026-04-01", results: before!.join(";"), complete: true }),
  after: JSON.stringify({ date: "2026-04-01", results: after!.join(";"), complete: true }),
}));

async function oldDatabase(kind: StoreKind, dir: string): Promise<DrawStore> {
  const draws = [
    { date: "2026-04-01", results: STEP_3.join(";") },
    { date: "2026-03-31", results: NUMBERS.join(";") },
  ];
  if (kind === "sqlite") {
    const file = path.join(dir, "old.sqlite");
    const raw = new Database(file);
    // every migration before the one that adds the column
    const before = MIGRATIONS.findIndex((m) => m.includes("ADD COLUMN corrected"));
    for (const migration of MIGRATIONS.slice(0, before)) raw.exec(migration);
    raw.pragma(`user_version = ${before}`);
    const insert = raw.prepare(
      `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at)
       VALUES (?, ?, 23, 1, 'operator', ?, ?)`,
    );
    for (const draw of draws) insert.run(draw.date, draw.results, OLD_AT, OLD_AT);
    const audit = raw.prepare(
      `INSERT INTO audit (at, action, date, before, after, key, reason)
       VALUES (?, 'correct', ?, ?, ?, 'k', 'misread')`,
    );
    for (const entry of AUDITS) audit.run(LATER_AT, entry.date, entry.before, entry.after);
    raw.close();
    return new SqliteDrawStore(file);
  }
  const url = await (await testPostgres()).database();
  const client = new Client({ connectionString: url });
  await client.connect();
  const before = PG_MIGRATIONS.findIndex((m) => m.includes("ADD COLUMN corrected"));
  for (const migration of PG_MIGRATIONS.slice(0, before)) await client.query(migration);
  await client.query(
    `CREATE TABLE schema_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL);
     INSERT INTO schema_version (version) VALUES (${before})`,
  );
  for (const draw of draws) {
    await client.query(
      `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at)
       VALUES ($1, $2, 23, true, 'operator', $3, $3)`,
      [draw.date, draw.results, OLD_AT],
    );
  }
  for (const entry of AUDITS) {
    await client.query(
      `INSERT INTO audit (at, action, date, before, after, key, reason)
       VALUES ($1, 'correct', $2, $3, $4, 'k', 'misread')`,
      [LATER_AT, entry.date, entry.before, entry.after],
    );
  }
  await client.end();
  const store = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
  await store.whenReady();
  return store;
}

describe.each(STORES)("a database corrected before the column existed, on $name", ({ kind }) => {
  it("gets each draw's corrected slots from its audit trail", async () => {
    const dir = tempDir();
    const store = await oldDatabase(kind, dir);
    try {
      const [newest, older] = await store.completedPage(10, 0);
      expect(newest).toMatchObject({ date: "2026-04-01", corrected: [4, 20] });
      expect(older).toMatchObject({ date: "2026-03-31", corrected: [] });
      // and a correction made now adds to them
      const book = new DrawBook(store, () => new Date("2026-04-03T10:00:00Z"));
      await book.correct("2026-04-01", 0, "0100", "misread");
      expect((await book.drawOn("2026-04-01"))?.corrected).toEqual([0, 4, 20]);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
