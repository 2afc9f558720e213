// The draw database on PostgreSQL (node-postgres with a pool), for any number of service replicas
// on one database. The rules hold in the database itself: constraints for one open draw, one draw
// a date and a valid result string (distinct four-digit numbers, at most 23); every change is one
// transaction that takes the writers' lock and the open draw's row, and tells every replica of
// itself with a notification sent in that same transaction.
import type { ConnectionOptions } from "node:tls";

import crypto from "node:crypto";

import pg from "pg";

import { digitsKey } from "../../src/protocol/find_number";
import { indexEntries } from "./number_index";
import {
  FaultWatch,
  StoreBusyError,
  StoreConflictError,
  StoreError,
  StoreFaultError,
  StoreUnavailableError,
  type DatabaseHealth,
  type AuditAction,
  type AuditDraw,
  type AuditEntry,
  type AuditRow,
  type DrawRow,
  type DrawSource,
  type DrawStore,
  type DrawWrites,
  type FoundNumber,
  type Lease,
  type NewDraw,
} from "./store";
import { correctedSlotsOf } from "../../src/protocol/draw_protocol";

export interface PostgresTarget {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** false for a plain connection; TLS options otherwise. */
  ssl: false | ConnectionOptions;
  /** The URL without its password, for messages. */
  shown: string;
  applicationName: string | null;
}

// Applied in order, numbered like the SQLite ones; schema_version holds how many are applied.
export const PG_MIGRATIONS: readonly string[] = [
  `CREATE FUNCTION draw_results_valid(results text, count integer) RETURNS boolean
     LANGUAGE sql IMMUTABLE AS $$
       SELECT CASE WHEN results = '' THEN count = 0
         ELSE results ~ '^[0-9]{4}(;[0-9]{4})*$'
          AND cardinality(string_to_array(results, ';')) = count
          AND (SELECT count(DISTINCT n) FROM unnest(string_to_array(results, ';')) AS n) = count
       END
     $$;
   CREATE TABLE draws (
     id serial PRIMARY KEY,
     date text NOT NULL UNIQUE CHECK (date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
     results text NOT NULL DEFAULT '',
     count integer NOT NULL DEFAULT 0 CHECK (count BETWEEN 0 AND 23),
     complete boolean NOT NULL DEFAULT false,
     source text NOT NULL CHECK (source IN ('seed', 'demo', 'operator')),
     opened_at timestamptz NOT NULL,
     completed_at timestamptz,
     CHECK (draw_results_valid(results, count)),
     CHECK (NOT complete OR count = 23)
   );
   CREATE INDEX draws_by_date ON draws (complete, date DESC, id DESC);
   -- at most one draw is open at any time
   CREATE UNIQUE INDEX draws_one_open ON draws (complete) WHERE NOT complete;`,
  // every operator change, written in the transaction of the change itself
  `CREATE TABLE audit (
     id bigserial PRIMARY KEY,
     at timestamptz NOT NULL,
     action text NOT NULL
       CHECK (action IN ('open', 'add', 'undo', 'complete', 'cancel', 'correct')),
     date text NOT NULL,
     before jsonb,
     after jsonb,
     key text NOT NULL,
     reason text
   );`,
  // counts changes, so the slow re-read can tell whether anything changed at all
  `CREATE SEQUENCE draw_changes;`,
  // the slots corrected after completion, kept with the draw and written with each correction;
  // draws corrected before this column existed get theirs from the audit trail
  `ALTER TABLE draws ADD COLUMN corrected integer[] NOT NULL DEFAULT '{}'
     CHECK (0 <= ALL (corrected) AND 22 >= ALL (corrected) AND (complete OR corrected = '{}'));
   UPDATE draws SET corrected = ARRAY(
     SELECT DISTINCT slot FROM audit, generate_series(0, 22) AS slot
     WHERE audit.action = 'correct' AND audit.date = draws.date
       AND audit.at >= draws.completed_at
       -- a complete draw's numbers are four digits each, one ";" apart
       AND substr(audit.before ->> 'results', 5 * slot + 1, 4)
         IS DISTINCT FROM substr(audit.after ->> 'results', 5 * slot + 1, 4)
     ORDER BY slot)
   WHERE complete;`,
  // every change of a draw takes the next value of one sequence: the draw's version, set in the
  // change's own transaction, so a number taken back and added again is still a change
  `ALTER TABLE draws ADD COLUMN version bigint NOT NULL DEFAULT 0;
   ALTER TABLE audit ADD COLUMN version bigint;
   CREATE INDEX audit_by_version ON audit (version);
   CREATE SEQUENCE draw_versions;`,
  // every slot of every completed draw, for finding a number (exactly, or by its sorted digits);
  // the date is kept beside it so that a search is one range of one index, newest first
  `CREATE TABLE draw_numbers (
     draw integer NOT NULL REFERENCES draws (id) ON DELETE CASCADE,
     date text NOT NULL,
     slot smallint NOT NULL CHECK (slot BETWEEN 0 AND 22),
     number text NOT NULL CHECK (number ~ '^[0-9]{4}$'),
     digits text NOT NULL,
     PRIMARY KEY (draw, slot)
   );
   CREATE INDEX draw_numbers_by_number ON draw_numbers (number, date DESC, slot);
   CREATE INDEX draw_numbers_by_digits ON draw_numbers (digits, date DESC, slot) INCLUDE (number);
   INSERT INTO draw_numbers (draw, date, slot, number, digits)
     SELECT d.id, d.date, n.ord - 1, n.number,
       array_to_string(
         ARRAY(SELECT c FROM unnest(string_to_array(n.number, NULL)) AS c ORDER BY c COLLATE "C"),
         '')
     FROM draws AS d, unnest(string_to_array(d.results, ';')) WITH ORDINALITY AS n (number, ord)
     WHERE d.complete;`,
];

