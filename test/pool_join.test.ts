// When a worker of a DRAW_WORKERS pool on PostgreSQL joins the port. A replacement reaches its
// database after it starts; here its start is held deterministically at the migration lock, which
// the test takes on a connection of its own. While another worker answers, the replacement takes
// no connection until it can answer too (no client meets its 503); when no worker can answer, the
// replacements join at once, so the port answers with the reason instead of refusing.
import http from "node:http";

import { Client } from "pg";

import { LOCK_SPACE, MIGRATE_LOCK } from "../server/store/postgres/connection";

import { postgresAvailable, startPostgres, type TestPostgres } from "./support/postgres";
import { startService, type ServiceProcess } from "./support/service_process";
import { until } from "./support/wait";
import {
  connectionsHeldBy,
  holdConnections,
  latestStatus,
  waitFor,
  workerPids,
} from "./support/workers";

jest.setTimeout(120_000);

const WORKERS = 2;
/** Fresh connections asked while the replacement is held: node:cluster deals them in turn. */
const ASKS = 40;

/** The status of one latest-draw request on a connection of its own (0: no reply). */
const statusOf = (port: number) => latestStatus(port, false);

/** The statuses of `count` requests, `WORKERS * 2` at a time. */
async function statuses(port: number, count: number): Promise<number[]> {
  const all: number[] = [];
  while (all.length < count) {
    all.push(...(await Promise.all(Array.from({ length: 2 * WORKERS }, () => statusOf(port)))));
  }
  return all;
}

let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (!postgresAvailable()) throw new Error("PostgreSQL is not installed here");
  postgres = await startPostgres();
});
afterAll(() => postgres?.destroy());

describe("a pool on PostgreSQL whose replacement worker is held at its migration", () => {
  let service: ServiceProcess;
  let databaseUrl: string;
  /** A connection of the test's own that holds the migration lock while `hold` is on. */
  let holder: Client;

  beforeEach(async () => {
    databaseUrl = await postgres!.database();
    service = await startService({
      env: { DRAW_WORKERS: String(WORKERS), DRAW_DATABASE_URL: databaseUrl },
    });
    await until(
      async () => (await statuses(service.port, 2 * WORKERS)).every((s) => s === 404),
      30_000,
      "every worker answering",
    );
    holder = new Client({ connectionString: databaseUrl });
    await holder.connect();
    await holder.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, MIGRATE_LOCK]);
  });
  afterEach(async () => {
    await holder?.end().catch(() => {});
    await service?.stop();
  });

  /** Resolves once `count` processes wait for the migration lock the test holds. */
  const heldAtMigration = (count: number) =>
    until(
      async () => {
        const waiting = await holder.query(
          `SELECT count(*)::int AS n FROM pg_locks
            WHERE locktype = 'advisory' AND NOT granted AND classid = $1 AND objid = $2`,
          [LOCK_SPACE, MIGRATE_LOCK],
        );
        return (waiting.rows[0]?.n as number) >= count;
      },
      30_000,
      `${count} worker(s) waiting at the migration`,
    );

  it("while another worker answers, joins the port only once it can answer", async () => {
    const before = await waitFor("the workers", () => {
      const pids = workerPids(service.pid);
      return pids.length === WORKERS ? pids : null;
    });
    process.kill(before[0]!, "SIGKILL");
    const replacement = await waitFor("the replacement", () => {
      const pids = workerPids(service.pid).filter((pid) => !before.includes(pid));
      return pids.length === 1 ? pids[0]! : null;
    });
    await heldAtMigration(1);

    // every connection meanwhile goes to the worker that answers; none to the held one's 503
    const meanwhile = await statuses(service.port, ASKS);
    expect(meanwhile.filter((status) => status !== 404)).toEqual([]);

    await holder.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, MIGRATE_LOCK]);
    // once ready it takes its share of the connections, and answers them
    const held = await until(
      async () => {
        const open = await holdConnections(service.port, 4 * WORKERS);
        const count = connectionsHeldBy(replacement, service.port);
        open.close();
        return count > 0 ? count : null;
      },
      30_000,
      "a connection held by the replacement",
    );
    expect(held).toBeGreaterThan(0);
    expect((await statuses(service.port, ASKS)).filter((status) => status !== 404)).toEqual([]);
  });

  it("with no worker answering, the replacements join at once and say why they cannot answer", async () => {
    const before = workerPids(service.pid);
    expect(before).toHaveLength(WORKERS);
    before.forEach((pid) => process.kill(pid, "SIGKILL"));
    await heldAtMigration(WORKERS);
    // the port answers, with the reason, rather than refusing
    const reply = await until(
      async () => {
        const status = await statusOf(service.port);
        return status === 0 ? null : status;
      },
      30_000,
      "an answer from a held replacement",
    );
    expect(reply).toBe(503);
    const readyz = JSON.parse(await readyzReason(service.port)) as {
      ready: boolean;
      reason: string;
    };
    expect(readyz).toEqual({ ready: false, reason: expect.stringMatching(/^the database .*/) });

    await holder.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, MIGRATE_LOCK]);
    await until(
      async () => (await statuses(service.port, 2 * WORKERS)).every((s) => s === 404),
      30_000,
      "every replacement answering",
    );
  });
});

/** The reason GET /readyz gives. */
function readyzReason(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: "/readyz", agent: false }, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve(text));
      })
      .on("error", reject);
  });
}
