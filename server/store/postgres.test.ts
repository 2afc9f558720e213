import { Client } from "pg";
import { until } from "../../test/support/wait";

import { freePort, startPostgres, type TestPostgres } from "../../test/support/postgres";

import { parseDatabaseUrl } from "../settings/database_url";
import { StoreError } from "./store";
import { PG_MIGRATIONS } from "./postgres/schema";
import { PostgresDrawStore } from "./postgres/store";
import { testPostgres } from "../../test/support/test_service";

const NUMBERS = Array.from({ length: 23 }, (_, i) => String(2000 + i * 41));

const settle = (check: () => boolean, ms = 10_000) => until(check, ms, "the condition", 20);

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
            version: 1,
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
        store.transaction((tx) => tx.setResults(open.id, results, count, 2)),
      ).rejects.toThrow(StoreError);
      expect((await store.openDraw())?.results).toBe("");
    });

    it("refuses to complete a draw short of 23 numbers", async () => {
      const open = (await store.openDraw())!;
      await expect(
        store.transaction((tx) => tx.markComplete(open.id, "2026-01-01T11:00:00Z", 2)),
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
      await settle(() => logs.length > 0);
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
      await settle(() => logs.length > 0);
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

describe("hearing of other replicas' changes", () => {
  it("listens again after its connection is cut, and re-reads when a notification was lost", async () => {
    const url = await (await testPostgres()).database();
    const logs: string[] = [];
    const writer = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
    const reader = new PostgresDrawStore(parseDatabaseUrl(url), { log: (l) => logs.push(l) });
    const admin = new Client({ connectionString: url });
    let changes = 0;
    try {
      await Promise.all([writer.whenReady(), reader.whenReady(), admin.connect()]);
      reader.watch(() => (changes += 1));
      const listening = async () =>
        (
          await admin.query(
            "SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN draws_changed' AND datname = current_database()",
          )
        ).rows as { pid: number }[];
      let listeners: { pid: number }[] = [];
      const deadline = Date.now() + 10_000;
      while ((listeners = await listening()).length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(listeners).toHaveLength(1);

      const open = (date: string) =>
        writer.transaction((tx) =>
          tx.insertDraws([
            {
              date,
              results: "",
              count: 0,
              complete: false,
              source: "operator",
              at: `${date}T10:00:00Z`,
              version: 1,
            },
          ]),
        );
      await open("2026-01-01");
      await settle(() => changes === 1, 2000);

      // the listening connection is cut: it comes back, says so, and counts as a change
      await admin.query("SELECT pg_terminate_backend($1)", [listeners[0]!.pid]);
      await settle(() => logs.some((l) => l === "change notifications resumed"), 10_000);
      await settle(() => changes === 2, 2000);
      await writer.transaction(async (tx) => {
        const row = (await tx.lockOpenDraw())!;
        await tx.setResults(row.id, "1234", 1, 2);
      });
      await settle(() => changes === 3, 2000);

      // a change whose notification never came (written around the store): the slow re-read
      // finds the change counter moved
      await admin.query("BEGIN");
      await admin.query("UPDATE draws SET results = '5678;1234', count = 2 WHERE NOT complete");
      await admin.query("SELECT nextval('draw_changes')");
      await admin.query("COMMIT");
      await settle(() => changes === 4, 8000);
    } finally {
      await admin.end();
      await Promise.all([writer.close(), reader.close()]);
    }
  }, 30_000);
});

describe("telling its own changes from those of others when it starts listening", () => {
  const completed = (date: string) => ({
    date,
    results: NUMBERS.join(";"),
    count: 23,
    complete: true,
    source: "operator" as const,
    at: `${date}T10:00:00Z`,
    version: 1,
  });
  let url = "";
  let reader: PostgresDrawStore;
  let writer: PostgresDrawStore;
  let admin: Client;
  beforeEach(async () => {
    url = await (await testPostgres()).database();
    reader = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
    writer = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
    admin = new Client({ connectionString: url });
    await Promise.all([reader.whenReady(), writer.whenReady(), admin.connect()]);
  });
  afterEach(async () => {
    await admin.end();
    await Promise.all([reader.close(), writer.close()]);
  });

  it("takes a write of its own, still committing as it starts, for none of another's", async () => {
    // the commit of an added draw waits for a lock the test holds: its change number is drawn,
    // and seen by every session, before the write is over
    const HOLD = 4242;
    await admin.query(`CREATE FUNCTION hold_commit() RETURNS trigger LANGUAGE plpgsql
      SET lock_timeout = 0 AS $$ BEGIN PERFORM pg_advisory_xact_lock(${HOLD}); RETURN NULL; END $$`);
    await admin.query(`CREATE CONSTRAINT TRIGGER held_commit AFTER INSERT ON draws
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION hold_commit()`);
    await admin.query("SELECT pg_advisory_lock($1)", [HOLD]);
    const write = reader.transaction((tx) => tx.insertDraws([completed("2026-01-03")]));
    await until(
      async () =>
        (
          await admin.query(
            "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid = $1",
            [HOLD],
          )
        ).rowCount === 1,
      10_000,
      "the write held at its commit",
      20,
    );
    let changes = 0;
    await reader.watch(() => (changes += 1));
    await admin.query("SELECT pg_advisory_unlock($1)", [HOLD]);
    await write;
    expect(changes).toBe(0);

    // another writer's change is still heard
    await writer.transaction((tx) => tx.insertDraws([completed("2026-01-04")]));
    await settle(() => changes === 1, 5000);
  });

  it("reports a change of another writer made before it listened, though one of its own came after", async () => {
    await writer.transaction((tx) => tx.insertDraws([completed("2026-01-03")]));
    await reader.transaction((tx) => tx.insertDraws([completed("2026-01-04")]));
    let changes = 0;
    await reader.watch(() => (changes += 1));
    expect(changes).toBe(1);
  });
});

describe("TLS to the database, by sslmode", () => {
  let tlsServer: TestPostgres;
  let database: string;
  beforeAll(async () => {
    tlsServer = await startPostgres({ tls: true });
    database = (await tlsServer.database()).replace(/^.*\//, "");
  });
  afterAll(() => tlsServer?.destroy());

  const url = (host: string, query: string) =>
    `postgres://draw:${tlsServer.password}@${host}:${tlsServer.port}/${database}?${query}`;
  const withCa = () => `sslrootcert=${encodeURIComponent(tlsServer.certFile!)}`;

  it.each([
    {
      name: "verify-full with the CA, by the certificate's name",
      host: "localhost",
      ca: true,
      mode: "verify-full",
      works: true,
    },
    {
      name: "verify-full with the CA, by an address the certificate does not name",
      host: "127.0.0.1",
      ca: true,
      mode: "verify-full",
      works: false,
    },
    {
      name: "verify-full without the CA (a self-signed certificate)",
      host: "localhost",
      ca: false,
      mode: "verify-full",
      works: false,
    },
    {
      name: "verify-ca with the CA, whatever the name",
      host: "127.0.0.1",
      ca: true,
      mode: "verify-ca",
      works: true,
    },
    {
      name: "require, nothing checked",
      host: "127.0.0.1",
      ca: false,
      mode: "require",
      works: true,
    },
  ])("$name: connects = $works", async ({ host, ca, mode, works }) => {
    const logs: string[] = [];
    const query = `sslmode=${mode}${ca ? `&${withCa()}` : ""}&application_name=tls-${mode}`;
    const store = new PostgresDrawStore(parseDatabaseUrl(url(host, query)), {
      log: (line) => logs.push(line),
    });
    try {
      if (works) {
        await store.whenReady();
        const admin = new Client({ connectionString: url("127.0.0.1", "sslmode=disable") });
        await admin.connect();
        const encrypted = await admin.query(
          `SELECT bool_and(s.ssl) AS all FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid)
           WHERE a.application_name = $1`,
          [`tls-${mode}`],
        );
        await admin.end();
        expect(encrypted.rows[0]?.all).toBe(true);
      } else {
        await settle(() => logs.length > 0);
        // refused for the certificate, not for being away
        expect(logs[0]).toMatch(/refused: .*(altnames|self-signed certificate)/);
        expect(store.isReady).toBe(false);
      }
      for (const line of logs) expect(line).not.toContain(tlsServer.password);
    } finally {
      await store.close();
    }
  });
});