export const CHANGE_CHANNEL = "draws_changed";

// Advisory lock keys: one namespace for this service, one key per purpose.
const LOCK_SPACE = 0x64726177; // "draw"
const MIGRATE_LOCK = 1;
const WRITE_LOCK = 2;
const DEMO_LOCK = 3;

/** How the store waits on the database; every figure is well inside the 15 s request limit. */
export const PG_TIMING = {
  connectMs: 2000,
  statementMs: 4000,
  /** A write waits this long for a lock another session holds, then is answered as busy. */
  lockMs: 2000,
  queryMs: 5000,
  /** A whole transaction, its lock waits included. */
  transactionMs: 8000,
  /** Re-read everything this often in case a notification was missed. */
  safetyRereadMs: 5000,
  /** Between tries to reach the database, growing to the second figure. */
  retryMinMs: 200,
  retryMaxMs: 2000,
  /** Between tries for the demo lease, and between checks that it is still held. */
  leaseCheckMs: 3000,
};

const COLUMNS = "id, date, results, count, complete, source, corrected, version";
const AUDIT_COLUMNS = "id, at, action, date, before, after, key, reason, version";
const LAST_CHANGE =
  "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last_value FROM draw_changes";

type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

function toRow(raw: Record<string, unknown>): DrawRow {
  return {
    id: raw.id as number,
    date: raw.date as string,
    results: raw.results as string,
    count: raw.count as number,
    complete: raw.complete as boolean,
    source: raw.source as DrawSource,
    corrected: correctedSlotsOf(raw.corrected) ?? [],
    // bigint comes as text; a counter of changes stays far below 2^53
    version: Number(raw.version),
  };
}

function toAudit(raw: Record<string, unknown>): AuditRow {
  return {
    id: Number(raw.id),
    at: (raw.at as Date).toISOString(),
    action: raw.action as AuditAction,
    date: raw.date as string,
    before: (raw.before as AuditDraw | null) ?? null,
    after: (raw.after as AuditDraw | null) ?? null,
    key: raw.key as string,
    reason: (raw.reason as string | null) ?? null,
    version: raw.version === null || raw.version === undefined ? null : Number(raw.version),
  };
}

