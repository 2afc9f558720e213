// A DRAW_WORKERS pool whose workers are killed, on SQLite and on PostgreSQL, with the demo on and
// off: the primary stays up, starts a replacement at once when the port is left without a worker,
// and every replacement answers. Workers that cannot start at all stop the pool with a status and
// a reason.
import fs from "node:fs";

import { postgresAvailable, startPostgres, type TestPostgres } from "./support/postgres";
import { startService, type ServiceProcess } from "./support/service_process";
import { until, within } from "./support/wait";
import { connectionsHeldBy, holdConnections, waitFor, workerPids } from "./support/workers";

jest.setTimeout(120_000);

const WORKERS = 2;

/**
 * The pool's workers once each of them answers, or null: none of `gone`, as many as asked for,
 * each holding connections of its own, and every request answered (404 on the empty database;
 * not 503, as a worker that has not reached PostgreSQL yet answers). The connections are opened
 * together, so node:cluster deals them to every worker that has joined the port; a worker that
 * has not joined yet gets none, so a pool short of one is told from a pool whose every worker
 * answers.
 */
async function everyWorkerAnswering(
  service: ServiceProcess,
  gone: readonly number[] = [],
): Promise<number[] | null> {
  const pids = workerPids(service.pid);
  if (pids.length !== WORKERS || pids.some((pid) => gone.includes(pid))) return null;
  const open = await holdConnections(service.port, 4 * WORKERS);
  try {
    if (!open.statuses.every((status) => status > 0 && status < 500)) return null;
    return pids.every((pid) => connectionsHeldBy(pid, service.port) > 0) ? pids : null;
  } finally {
    open.close();
  }
}

const KILLS = {
  "all at once": async (pids: number[]) => pids.forEach((pid) => process.kill(pid, "SIGKILL")),
  "one after the other": async (pids: number[]) => {
    for (const pid of pids) {
      process.kill(pid, "SIGKILL");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  },
};

let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (postgresAvailable()) postgres = await startPostgres();
});
afterAll(() => postgres?.destroy());

const cases = (["sqlite", "postgres"] as const).flatMap((database) =>
  [false, true].flatMap((demo) =>
    (Object.keys(KILLS) as (keyof typeof KILLS)[]).map((kill) => ({ database, demo, kill })),
  ),
);

describe.each(cases)(
  "a pool on $database, demo $demo, workers killed $kill",
  ({ database, demo, kill }) => {
    let service: ServiceProcess;
    beforeAll(async () => {
      const env: Record<string, string> = {
        DRAW_WORKERS: String(WORKERS),
        DRAW_DEMO: demo ? "1" : "0",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: "200",
      };
      if (database === "postgres") {
        if (!postgres) throw new Error("PostgreSQL is not installed here");
        env.DRAW_DATABASE_URL = await postgres.database();
      }
      service = await startService({ env });
      // on PostgreSQL the workers listen first and answer 503 until they reach the database
      await until(() => everyWorkerAnswering(service), 30_000, "every worker answering");
    });
    afterAll(() => service?.stop());

    it("stays up, replaces every worker, the last at once, and every replacement answers", async () => {
      const before = await waitFor("the workers", () => {
        const pids = workerPids(service.pid);
        return pids.length === WORKERS ? pids : null;
      });
      await KILLS[kill](before);
      const after = await until(
        () => everyWorkerAnswering(service, before),
        30_000,
        "every replacement answering",
      );

      expect(service.exited()).toBe(false);
      expect(after).toHaveLength(WORKERS);
      // the port was left without a worker when the last one ended: its replacement started
      // without a wait (a wait there is an outage longer than a worker's start)
      const ends = service
        .tail()
        .split("\n")
        .filter((line) => before.some((pid) => line.startsWith(`worker ${pid} ended (SIGKILL);`)));
      expect(ends).toHaveLength(WORKERS);
      expect(ends.at(-1)).toMatch(/; another starts in 0 ms$/);
    });
  },
);

test("a pool whose workers cannot start stops with status 1 and says why", async () => {
  const service = await startService({ env: { DRAW_WORKERS: String(WORKERS) } });
  try {
    const pids = workerPids(service.pid);
    expect(pids).toHaveLength(WORKERS);
    // the file is replaced by one that is no database: every new worker fails to open it
    fs.rmSync(`${service.dbPath}-wal`, { force: true });
    fs.rmSync(`${service.dbPath}-shm`, { force: true });
    fs.writeFileSync(`${service.dbPath}.next`, Buffer.alloc(8192, "not a database "));
    fs.renameSync(`${service.dbPath}.next`, service.dbPath);
    pids.forEach((pid) => process.kill(pid, "SIGKILL"));
    const status = await within(service.ended, 60_000, "still running");
    expect(status).toBe(1);
    expect(service.tail()).toMatch(
      /cannot serve: 5 workers in a row ended before they were listening; the last: .*DRAW_DB/,
    );
  } finally {
    await service.stop();
  }
});
