// A DRAW_WORKERS pool whose workers are killed, on SQLite and on PostgreSQL, with the demo on and
// off: the primary stays up, replaces every worker and the port is answered again within one
// worker start. Workers that cannot start at all stop the pool with a status and a reason.
import fs from "node:fs";
import http from "node:http";

import { postgresAvailable, startPostgres, type TestPostgres } from "./support/postgres";
import {
  LATEST_BODY,
  FORM_HEADERS,
  startService,
  type ServiceProcess,
} from "./support/service_process";
import { waitFor, workerPids } from "./support/workers";

jest.setTimeout(120_000);

const WORKERS = 2;
/**
 * A worker's start (Node, the TypeScript loader, the database) takes about a second here; on a
 * loaded machine the pool's own start, measured, is the bound.
 */
const ONE_START_MS = 5000;

/** Whether the port answers a latest-draw request within a second (an empty database: 404). */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/tarvolenapi/drawer.php",
        headers: FORM_HEADERS,
        agent: false,
        timeout: 1000,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve((res.statusCode ?? 500) < 500));
        res.on("error", () => resolve(false));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end(LATEST_BODY);
  });
}

/** Asks the port every 20 ms; `stop` gives the longest time between two answered asks. */
function prober(port: number) {
  let running = true;
  let lastAnswered = Date.now();
  let longestGap = 0;
  const loop = (async () => {
    while (running) {
      if (await answers(port)) {
        const now = Date.now();
        longestGap = Math.max(longestGap, now - lastAnswered);
        lastAnswered = now;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return Math.max(longestGap, Date.now() - lastAnswered);
    },
  };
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
    let oneStartMs = ONE_START_MS;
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
      const started = Date.now();
      service = await startService({ env });
      oneStartMs = Math.max(ONE_START_MS, Date.now() - started);
    });
    afterAll(() => service?.stop());

    it("stays up, replaces every worker, and the port answers again within one start", async () => {
      const before = await waitFor("the workers", () => {
        const pids = workerPids(service.pid);
        return pids.length === WORKERS ? pids : null;
      });
      // on PostgreSQL the workers answer 503 until the database is reached
      const readyBy = Date.now() + 20_000;
      while (!(await answers(service.port)) && Date.now() < readyBy) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const probe = prober(service.port);
      await KILLS[kill](before);
      const after = await waitFor("the replacements", () => {
        const pids = workerPids(service.pid);
        return pids.length === WORKERS && pids.every((pid) => !before.includes(pid)) ? pids : null;
      });
      // every replacement answers (each new connection goes to the next worker)
      const allAnswer = async () => {
        const replies = await Promise.all(
          Array.from({ length: 2 * WORKERS }, () => answers(service.port)),
        );
        return replies.every(Boolean);
      };
      const startedBy = Date.now() + oneStartMs;
      while (!(await allAnswer()) && Date.now() < startedBy) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const everyWorkerAnswers = await allAnswer();
      const longestGap = await probe.stop();

      expect(service.exited()).toBe(false);
      expect(after).toHaveLength(WORKERS);
      expect(everyWorkerAnswers).toBe(true);
      expect(longestGap).toBeLessThan(oneStartMs);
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
    const status = await Promise.race([
      service.ended,
      new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 60_000)),
    ]);
    expect(status).toBe(1);
    expect(service.tail()).toMatch(
      /cannot serve: 5 workers in a row ended before they were listening; the last: .*DRAW_DB/,
    );
  } finally {
    await service.stop();
  }
});