// Codes of errors that mean the database is away or going away, not that the call was wrong.
const UNAVAILABLE_CODES = new Set([
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "57014", // query_canceled (statement_timeout)
  "55P03", // lock_not_available
  "53300", // too_many_connections
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  if (code !== undefined && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  const message = (error as Error).message ?? "";
  return /Connection terminated|timeout|Client has encountered a connection error|not queryable|Connection ended/i.test(
    message,
  );
}

/** Whether the error came from the driver or the server (not from the caller's own code). */
function fromDriver(error: unknown): boolean {
  return (
    error instanceof pg.DatabaseError ||
    typeof (error as { code?: unknown }).code === "string" ||
    isUnavailable(error)
  );
}

/** What a failure of the database server's storage means, by SQLSTATE (class 53 and 58). */
const PG_FAULTS: Readonly<Record<string, string>> = {
  "53100": "the database's disk is full",
  "58030": "the database's disk reports an I/O error",
  "25006": "the database cannot be written (read-only)",
  "53200": "the database server is out of memory",
};

/** The error a caller sees: never the connection string, never a driver stack. */
function translate(error: unknown, target: PostgresTarget): Error {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: string }).code;
  const message = redact((error as Error).message ?? String(error), target);
  if (code === "23505") return new StoreConflictError(message);
  if (code === "55P03") {
    return new StoreBusyError("the database is busy: another session holds the lock");
  }
  const fault = code === undefined ? undefined : PG_FAULTS[code];
  if (fault) return new StoreFaultError(fault, message);
  if (isUnavailable(error)) {
    return new StoreUnavailableError(`the database ${target.shown} is not reachable (${message})`);
  }
  return new StoreError(`database ${target.shown}: ${message}`);
}

