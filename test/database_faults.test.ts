// The service's database held, refused or failing, as real processes: another process holding
// the write lock (SQLite and PostgreSQL), files the service cannot use at start (read-only,
// immutable, damaged, on a full disk), and a disk that fills up while it runs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import { Client } from "pg";

import { DRAW_SERVICE_PATH, FORM_CONTENT_TYPE } from "../src/protocol/draw_protocol";
import { OPERATOR_ROUTES, type OperatorRoute } from "../src/protocol/operator_routes";
import { postgresAvailable, startPostgres, type TestPostgres } from "./support/postgres";
import { SqliteDrawStore } from "../server/store/sqlite/store";
import {
  LATEST_BODY,
  historyBody,
  spawnService,
  startService,
  type ServiceProcess,
} from "./support/service_process";
import { request } from "./support/replicas";
import { TEST_TOKEN } from "./support/test_service";

jest.setTimeout(90_000);

/**
 * `body` is null when the reply had no text, and `ms` runs from just before the request to the
 * whole reply being read.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { error?: string; draw?: { results: string } } | null;
  ms: number;
}

async function call(
  port: number,
  method: string,
  route: string,
  body?: string,
  type?: string,
): Promise<Reply> {
  const started = Date.now();
  const reply = await request({
    host: "127.0.0.1",
    port,
    method,
    path: route,
    headers: {
      authorization: `Bearer ${TEST_TOKEN}`,
      ...(type ? { "content-type": type } : {}),
    },
    body,
    secure: false,
    // as long as the service takes: how long is what some cases measure
    timeout: 0,
  });
  return {
    status: reply.status,
    headers: reply.headers,
    body: reply.text ? reply.json<Reply["body"]>() : null,
    ms: Date.now() - started,
  };
}

/**
 * An undefined body sends neither body nor content type, while `{}` is sent as JSON, which is how
 * the tests open a draw.
 */
const operator = (port: number, route: OperatorRoute, body?: unknown) =>
  call(
    port,
    route.method,
    route.path,
    body === undefined ? undefined : JSON.stringify(body),
    body === undefined ? undefined : "application/json",
  );
const history = (port: number, page: number) =>
  call(port, "POST", DRAW_SERVICE_PATH, historyBody(page), FORM_CONTENT_TYPE);
const latest = (port: number) =>
  call(port, "POST", DRAW_SERVICE_PATH, LATEST_BODY, FORM_CONTENT_TYPE);

/**
 * Stays null where PostgreSQL is not installed. It is filled only in beforeAll, so code that runs
 * while tests are being declared must ask postgresAvailable() instead.
 */
let postgres: TestPostgres | null = null;
beforeAll(async () => {
  if (postgresAvailable()) postgres = await startPostgres();
});
afterAll(() => postgres?.destroy());

/** Another process takes the database's write lock and keeps it until `release`. */
interface Holder {
  release(): Promise<void>;
}

/**
 * For each database, `env` gives the settings that point the service at it, and `hold` takes the
 * lock over a connection of the test's own, outside the service's process. `hold` must come after
 * the service has started, because it needs the database file or the draws table to exist.
 */
const LOCKERS = {
  sqlite: {
    env: async (): Promise<Record<string, string>> => ({}),
    hold: async (service: ServiceProcess): Promise<Holder> => {
      const other = new Database(service.dbPath);
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write
      // statement and hold nothing yet.
      other.exec("BEGIN IMMEDIATE");
      return {
        release: async () => {
          other.exec("ROLLBACK");
          other.close();
        },
      };
    },
  },
  postgres: {
    env: async (): Promise<Record<string, string>> => {
      // Without PostgreSQL this variant fails in its beforeAll with this reason; it is not
      // skipped.
      if (!postgres) throw new Error("PostgreSQL is not installed here");
      return { DRAW_DATABASE_URL: await postgres.database() };
    },
    hold: async (_service: ServiceProcess, url?: string): Promise<Holder> => {
      const other = new Client({ connectionString: url });
      await other.connect();
      await other.query("BEGIN");
      // EXCLUSIVE mode conflicts with every writer of the table but still lets plain SELECTs
      // through, so reads can be expected to succeed while the lock is held.
      await other.query("LOCK TABLE draws IN EXCLUSIVE MODE");
      return {
        release: async () => {
          await other.query("ROLLBACK");
          await other.end();
        },
      };
    },
  },
};

