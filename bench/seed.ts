// The seed of a large history: how long seeding BENCH_SEED_DRAWS draws (10,000 unless set, with
// their 23 index entries each) takes on each store, in the service's own transaction, on a new
// database each round. `npx tsx bench/seed.ts` prints the times; the median is the figure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { seedHistory } from "../server/draws/demo";
import { DrawBook } from "../server/draws/draws";
import { parseDatabaseUrl } from "../server/settings/database_url";
import { PostgresDrawStore } from "../server/store/postgres/store";
import { SqliteDrawStore } from "../server/store/sqlite/store";
import type { DrawStore } from "../server/store/store";
import { startPostgres, type TestPostgres } from "../test/support/postgres";
import { medianOf } from "./stats";

const DRAWS = Number(process.env.BENCH_SEED_DRAWS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ANCHOR = "2026-01-01";

/**
 * Times the seeding alone: the caller opens the store before and closes it after, outside the
 * clock. A count other than DRAWS throws, so a partial seed never enters the median.
 */
async function timeSeed(store: DrawStore): Promise<number> {
  const started = performance.now();
  const count = await seedHistory(new DrawBook(store), ANCHOR, DRAWS);
  const ms = performance.now() - started;
  if (count !== DRAWS) throw new Error(`seeded ${count} draws, not ${DRAWS}`);
  return ms;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-seed-"));
  let pg: TestPostgres | null = null;
  try {
    const times: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
    pg = await startPostgres();
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new file each round, so no round inserts into tables an earlier one has filled.
      const sqlite = new SqliteDrawStore(path.join(dir, `seed-${round}.sqlite`));
      // The store is closed whether seeding succeeds or fails, and before the PostgreSQL half of
      // the round begins.
      times.SQLite!.push(await timeSeed(sqlite).finally(() => sqlite.close()));
      const postgres = new PostgresDrawStore(parseDatabaseUrl(await pg.database()), {
        log: (line) => process.stderr.write(`${line}\n`),
      });
      // Waiting here keeps the store's start-up out of the measured time.
      await postgres.whenReady();
      times.PostgreSQL!.push(await timeSeed(postgres).finally(() => postgres.close()));
    }
    // Rounds of 2100, 1900 and 2400 ms print as "2.1 s (median; 2.1 s, 1.9 s, 2.4 s)", listed in
    // the order they ran.
    for (const [store, ms] of Object.entries(times)) {
      const each = ms.map((t) => `${(t / 1000).toFixed(1)} s`).join(", ");
      const median = (medianOf(ms) / 1000).toFixed(1);
      process.stdout.write(`${store}: ${DRAWS} draws seeded in ${median} s (median; ${each})\n`);
    }
  } finally {
    // pg is still null when PostgreSQL failed to start; the directory is removed even then.
    await pg?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of exiting lets pending output drain before the process ends.
main().catch((error: unknown) => {
  process.stderr.write(`seed bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
