// Seeding a large history on PostgreSQL: replicas starting together on an empty database seed it
// once and whole (never seen half-written), and a seed that fails says why in the log.
import { Client } from "pg";

import { demoNumbers, seedDates } from "../server/draws/demo";
import { DrawServiceServer } from "../server/service";
import { parseDatabaseUrl } from "../server/settings/database_url";
import { parseServiceSettings } from "../server/settings/service_settings";
import { LOCK_SPACE, WRITE_LOCK } from "../server/store/postgres/connection";
import { PostgresDrawStore } from "../server/store/postgres/store";
import { indexEntries } from "../server/store/number_index";
import { startReplica, type Replica } from "./support/replicas";
import { noticeOf } from "./support/service_process";
import { testPostgres } from "./support/test_service";
import { until } from "./support/wait";

jest.setTimeout(120_000);

// three batches of the store's writes, and done in a few seconds
const DRAWS = 3000;
/**
 * A fixed anchor lets expectedSeed work out the same dates as the services, whatever day the test
 * runs.
 */
const ANCHOR = "2026-01-01";
const SEED_ENV = {
  DRAW_SEED: "1",
  DRAW_SEED_DRAWS: String(DRAWS),
  DRAW_SEED_ANCHOR: ANCHOR,
};
const READY = /^database .* ready$/;
/**
 * Only a process that wrote the seed itself logs this line, so counting its matches tells how many
 * times seeding was done.
 */
const SEEDED = new RegExp(`^seeded ${DRAWS} past draws in [0-9.]+ s$`);

/**
 * The caller owns the connection and must end it.
 */
async function connect(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

/** A new database with the service's schema in place and no draws. */
async function migratedDatabase(): Promise<string> {
  // The schema has to exist before the service starts: the watcher counts rows in these tables
  // from its first query, and the failure tests put a trigger on one of them.
  const url = await (await testPostgres()).database();
  const store = new PostgresDrawStore(parseDatabaseUrl(url), { log: () => {} });
  await store.whenReady();
  await store.close();
  return url;
}

/** Every seeded draw as the seed makes it, and its index entries, in one comparable form. */
function expectedSeed(): { draws: string[]; entries: string[] } {
  // The numbers are reversed before joining because a draw's results are stored newest first.
  const draws = seedDates(ANCHOR, DRAWS).map((date) => ({
    date,
    results: demoNumbers(date).reverse().join(";"),
  }));
  // Both this and storedSeed sort in JavaScript, so neither the database's row order nor its
  // collation affects the comparison.
  return {
    draws: draws.map((d) => `${d.date} ${d.results}`).sort(),
    entries: draws
      .flatMap((d) =>
        indexEntries({ results: d.results, complete: true }).map(
          (e) => `${d.date} ${e.slot} ${e.number} ${e.digits}`,
        ),
      )
      .sort(),
  };
}

async function storedSeed(client: Client): Promise<{ draws: string[]; entries: string[] }> {
  const draws = await client.query<{ row: string }>(
    "SELECT date || ' ' || results AS row FROM draws WHERE complete AND source = 'seed'",
  );
  // The join needs the entry's date to agree with its draw's, so an entry filed under the wrong
  // date drops out and the comparison fails.
  const entries = await client.query<{ row: string }>(
    `SELECT n.date || ' ' || n.slot || ' ' || n.number || ' ' || n.digits AS row
     FROM draw_numbers AS n JOIN draws AS d ON d.id = n.draw AND d.date = n.date`,
  );
  return {
    draws: draws.rows.map((r) => r.row).sort(),
    entries: entries.rows.map((r) => r.row).sort(),
  };
}

describe(`seeding ${DRAWS} draws on PostgreSQL`, () => {
  let replicas: Replica[] = [];
  afterEach(async () => {
    await Promise.all(replicas.map((r) => r.kill()));
    replicas = [];
  });

  it("two replicas starting together seed it once, whole, and never show part of it", async () => {
    const url = await migratedDatabase();
    const watcher = await connect(url);
    // what another session sees while the seed is written: nothing, or all of it
    const seen = new Set<number>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        // Both counts come from one statement and therefore one snapshot. With two queries, a
        // commit between them could look like a half-written seed.
        const found = await watcher.query<{ n: string }>(
          "SELECT (SELECT count(*) FROM draws) + (SELECT count(*) FROM draw_numbers) AS n",
        );
        seen.add(Number(found.rows[0]!.n));
      }
    })();
    try {
      replicas = await Promise.all(["a", "b"].map((name) => startReplica(name, url, SEED_ENV)));
      await Promise.all(replicas.map((r) => r.waitForNotice(READY, 60_000)));
      watching = false;
      // The loop must finish before the same connection is used for the checks; awaiting it also
      // brings up any query error from the watching.
      await watch;

      const stored = await storedSeed(watcher);
      const expected = expectedSeed();
      expect(stored.draws).toHaveLength(DRAWS);
      expect(stored.draws).toEqual(expected.draws);
      // Each seeded draw has 23 index entries: 3000 draws give 69,000.
      expect(stored.entries).toHaveLength(DRAWS * 23);
      expect(stored.entries).toEqual(expected.entries);
      // the index holds nothing beside the seeded draws' entries
      const all = await watcher.query<{ n: string }>("SELECT count(*) AS n FROM draw_numbers");
      expect(Number(all.rows[0]!.n)).toBe(DRAWS * 23);

      // The total is 3000 draws plus 69,000 entries, 72,000. Zero is missing if the first look
      // came after the commit, so both outcomes pass; a total in between, such as one batch's
      // rows, fails.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen.has(0) ? [0, DRAWS * 24] : [DRAWS * 24]);
      const seeders = replicas.filter((r) => r.notices().some((line) => SEEDED.test(line)));
      expect(seeders).toHaveLength(1);
      for (const replica of replicas) {
        expect(replica.notices().filter((line) => /failed/.test(line))).toEqual([]);
      }
    } finally {
      watching = false;
      // On a failure the loop is still let finish before its connection ends, and its own error is
      // swallowed so that it doesn't replace the one that failed the test.
      await watch.catch(() => {});
      await watcher.end();
    }
  });
});