/** A write waits this long for the lock, then is answered busy (README: "a held lock"). */
const WRITE_WAIT_MS = 2000;

describe.each(Object.keys(LOCKERS) as (keyof typeof LOCKERS)[])(
  "another process holds the write lock of the %s database",
  (database) => {
    let service: ServiceProcess;
    let url: string | undefined;
    beforeAll(async () => {
      const env = await LOCKERS[database].env();
      // Undefined for SQLite, whose `hold` finds the file through `service.dbPath` instead.
      url = env.DRAW_DATABASE_URL;
      service = await startService({ env: { ...env, DRAW_OPERATOR_TOKEN: TEST_TOKEN } });
      // A started service may still answer 503 while its database gets ready. Any other status
      // ends the wait, which pauses at most 200 times 50 ms, or 10 s.
      for (let tries = 0; (await latest(service.port)).status === 503 && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Leaves an open draw holding "1234", the state the test below builds on.
      expect((await operator(service.port, OPERATOR_ROUTES.open, {})).status).toBe(201);
      expect(
        (await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "1234" })).status,
      ).toBe(200);
    });
    afterAll(() => service?.stop());

    it("answers reads within 1 s meanwhile, a write 503 busy with Retry-After, and writes again after", async () => {
      // Held before the first read or write is sent, so each request made before the release meets
      // the lock.
      const holder = await LOCKERS[database].hold(service, url);
      let reads: Reply[] = [];
      let write: Reply;
      try {
        // Starts reading before the write is sent and goes on for 3000 ms, past the 2000 ms the
        // write should wait, so reads are measured throughout that wait. Awaiting it here would
        // put the write after the reads.
        const reading = (async () => {
          const until = Date.now() + WRITE_WAIT_MS + 1000;
          const seen: Reply[] = [];
          // the latest draw, and history pages that no one asked for before (read from the database)
          for (let page = 1; Date.now() < until; page++) {
            // Odd turns ask for history pages 1, 3, 5 and so on, and even turns for the latest
            // draw.
            seen.push(await (page % 2 === 0 ? latest(service.port) : history(service.port, page)));
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return seen;
        })();
        write = await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "5678" });
        reads = await reading;
      } finally {
        // Released before the expectations, and also when a request throws, so the lock cannot
        // block the write that follows or the service's stop.
        await holder.release();
      }
      expect(write.status).toBe(503);
      expect(write.body?.error).toMatch(/busy/);
      expect(write.headers["retry-after"]).toMatch(/^\d+$/);
      // With a 2000 ms wait the answer must take at least 1900 ms and less than 3500 ms: an early
      // refusal would mean the service did not wait for the lock.
      expect(write.ms).toBeGreaterThanOrEqual(WRITE_WAIT_MS - 100);
      expect(write.ms).toBeLessThan(WRITE_WAIT_MS + 1500);
      // Guards the next check, which an empty list of reads would pass.
      expect(reads.length).toBeGreaterThan(10);
      expect(
        reads.filter((r) => r.status !== 200 || r.ms >= 1000).map((r) => `${r.status} ${r.ms} ms`),
      ).toEqual([]);
      // the refused write changed nothing, and the next one goes through
      const after = await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "5678" });
      expect(after.status).toBe(200);
      // The newest number comes first, and 5678 appears once although it was sent twice.
      expect(after.body?.draw?.results).toBe("5678;1234");
    });
  },
);

