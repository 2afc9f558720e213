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
import { within } from "./support/wait";
import { waitFor, workerPids } from "./support/workers";

jest.setTimeout(120_000);

const WORKERS = 2;
/**
 * A worker's start (Node, the TypeScript loader, the database) takes about a second here; on a
 * loaded machine the pool's own start, measured up to every worker answering, is the bound.
 */
const ONE_START_MS = 5000;

/**
 * Whether the port answers a latest-draw request within `timeoutMs` (an empty database: 404; a
 * worker that has not reached PostgreSQL yet: 503, not an answer).
 */
function answers(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/tarvolenapi/drawer.php",
        headers: FORM_HEADERS,
        agent: false,
        timeout: timeoutMs,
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

/**
 * Whether every worker answers: each new connection goes to the next worker, so twice as many
 * asks at once as there are workers reach each one. A reply slowed by a busy machine still counts
 * (how fast one request is answered is not what is measured here).
 */
async function everyWorkerAnswers(port: number): Promise<boolean> {
  const replies = await Promise.all(Array.from({ length: 2 * WORKERS }, () => answers(port, 5000)));
  return replies.every(Boolean);
}

/**
 * Asks `check` every 50 ms until it holds twice in a row; whether it did within `ms`. Once is not
 * enough: a worker that has not joined the port yet gets no connection, so the first worker up
 * answers all of them, and the late one (on PostgreSQL answering 503 until it reaches the
 * database) shows only in a later round.
 */
async function holdsWithin(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  let inARow = 0;
  for (;;) {
    inARow = (await check()) ? inARow + 1 : 0;
    if (inARow === 2) return Date.now() <= deadline;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
      // on PostgreSQL the workers listen first and answer 503 until they reach the database: the
      // start ends when every worker answers, as it must after the kill
      await holdsWithin(() => everyWorkerAnswers(service.port), 30_000);
      oneStartMs = Math.max(ONE_START_MS, Date.now() - started);
    });
    afterAll(() => service?.stop());

    it("stays up, replaces every worker, and the port answers again within one start", async () => {
      const before = await waitFor("the workers", () => {
        const pids = workerPids(service.pid);
        return pids.length === WORKERS ? pids : null;
      });
      expect(await everyWorkerAnswers(service.port)).toBe(true);
      const probe = prober(service.port);
      await KILLS[kill](before);
      const after = await waitFor("the replacements", () => {
        const pids = workerPids(service.pid);
        return pids.length === WORKERS && pids.every((pid) => !before.includes(pid)) ? pids : null;
      });
      const replaced = await holdsWithin(() => everyWorkerAnswers(service.port), oneStartMs);
      const longestGap = await probe.stop();

      expect(service.exited()).toBe(false);
      expect(after).toHaveLength(WORKERS);
      expect(replaced).toBe(true);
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
    const status = await within(service.ended, 60_000, "still running");
    expect(status).toBe(1);
    expect(service.tail()).toMatch(
      /cannot serve: 5 workers in a row ended before they were listening; the last: .*DRAW_DB/,
    );
  } finally {
    await service.stop();
  }
});
