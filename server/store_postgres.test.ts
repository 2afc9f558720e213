import { Client } from "pg";

import { freePort } from "../test/support/postgres";

import { parseDatabaseUrl } from "./settings";
import { StoreError } from "./store";
import { PG_MIGRATIONS, PostgresDrawStore } from "./store_postgres";
import { testPostgres } from "../test/support/test_service";

const NUMBERS = Array.from({ length: 23 }, (_, i) => String(2000 + i * 41));

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the PostgreSQL store", () => {
  it("migrates once when replicas start together", async () => {
    const url = await (await testPostgres()).database();
    const logs: string[] = [];
    const stores = Array.from(
      { length: 4 },
      () => new PostgresDrawStore(parseDatabaseUrl(url), { log: (line) => logs.push(line) }),
    );
    try {
      await Promise.all(stores.map((store) => store.whenReady()));
      expect(logs.filter((line) => line.startsWith("database migrated"))).toHaveLength(
        PG_MIGRATIONS.length,
      );
      const client = new Client({ connectionString: url });
      await client.connect();
      const version = await client.query("SELECT version FROM schema_version");
      await client.end();
      expect(version.rows).toEqual([{ version: PG_MIGRATIONS.length }]);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  describe("enforces the rules itself, whatever the caller does", () => {
    let store: PostgresDrawStore;
    beforeAll(async () => {
      const url = await (await testPostgres()).database();
      store = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
      await store.whenReady();
      await store.transaction((tx) =>
        tx.insertDraws([
          {
            date: "2026-01-01",
            results: "",
            count: 0,
            complete: false,
            source: "operator",
            at: "2026-01-01T10:00:00Z",
          },
        ]),
      );
    });
    afterAll(() => store.close());

    it.each([
      { name: "a number twice", results: "1234;1234", count: 2 },
      { name: "a 24th number", results: [...NUMBERS, "9999"].join(";"), count: 24 },
      { name: "a count that does not match", results: "1234;5678", count: 1 },
      { name: "a number not of four digits", results: "123", count: 1 },
      { name: "a stray separator", results: "1234;", count: 2 },
    ])("refuses $name", async ({ results, count }) => {
      const open = (await store.openDraw())!;
      await expect(
        store.transaction((tx) => tx.setResults(open.id, results, count)),
      ).rejects.toThrow(StoreError);
      expect((await store.openDraw())?.results).toBe("");
    });

    it("refuses to complete a draw short of 23 numbers", async () => {
      const open = (await store.openDraw())!;
      await expect(
        store.transaction((tx) => tx.markComplete(open.id, "2026-01-01T11:00:00Z")),
      ).rejects.toThrow(StoreError);
      expect((await store.openDraw())?.complete).toBe(false);
    });
  });

  it("refuses a database migrated by a newer service", async () => {
    const url = await (await testPostgres()).database();
    const first = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
    await first.whenReady();
    await first.close();
    const client = new Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE schema_version SET version = version + 1");
    await client.end();
    const logs: string[] = [];
    const again = new PostgresDrawStore(parseDatabaseUrl(url), { log: (line) => logs.push(line) });
    try {
      await until(() => logs.length > 0);
      expect(logs[0]).toMatch(/newer than this service knows/);
      expect(again.isReady).toBe(false);
    } finally {
      await again.close();
    }
  });

  it.each([
    { name: "a wrong password", says: /refused: .*password authentication failed/ },
    { name: "a server that is not there", says: /not reachable .*trying again/ },
  ])("keeps trying after $name and never shows the password", async ({ name, says }) => {
    const pg = await testPostgres();
    const secret = "Wr0ngSecret-9f3e2d";
    const port = name === "a wrong password" ? pg.port : await freePort();
    const url = `postgres://draw:${secret}@127.0.0.1:${port}/postgres`;
    const logs: string[] = [];
    const store = new PostgresDrawStore(parseDatabaseUrl(url), { log: (line) => logs.push(line) });
    try {
      await until(() => logs.length > 0);
      const failure = await store.openDraw().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(StoreError);
      for (const text of [...logs, (failure as Error).message, (failure as Error).stack ?? ""]) {
        expect(text).not.toContain(secret);
      }
      expect(logs.join("\n")).toContain("postgres://draw@127.0.0.1");
      expect(logs.join("\n")).toMatch(says);
    } finally {
      await store.close();
    }
  });
});