/** A service seeding the database at `url`, listening; its seed may still be under way. */
async function seedingService(
  url: string,
): Promise<{ service: DrawServiceServer; logs: string[] }> {
  // Port 0 has the system pick a free port. The service runs inside the test process, and its
  // notices collect in `logs` while it works.
  const settings = parseServiceSettings({ ...SEED_ENV, DRAW_PORT: "0", DRAW_DATABASE_URL: url });
  const logs: string[] = [];
  const service = new DrawServiceServer(settings, {
    log: (line) => {
      const notice = noticeOf(line);
      if (notice !== null) logs.push(notice);
    },
  });
  await service.listen();
  return { service, logs };
}

describe("a seed that cannot be made now", () => {
  let service: DrawServiceServer | null = null;
  let logs: string[] = [];
  let client: Client | null = null;
  afterEach(async () => {
    // The service closes before the client. Ending the client's session also releases an advisory
    // lock that a failed test left held.
    await service?.close();
    await client?.end();
    service = null;
    client = null;
  });

  async function seeding(url: string): Promise<DrawServiceServer> {
    // Replaces the shared `service` and `logs`, so saidOnce looks only at the current test's
    // notices and afterEach closes the right service.
    ({ service, logs } = await seedingService(url));
    return service;
  }

  // Returns all matching notices; the callers check how many there are, which may be none.
  const saidOnce = (pattern: RegExp) => logs.filter((line) => pattern.test(line));

  // `failure` is PL/pgSQL placed in a trigger that runs for every index entry inserted. In the
  // second case a sequence counts the calls because nextval is not undone by a rollback: the first
  // insert gets 1 and fails, the retry gets 2 and passes. A counter kept in a table would be
  // rolled back and fail each time.
  it.each([
    {
      name: "a fault of the database's contents is said and the service goes on without a seed",
      // the draws of the first batch are written before the second batch fails
      failure: `IF NEW.draw > ${DRAWS / 2} THEN
                  RAISE EXCEPTION 'no more index entries today';
                END IF;`,
      said: new RegExp(
        `^seeding ${DRAWS} past draws failed: database .*: no more index entries today; going on without them$`,
      ),
      seeded: false,
    },
    {
      name: "a statement past its limit is said with its cause and tried again",
      failure: `IF nextval('failures') = 1 THEN
                  RAISE EXCEPTION 'canceling statement due to statement timeout'
                    USING ERRCODE = 'query_canceled';
                END IF;`,
      said: new RegExp(
        `^seeding ${DRAWS} past draws failed after [0-9.]+ s: the database .* is too slow: a statement ran past its limit \\(canceling statement due to statement timeout\\); trying again in 1\\.0 s$`,
      ),
      seeded: true,
    },
  ])("$name", async ({ failure, said, seeded }) => {
    const url = await migratedDatabase();
    client = await connect(url);
    // The trigger returns NEW, so rows it doesn't reject are inserted unchanged. It must be in
    // place before the service starts to seed.
    await client.query(`CREATE SEQUENCE failures;
      CREATE FUNCTION fail_seed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${failure} RETURN NEW; END $$;
      CREATE TRIGGER fail_seed BEFORE INSERT ON draw_numbers
        FOR EACH ROW EXECUTE FUNCTION fail_seed();`);
    // `ready` resolves in both cases: after the seed is given up, or after the retry has
    // succeeded.
    await (
      await seeding(url)
    ).ready;
    expect(saidOnce(said)).toHaveLength(1);
    const counts = await client.query<{ draws: string; entries: string }>(
      `SELECT (SELECT count(*) FROM draws) AS draws, (SELECT count(*) FROM draw_numbers) AS entries`,
    );
    // all of it or none of it
    expect(counts.rows[0]).toEqual(
      seeded ? { draws: String(DRAWS), entries: String(DRAWS * 23) } : { draws: "0", entries: "0" },
    );
    expect(saidOnce(SEEDED)).toHaveLength(seeded ? 1 : 0);
    // it serves either way
    expect(saidOnce(READY)).toHaveLength(1);
  });

  it("waits for another session's write lock, saying so once, and then seeds", async () => {
    const url = await migratedDatabase();
    client = await connect(url);
    // This lock belongs to the session, not to a transaction, so it stays held until the same
    // client unlocks it. Taking it before the service starts means the seed can't get there first.
    await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, WRITE_LOCK]);
    // `ready` is not awaited yet: the seed can't finish while this test holds the lock.
    const seeder = await seeding(url);
    const waits = /^seeding waits: the database is busy: .* \(another process may be seeding\)$/;
    await until(() => saidOnce(waits).length > 0, 20_000, "the seed saying it waits");
    // several tries of 2 s each go by: still said once
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(saidOnce(waits)).toHaveLength(1);
    // Nothing was seeded while the lock was held, so the seed found below was made after the
    // unlock.
    expect(saidOnce(SEEDED)).toHaveLength(0);
    await client.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, WRITE_LOCK]);
    await seeder.ready;
    expect(saidOnce(SEEDED)).toHaveLength(1);
  });
});