function redact(text: string, target: PostgresTarget): string {
  return target.password === "" ? text : text.split(target.password).join("***");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function clientConfig(target: PostgresTarget): pg.ClientConfig {
  return {
    host: target.host,
    port: target.port,
    user: target.user,
    password: target.password,
    database: target.database,
    ssl: target.ssl === false ? false : target.ssl,
    application_name: target.applicationName ?? "draw-service",
    connectionTimeoutMillis: PG_TIMING.connectMs,
    statement_timeout: PG_TIMING.statementMs,
    query_timeout: PG_TIMING.queryMs,
    lock_timeout: PG_TIMING.lockMs,
    // a replica that stalls inside a transaction must not hold the draw's lock for long
    idle_in_transaction_session_timeout: PG_TIMING.transactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/** Writes the index entries of newly stored (or newly completed) draws. */
async function index(query: Query, draws: readonly DrawRow[]): Promise<void> {
  const rows = draws.flatMap((draw) =>
    indexEntries(draw).map((entry) => ({ ...entry, draw: draw.id, date: draw.date })),
  );
  if (rows.length === 0) return;
  await query(
    `INSERT INTO draw_numbers (draw, date, slot, number, digits)
     SELECT * FROM unnest($1::int[], $2::text[], $3::smallint[], $4::text[], $5::text[])`,
    [
      rows.map((row) => row.draw),
      rows.map((row) => row.date),
      rows.map((row) => row.slot),
      rows.map((row) => row.number),
      rows.map((row) => row.digits),
    ],
  );
}

/** Replaces the index entries of the draws an UPDATE … RETURNING changed. */
async function reindex(query: Query, updated: pg.QueryResult): Promise<void> {
  const draws = updated.rows.map(toRow);
  if (draws.length === 0) return;
  await query("DELETE FROM draw_numbers WHERE draw = ANY($1::int[])", [draws.map((d) => d.id)]);
  await index(query, draws);
}

export interface PostgresStoreOptions {
  log: (line: string) => void;
  poolSize?: number;
}

/** A readiness probe waits at most this long for the database, and shares answers this young. */
const READINESS_WAIT_MS = 2000;
const READINESS_REUSE_MS = 1000;

export class PostgresDrawStore implements DrawStore {
  readonly kind = "postgres";
  readonly description: string;
  private readonly pool: pg.Pool;
  private readonly log: (line: string) => void;
  private closed = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly helpers = new Set<pg.Client>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Names this store in its notifications, so it can tell its own from those of others. */
  private readonly id = crypto.randomUUID();
  /** The newest change this process knows it has seen (its own, or read after). */
  private seenChange = 0;
  /** How long the last announced change of another process took to arrive (ms). */
  private lastLagMs: number | null = null;
  /** The readiness check under way, and the last answer with its time: probes share them. */
  private readinessCheck: Promise<string | null> | null = null;
  private readinessKnown: { at: number; problem: string | null } | null = null;
  private readonly faults: FaultWatch;
  /** Why the last try to reach and prove the database at start failed. */
  private notReadyBecause: string | null = null;

  constructor(
    private readonly target: PostgresTarget,
    options: PostgresStoreOptions,
  ) {
    this.description = target.shown;
    this.log = options.log;
    this.faults = new FaultWatch(target.shown, options.log);
    this.pool = new pg.Pool({ ...clientConfig(target), max: options.poolSize ?? 10 });
    // an idle client whose server went away: the pool drops it; nothing else to do
    this.pool.on("error", () => {});
    this.readyPromise = this.prepare();
  }

  /** Resolves once the database was reached and migrated (it keeps trying until then). */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  get isReady(): boolean {
    return this.ready;
  }

  health(): DatabaseHealth {
    const cause = this.closed
      ? "the database is closed"
      : !this.ready
        ? (this.notReadyBecause ?? "the database is not reachable yet")
        : this.faults.cause;
    return { usable: cause === null, cause };
  }

  private async prepare(): Promise<void> {
    let wait = PG_TIMING.retryMinMs;
    let said = false;
    for (;;) {
      if (this.closed) return;
      try {
        await this.migrate();
        await this.proveWritable();
        // what is in the database now is what this process starts from
        this.seenChange = Number((await this.pool.query(LAST_CHANGE)).rows[0]?.last_value ?? 0);
        this.ready = true;
        this.faults.succeeded("write");
        if (said) this.log(`database ${this.target.shown} reached; serving`);
        return;
      } catch (error) {
        const failure = translate(error, this.target);
        this.notReadyBecause = failure.message;
        if (failure instanceof StoreFaultError) {
          // a read-only server, a full disk: said once, and tried again slowly until it is fixed
          this.faults.failed(failure.problem, "write");
          wait = PG_TIMING.retryMaxMs * 5;
        } else if (!(failure instanceof StoreUnavailableError)) {
          // a wrong password or a schema from a newer service: trying again cannot help soon,
          // but the database may be fixed under a running replica, so keep trying slowly
          this.log(`database ${this.target.shown} refused: ${failure.message}; trying again`);
          wait = PG_TIMING.retryMaxMs * 5;
        } else if (!said || wait >= PG_TIMING.retryMaxMs) {
          this.log(`${failure.message}; trying again every ${PG_TIMING.retryMaxMs / 1000} s`);
        }
        said = true;
      }
      await delay(wait);
      wait = Math.min(wait * 2, PG_TIMING.retryMaxMs * (wait > PG_TIMING.retryMaxMs ? 5 : 1));
    }
  }

  /** A write in a transaction that is rolled back: a read-only server or role is found at start. */
  private async proveWritable(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query(
        `INSERT INTO audit (at, action, date, key) VALUES (now(), 'open', '1970-01-01', 'start check')`,
      );
    } finally {
      await client.query("ROLLBACK").catch(() => {});
      client.release();
    }
  }

  // Under a session advisory lock, so replicas starting together migrate once.
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, MIGRATE_LOCK]);
      try {
        await client.query(
          `CREATE TABLE IF NOT EXISTS schema_version (
             one boolean PRIMARY KEY DEFAULT true CHECK (one),
             version integer NOT NULL)`,
        );
        const found = await client.query("SELECT version FROM schema_version");
        const version = (found.rows[0]?.version as number | undefined) ?? 0;
        if (version > PG_MIGRATIONS.length) {
          throw new StoreError(
            `database schema version ${version} is newer than this service knows (${PG_MIGRATIONS.length})`,
          );
        }
        for (let next = version; next < PG_MIGRATIONS.length; next += 1) {
          await client.query("BEGIN");
          try {
            await client.query(PG_MIGRATIONS[next] as string);
            await client.query(
              `INSERT INTO schema_version (version) VALUES ($1)
               ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
              [next + 1],
            );
            await client.query("COMMIT");
          } catch (error) {
            await client.query("ROLLBACK").catch(() => {});
            throw error;
          }
          this.log(`database migrated to version ${next + 1}`);
        }
      } finally {
        await client.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, MIGRATE_LOCK]);
      }
    } catch (error) {
      broken = error as Error;
      throw error;
    } finally {
      client.release(broken && isUnavailable(broken) ? broken : undefined);
    }
  }

  private async withClient<T>(
    fn: (query: Query) => Promise<T>,
    operation: "read" | "write" = "read",
  ): Promise<T> {
    if (this.closed) throw new StoreUnavailableError("the store is closed");
    if (!this.ready) {
      throw new StoreUnavailableError(`the database ${this.target.shown} is not reachable yet`);
    }
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translate(error, this.target);
    }
    let broken: Error | undefined;
    try {
      const result = await fn((text, values) => client.query(text, values));
      this.faults.succeeded(operation);
      return result;
    } catch (error) {
      if (isUnavailable(error)) broken = error as Error;
      const failure = fromDriver(error) ? translate(error, this.target) : error;
      if (failure instanceof StoreFaultError) this.faults.failed(failure.problem, operation);
      throw failure;
    } finally {
      // a client that failed with the connection is thrown away, not reused
      client.release(broken);
    }
  }

  private reads(query: Query) {
    return {
      openDraw: async () => {
        const found = await query(`SELECT ${COLUMNS} FROM draws WHERE NOT complete`);
        return found.rows[0] ? toRow(found.rows[0]) : null;
      },
      completedPage: async (limit: number, offset: number) => {
        const found = await query(
          `SELECT ${COLUMNS} FROM draws WHERE complete
           ORDER BY date DESC, id DESC LIMIT $1 OFFSET $2`,
          [limit, offset],
        );
        return found.rows.map(toRow);
      },
      hasDate: async (date: string) =>
        (await query("SELECT 1 FROM draws WHERE date = $1", [date])).rowCount !== 0,
      drawOn: async (date: string) => {
        const found = await query(`SELECT ${COLUMNS} FROM draws WHERE date = $1`, [date]);
        return found.rows[0] ? toRow(found.rows[0]) : null;
      },
      isEmpty: async () => (await query("SELECT 1 FROM draws LIMIT 1")).rowCount === 0,
      findNumber: async (number: string, anyOrder: boolean, limit: number, offset: number) => {
        const found = await query(
          `SELECT n.date, n.slot, n.number, d.results
           FROM draw_numbers AS n JOIN draws AS d ON d.id = n.draw
           WHERE n.${anyOrder ? "digits" : "number"} = $1
           ORDER BY n.date DESC, n.slot LIMIT $2 OFFSET $3`,
          [anyOrder ? digitsKey(number) : number, limit, offset],
        );
        return found.rows as FoundNumber[];
      },
      auditPage: async (limit: number, beforeId = Number.MAX_SAFE_INTEGER) => {
        const found = await query(
          `SELECT ${AUDIT_COLUMNS} FROM audit WHERE id < $1 ORDER BY id DESC LIMIT $2`,
          [beforeId, limit],
        );
        return found.rows.map(toAudit);
      },
      auditSince: async (after: number, limit: number) => {
        const found = await query(
          `SELECT ${AUDIT_COLUMNS} FROM audit WHERE version > $1 ORDER BY version, id LIMIT $2`,
          [after, limit],
        );
        return found.rows.map(toAudit);
      },
    };
  }

  openDraw(): Promise<DrawRow | null> {
    return this.withClient((query) => this.reads(query).openDraw());
  }

  completedPage(limit: number, offset: number): Promise<DrawRow[]> {
    return this.withClient((query) => this.reads(query).completedPage(limit, offset));
  }

  hasDate(date: string): Promise<boolean> {
    return this.withClient((query) => this.reads(query).hasDate(date));
  }

  drawOn(date: string): Promise<DrawRow | null> {
    return this.withClient((query) => this.reads(query).drawOn(date));
  }

  isEmpty(): Promise<boolean> {
    return this.withClient((query) => this.reads(query).isEmpty());
  }

  findNumber(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
  ): Promise<FoundNumber[]> {
    return this.withClient((query) =>
      this.reads(query).findNumber(number, anyOrder, limit, offset),
    );
  }

  auditPage(limit: number, beforeId?: number): Promise<AuditRow[]> {
    return this.withClient((query) => this.reads(query).auditPage(limit, beforeId));
  }

  auditSince(after: number, limit: number): Promise<AuditRow[]> {
    return this.withClient((query) => this.reads(query).auditSince(after, limit));
  }

  transaction<T>(fn: (tx: DrawWrites) => Promise<T>): Promise<T> {
    return this.withClient(async (query) => {
      const writes: DrawWrites = {
        ...this.reads(query),
        lockOpenDraw: async () => {
          const found = await query(`SELECT ${COLUMNS} FROM draws WHERE NOT complete FOR UPDATE`);
          return found.rows[0] ? toRow(found.rows[0]) : null;
        },
        nextVersion: async () =>
          Number((await query("SELECT nextval('draw_versions') AS v")).rows[0]?.v),
        insertDraws: async (draws: readonly NewDraw[]) => {
          if (draws.length === 0) return;
          const inserted = await query(
            `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at, version)
             SELECT d, r, c, k, s, a, CASE WHEN k THEN a END, v
             FROM unnest($1::text[], $2::text[], $3::int[], $4::bool[], $5::text[], $6::timestamptz[],
                         $7::bigint[])
               AS t(d, r, c, k, s, a, v)
             RETURNING ${COLUMNS}`,
            [
              draws.map((d) => d.date),
              draws.map((d) => d.results),
              draws.map((d) => d.count),
              draws.map((d) => d.complete),
              draws.map((d) => d.source),
              draws.map((d) => d.at),
              draws.map((d) => d.version),
            ],
          );
          await index(query, inserted.rows.map(toRow));
        },
        setResults: async (id, results, count, version) => {
          await query(
            "UPDATE draws SET results = $1, count = $2, version = $3 WHERE id = $4 AND NOT complete",
            [results, count, version, id],
          );
        },
        markComplete: async (id, at, version) => {
          await reindex(
            query,
            await query(
              `UPDATE draws SET complete = true, completed_at = $1, version = $2
               WHERE id = $3 AND NOT complete RETURNING ${COLUMNS}`,
              [at, version, id],
            ),
          );
        },
        deleteDraw: async (id) => {
          await query("DELETE FROM draws WHERE id = $1", [id]);
        },
        correctResults: async (id, results, corrected, version) => {
          await reindex(
            query,
            await query(
              `UPDATE draws SET results = $1, corrected = $2::int[], version = $3
               WHERE id = $4 AND complete RETURNING ${COLUMNS}`,
              [results, corrected, version, id],
            ),
          );
        },
        insertAudit: async (entry: AuditEntry) => {
          await query(
            `INSERT INTO audit (at, action, date, before, after, key, reason, version)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              entry.at,
              entry.action,
              entry.date,
              entry.before === null ? null : JSON.stringify(entry.before),
              entry.after === null ? null : JSON.stringify(entry.after),
              entry.key,
              entry.reason,
              entry.version,
            ],
          );
        },
      };
      let timer: NodeJS.Timeout | undefined;
      const overdue = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new StoreUnavailableError(`the database ${this.target.shown} is too slow`)),
          PG_TIMING.transactionMs,
        );
      });
      const work = (async () => {
        await query("BEGIN");
        try {
          // writers take turns across all replicas; the open draw's row is locked as well
          await query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_SPACE, WRITE_LOCK]);
          const result = await fn(writes);
          const change = Number((await query("SELECT nextval('draw_changes') AS n")).rows[0]?.n);
          // delivered to every listener when, and only if, the transaction commits
          // the sending time lets every receiver measure how long the news took to reach it
          await query("SELECT pg_notify($1, $2)", [
            CHANGE_CHANNEL,
            `${this.id} ${change} ${Date.now()}`,
          ]);
          await query("COMMIT");
          this.seenChange = Math.max(this.seenChange, change);
          return result;
        } catch (error) {
          await query("ROLLBACK").catch(() => {});
          throw error;
        }
      })();
      try {
        return await Promise.race([work, overdue]);
      } finally {
        clearTimeout(timer);
        // a transaction left behind by the deadline ends with its client
        work.catch(() => {});
      }
    }, "write");
  }

  /**
   * LISTENs on its own connection, listens again after every reconnect (and reports a change
   * then, since notifications may have been missed), reports one when a commit came between
   * opening and first listening, and reports one on a slow timer too.
   */
  watch(changed: () => void): void {
    const listen = async (): Promise<void> => {
      let wait = PG_TIMING.retryMinMs;
      let lost = false;
      while (!this.closed) {
        const client = new pg.Client(clientConfig(this.target));
        this.helpers.add(client);
        const ended = new Promise<void>((resolve) => {
          client.on("error", () => resolve());
          client.once("end", () => resolve());
        });
        try {
          await client.connect();
          await client.query(`LISTEN ${CHANGE_CHANNEL}`);
          if (lost) {
            this.log("change notifications resumed");
            // whatever happened meanwhile went unannounced
            changed();
          } else {
            // a commit made elsewhere between opening and listening went unannounced too
            // (asked on the pool: the listening connection shows only its LISTEN)
            const found = await this.withClient((query) => query(LAST_CHANGE));
            const last = Number(found.rows[0]?.last_value ?? 0);
            if (last > this.seenChange) {
              this.seenChange = last;
              changed();
            }
          }
          client.on("notification", (message) => {
            const [from, change, sentAt] = (message.payload ?? "").split(" ");
            this.seenChange = Math.max(this.seenChange, Number(change) || 0);
            if (from === this.id) return;
            // clocks of two machines may differ a little: never below zero
            if (Number(sentAt) > 0) this.lastLagMs = Math.max(0, Date.now() - Number(sentAt));
            changed();
          });
          await ended;
        } catch {
          // not reachable now: try again below
        }
        this.helpers.delete(client);
        client.end().catch(() => {});
        if (this.closed) return;
        if (!lost) this.log("change notifications lost; listening again when the database returns");
        lost = true;
        await delay(wait);
        wait = Math.min(wait * 2, PG_TIMING.retryMaxMs);
      }
    };
    void listen();
    const timer = setInterval(() => {
      void this.withClient((query) => query(LAST_CHANGE))
        .then((found) => {
          const last = Number(found.rows[0]?.last_value ?? 0);
          if (last > this.seenChange) {
            this.seenChange = last;
            changed();
          }
        })
        .catch(() => {});
    }, PG_TIMING.safetyRereadMs);
    timer.unref();
    this.timers.add(timer);
  }

  readiness(): Promise<string | null> {
    if (this.closed) return Promise.resolve("the store is closed");
    if (!this.ready) {
      return Promise.resolve(
        `the database ${this.target.shown} has not been reached and migrated yet`,
      );
    }
    const known = this.readinessKnown;
    if (known && Date.now() - known.at < READINESS_REUSE_MS) return Promise.resolve(known.problem);
    this.readinessCheck ??= this.checkReadiness().then((problem) => {
      this.readinessKnown = { at: Date.now(), problem };
      this.readinessCheck = null;
      return problem;
    });
    return this.readinessCheck;
  }

  /** One query on the pool: the schema's version, within a probe's patience. */
  private async checkReadiness(): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(
        () =>
          resolve(
            `the database ${this.target.shown} did not answer within ${READINESS_WAIT_MS} ms`,
          ),
        READINESS_WAIT_MS,
      );
    });
    const asked = this.withClient((query) => query("SELECT version FROM schema_version")).then(
      (found) => {
        const version = Number(found.rows[0]?.version ?? 0);
        return version === PG_MIGRATIONS.length
          ? null
          : `the database ${this.target.shown} has schema version ${version}, not ${PG_MIGRATIONS.length}`;
      },
      (error: unknown) => (error as Error).message,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  changeLagMs(): number | null {
    return this.lastLagMs;
  }

  /**
   * The demo runs where the demo lock is held: a session advisory lock on a connection of its
   * own, so it ends when that process or its connection dies and another replica takes it.
   */
  demoLease(gained: () => void, lost: () => void): Lease {
    let stopped = false;
    let current: pg.Client | null = null;
    const run = async () => {
      while (!stopped && !this.closed) {
        const client = new pg.Client({
          ...clientConfig(this.target),
          // the wait for the lock has no time limit of its own; its session's health is kept by
          // the keepalives below
          statement_timeout: 0,
          lock_timeout: 0,
          query_timeout: undefined,
          // the server drops the session of a replica whose machine died within about 10 s (TCP
          // keepalives from its side), and the lock with it, so another replica can take over
          options:
            "-c tcp_keepalives_idle=4 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3",
        });
        current = client;
        this.helpers.add(client);
        let holding = false;
        client.on("error", () => {});
        try {
          await client.connect();
          for (;;) {
            if (stopped || this.closed) break;
            if (!holding) {
              // waits in the database until the holder lets go or its session ends, so the demo
              // moves to this replica the moment a stopping one releases it
              await client.query("SELECT pg_advisory_lock($1, $2)", [LOCK_SPACE, DEMO_LOCK]);
              if (stopped || this.closed) break;
              holding = true;
              this.log("this replica runs the demo schedule");
              gained();
            } else {
              // still connected, so still holding
              await client.query("SELECT 1");
            }
            await delay(PG_TIMING.leaseCheckMs);
          }
        } catch {
          // connection lost: the lock went with it
        }
        if (holding) {
          this.log("demo lease lost");
          lost();
        }
        this.helpers.delete(client);
        await client.end().catch(() => {});
        current = null;
        if (!stopped && !this.closed) await delay(PG_TIMING.leaseCheckMs);
      }
    };
    void run();
    return {
      stop: () => {
        stopped = true;
        void current?.end().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all([...this.helpers].map((client) => client.end().catch(() => {})));
    await this.pool.end().catch(() => {});
  }
}