/**
 * Mounting, and running the service as another user, are done only as root. `getuid` does not
 * exist on Windows, where this is false.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };

/** Runs `command`; false when it cannot (not installed, not allowed). */
function tryRun(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A small tmpfs at `dir`, when this process may mount one (root); false otherwise. */
function mountSmallDisk(dir: string, size: string): boolean {
  // The folder is made even when the mount is then refused, so callers must go by the result:
  // filling an unmounted `dir` would fill the machine's own disk.
  fs.mkdirSync(dir, { recursive: true });
  return asRoot && tryRun("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0777`, "tmpfs", dir]);
}

/** Fills the disk under `dir` until it refuses another byte. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, "filler");
  const fd = fs.openSync(filler, "w");
  const block = Buffer.alloc(4096, 1);
  try {
    // Ends only by throwing. ENOSPC is the expected way out and any other error is passed on. The
    // returned path lets a caller delete the filler to get the space back.
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/** A database of this service's schema holding `rows` completed draws, closed and whole on disk. */
async function databaseWithDraws(file: string, rows: number): Promise<void> {
  // Opening and closing the store creates the schema, so the plain connection below can insert
  // rows straight away.
  await new SqliteDrawStore(file).close();
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at)
     VALUES (?, '', 0, 1, 'seed', '2020-01-01T00:00:00Z', '2020-01-01T00:00:00Z')`,
  );
  // Gives each row its own date, counted in UTC so that no clock change can repeat or skip one: 0
  // gives 2000-01-01, 31 gives 2000-02-01 and 60 gives 2000-03-01.
  const day = (i: number) =>
    new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
  // One transaction means a single commit, not one per row, which matters for the case with 3000
  // rows.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(day(i));
  })();
  db.close();
}

/** Starts the service on `dbPath` expecting it to refuse: its status and what it said. */
function refusedStart(
  dbPath: string,
  user: { uid: number; gid: number } | null = null,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawnService({ DRAW_DB: dbPath }, user);
    let stderr = "";
    // Output nobody reads would fill the pipe and could block the child before it exits.
    child.stdout?.resume();
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A service that starts after all would never exit. Killed by a signal it reports a null code,
    // so the caller's check for 1 fails instead of hanging.
    const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.once("exit", (code) => {
      clearTimeout(killer);
      resolve({ code, stderr });
    });
  });
}

/**
 * `prepare` returns either a reason to skip, as a string, or the database path with an optional
 * user to run the service as and an `undo` to call after the start. `cause` is matched against the
 * service's stderr.
 */
interface StartCase {
  name: string;
  /** Makes the database the case is about; null when this machine cannot (the reason said). */
  prepare(
    dir: string,
  ): Promise<{ dbPath: string; user?: { uid: number; gid: number }; undo?: () => void } | string>;
  cause: RegExp;
}

const START_CASES: StartCase[] = [
  {
    name: "a read-only file",
    prepare: async (dir) => {
      const dbPath = path.join(dir, "draws.sqlite");
      await databaseWithDraws(dbPath, 10);
      fs.chmodSync(dbPath, 0o444);
      // The mode alone stops an ordinary user, so only root needs the change of owner below.
      if (!asRoot) return { dbPath };
      // root writes whatever the mode says: the service runs as nobody, who owns the folder
      fs.chownSync(dir, NOBODY.uid, NOBODY.gid);
      fs.chownSync(dbPath, NOBODY.uid, NOBODY.gid);
      return { dbPath, user: NOBODY };
    },
    cause: /the database file cannot be written \(read-only\)/,
  },
  {
    name: "an immutable file (chattr +i)",
    prepare: async (dir) => {
      const dbPath = path.join(dir, "draws.sqlite");
      await databaseWithDraws(dbPath, 10);
      // Setting the flag needs both privilege and a filesystem that supports it, so a failure here
      // skips the case.
      if (!tryRun("chattr", ["+i", dbPath]))
        return "this filesystem or user cannot set the immutable flag";
      return { dbPath, undo: () => tryRun("chattr", ["-i", dbPath]) };
    },
    cause: /the database file cannot be written \(read-only\)/,
  },
  {
    name: "a damaged page",
    prepare: async (dir) => {
      const dbPath = path.join(dir, "draws.sqlite");
      await databaseWithDraws(dbPath, 3000);
      // a page of the draws table overwritten in the middle of the file
      const fd = fs.openSync(dbPath, "r+");
      // Overwrites bytes 24576 to 28671. The header at the start of the file stays whole, so it is
      // still recognised as SQLite, unlike the file in the next case.
      fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 6 * 4096);
      fs.closeSync(fd);
      return { dbPath };
    },
    cause: /the database file is damaged/,
  },
  {
    name: "a file that is no database",
    prepare: async (dir) => {
      const dbPath = path.join(dir, "draws.sqlite");
      // The text is repeated to fill 8192 bytes, so the file is not empty, which SQLite would
      // accept as a new database.
      fs.writeFileSync(dbPath, Buffer.alloc(8192, "not a database "));
      return { dbPath };
    },
    cause: /the database file is damaged \(not a database\)/,
  },
  {
    name: "a schema newer than this service",
    prepare: async (dir) => {
      const dbPath = path.join(dir, "draws.sqlite");
      await databaseWithDraws(dbPath, 1);
      const db = new Database(dbPath);
      db.pragma("user_version = 99");
      db.close();
      return { dbPath };
    },
    cause: /schema version 99 is newer/,
  },
  {
    name: "a new database on a full disk (a 256 KB tmpfs)",
    prepare: async (dir) => {
      const disk = path.join(dir, "disk");
      if (!mountSmallDisk(disk, "256k")) return "mounting a tmpfs needs root";
      // Filled before any database exists, so creating the file's contents is what runs out of
      // space.
      fillDisk(disk);
      return { dbPath: path.join(disk, "draws.sqlite"), undo: () => tryRun("umount", [disk]) };
    },
    cause: /the database's disk is full/,
  },
];

describe("a database the service cannot use refuses the start, naming DRAW_DB and the cause", () => {
  it.each(START_CASES)("$name", async ({ prepare, cause }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-refused-"));
    // mkdtemp makes a folder only its owner can enter; this opens it to the other user the service
    // may run as.
    fs.chmodSync(dir, 0o755);
    try {
      const made = await prepare(dir);
      // A case this machine cannot set up passes with a warning, and the outer `finally` still
      // removes the folder.
      if (typeof made === "string") {
        console.warn(`skipped: ${made}`);
        return;
      }
      try {
        const { code, stderr } = await refusedStart(made.dbPath, made.user ?? null);
        expect(code).toBe(1);
        expect(stderr).toMatch(/DRAW_DB/);
        expect(stderr).toMatch(cause);
      } finally {
        // Must run before the folder is removed: an immutable file cannot be deleted, nor can a
        // folder with a disk still mounted on it.
        made.undo?.();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the disk fills up while the service runs (a 4 MB tmpfs)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-full-"));
  const disk = path.join(dir, "disk");
  // Mounted while the tests are being declared, not in beforeAll, because the choice between `it`
  // and `it.skip` below already needs the result.
  const mounted = mountSmallDisk(disk, "4m");
  let service: ServiceProcess;
  beforeAll(async () => {
    if (!mounted) return;
    service = await startService({
      dbPath: path.join(disk, "draws.sqlite"),
      env: { DRAW_OPERATOR_TOKEN: TEST_TOKEN },
    });
  });
  afterAll(async () => {
    // The order matters: a disk in use cannot be unmounted, and a mount point cannot be removed.
    // The service is undefined when nothing was mounted.
    await service?.stop();
    if (mounted) tryRun("umount", [disk]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  (mounted ? it : it.skip)(
    "answers writes 503 naming the full disk, logs it once, serves reads, and recovers when space returns",
    async () => {
      expect((await operator(service.port, OPERATOR_ROUTES.open, {})).status).toBe(201);
      const filler = fillDisk(disk);
      const refused: Reply[] = [];
      // A write may still succeed in space the database already holds, so numbers from 1000 up are
      // sent until three are refused, or 23 have been tried.
      for (let i = 0; i < 23 && refused.length < 3; i++) {
        const reply = await operator(service.port, OPERATOR_ROUTES.addNumber, {
          number: String(1000 + i),
        });
        if (reply.status !== 200) refused.push(reply);
      }
      expect(refused.map((r) => [r.status, r.body?.error])).toEqual(
        Array.from({ length: 3 }, () => [
          503,
          expect.stringMatching(/^the database's disk is full/),
        ]),
      );
      expect(refused[0]?.headers["retry-after"]).toMatch(/^\d+$/);
      expect((await latest(service.port)).status).toBe(200);

      // Frees the space under the running service, so the next write shows it recovering without a
      // restart.
      fs.rmSync(filler);
      const after = await operator(service.port, OPERATOR_ROUTES.addNumber, { number: "9999" });
      expect(after.status).toBe(200);
      // the log comes through a pipe: give its last line a moment
      for (let tries = 0; !/works again/.test(service.tail()) && tries < 40; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Three writes were refused, yet the failure may be logged only once.
      expect(service.tail().match(/fails: the database's disk is full/g)).toHaveLength(1);
      expect(service.tail()).toMatch(/works again \(it failed: the database's disk is full\)/);
    },
  );
});

describe("a PostgreSQL database that cannot be written at start", () => {
  (postgresAvailable() ? it : it.skip)(
    "is reported once, answered 503 meanwhile, and served once it can be written",
    async () => {
      if (!postgres) throw new Error("PostgreSQL did not start");
      const url = await postgres.database();
      // The URL's path is "/name", so dropping the slash leaves the bare name. ALTER DATABASE
      // takes no bound parameters, hence the name goes into the statement's text.
      const name = new URL(url).pathname.slice(1);
      // Connected to another database, so the read-only default set below does not apply to this
      // session.
      const admin = new Client({ connectionString: postgres.urlOf("postgres") });
      await admin.connect();
      let service: ServiceProcess | undefined;
      try {
        // migrated first, as a replica that ran before would have left it
        await startService({ env: { DRAW_DATABASE_URL: url } }).then(async (first) => {
          for (let tries = 0; (await latest(first.port)).status === 503 && tries < 200; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          await first.stop();
        });
        // Applies only to sessions opened afterwards, so it has to be set before the second
        // service starts.
        await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
        service = await startService({ env: { DRAW_DATABASE_URL: url } });
        const running = service;
        // Waits up to 300 times 50 ms, or 15 s, and returns the log either way, so a failed match
        // prints what the service did say.
        const notice = async (pattern: RegExp) => {
          for (let tries = 0; !pattern.test(running.tail()) && tries < 300; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return running.tail();
        };
        expect(await notice(/fails: the database cannot be written \(read-only\)/)).toMatch(
          /fails: the database cannot be written \(read-only\)/,
        );
        expect((await latest(service.port)).status).toBe(503);

        // Sessions already open keep the default they started with; ones opened from here on can
        // write.
        await admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
        expect(await notice(/works again/)).toMatch(/works again/);
        // No draw was ever opened in this database, so 404 is the answer of a working service, in
        // place of the 503 before.
        expect((await latest(service.port)).status).toBe(404);
        expect(service.tail().match(/fails: the database cannot be written/g)).toHaveLength(1);
      } finally {
        // Undefined if the first start or the ALTER failed, and the admin connection must still be
        // closed then.
        await service?.stop();
        await admin.end();
      }
    },
  );
});
