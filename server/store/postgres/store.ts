// The draw database on PostgreSQL (node-postgres with a pool), for any number of service replicas
// on one database. The rules hold in the database itself: constraints for one open draw, one draw
// a date and a valid result string (distinct four-digit numbers, at most 23); every change is one
// transaction that takes the writers' lock and the open draw's row, and tells every replica of
// itself with a notification sent in that same transaction.
import pg from "pg";

import {
  FaultWatch,
  StoreFaultError,
  StoreUnavailableError,
  type AuditRow,
  type DatabaseHealth,
  type DrawRow,
  type DrawStore,
  type DrawWrites,
  type FoundNumber,
  type IndexedDraw,
  type Lease,
  type TransactionSize,
} from "../store";
import { CHANGE_CHANNEL, ChangeNews, LAST_CHANGE } from "./changes";
import {
  clientConfig,
  delay,
  fromDriver,
  isUnavailable,
  LOCK_SPACE,
  PG_TIMING,
  transactionLimitMs,
  translate,
  WRITE_LOCK,
  type PostgresTarget,
  type Query,
} from "./connection";
import { demoLease } from "./demo_lease";
import { readsOn, writesOn } from "./queries";
import { migrate, PG_MIGRATIONS, proveWritable } from "./schema";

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
  private readonly changes: ChangeNews;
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
    this.changes = new ChangeNews({
      target,
      log: this.log,
      isClosed: () => this.closed,
      helpers: this.helpers,
      onPool: (fn) => this.withClient(fn),
    });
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
        await migrate(this.pool, this.log);
        await proveWritable(this.pool);
        // what is in the database now is what this process starts from
        this.changes.seenChange = Number(
          (await this.pool.query(LAST_CHANGE)).rows[0]?.last_value ?? 0,
        );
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

  openDraw(): Promise<DrawRow | null> {
    return this.withClient((query) => readsOn(query).openDraw());
  }

  completedPage(limit: number, offset: number): Promise<DrawRow[]> {
    return this.withClient((query) => readsOn(query).completedPage(limit, offset));
  }

  completedResults(): Promise<IndexedDraw[]> {
    return this.withClient(
      async (query) =>
        (await query("SELECT date, results FROM draws WHERE complete ORDER BY date DESC, id DESC"))
          .rows as IndexedDraw[],
    );
  }

  hasDate(date: string): Promise<boolean> {
    return this.withClient((query) => readsOn(query).hasDate(date));
  }

  drawOn(date: string): Promise<DrawRow | null> {
    return this.withClient((query) => readsOn(query).drawOn(date));
  }

  isEmpty(): Promise<boolean> {
    return this.withClient((query) => readsOn(query).isEmpty());
  }

  findNumber(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
  ): Promise<FoundNumber[]> {
    return this.withClient((query) => readsOn(query).findNumber(number, anyOrder, limit, offset));
  }

  auditPage(limit: number, beforeId?: number): Promise<AuditRow[]> {
    return this.withClient((query) => readsOn(query).auditPage(limit, beforeId));
  }

  auditSince(after: number, limit: number): Promise<AuditRow[]> {
    return this.withClient((query) => readsOn(query).auditSince(after, limit));
  }

  transaction<T>(fn: (tx: DrawWrites) => Promise<T>, size?: TransactionSize): Promise<T> {
    const limitMs = transactionLimitMs(size?.draws);
    return this.withClient(async (query) => {
      const writes = writesOn(query);
      let timer: NodeJS.Timeout | undefined;
      const overdue = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new StoreUnavailableError(
                `the database ${this.target.shown} is too slow: the transaction ran past its ${limitMs / 1000} s limit`,
              ),
            ),
          limitMs,
        );
      });
      const work = this.changes.ownWrite(
        (async () => {
          await query("BEGIN");
          try {
            // writers take turns across all replicas; the open draw's row is locked as well
            await query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_SPACE, WRITE_LOCK]);
            const result = await fn(writes);
            const change = Number((await query("SELECT nextval('draw_changes') AS n")).rows[0]?.n);
            this.changes.drewOwn(change);
            // delivered to every listener when, and only if, the transaction commits
            await query("SELECT pg_notify($1, $2)", [CHANGE_CHANNEL, this.changes.payload(change)]);
            await query("COMMIT");
            return result;
          } catch (error) {
            await query("ROLLBACK").catch(() => {});
            throw error;
          }
        })(),
      );
      try {
        return await Promise.race([work, overdue]);
      } finally {
        clearTimeout(timer);
        // a transaction left behind by the deadline ends with its client
        work.catch(() => {});
      }
    }, "write");
  }

  /** Resolves once the first try to listen has ended (listening and checked, or not reachable). */
  watch(changed: () => void): Promise<void> {
    const { timer, listening } = this.changes.watch(changed);
    this.timers.add(timer);
    return listening;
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
    return this.changes.lastLagMs;
  }

  demoLease(gained: () => void, lost: () => void): Lease {
    return demoLease(
      {
        target: this.target,
        log: this.log,
        isClosed: () => this.closed,
        helpers: this.helpers,
        onPool: (fn) => this.withClient(fn),
      },
      gained,
      lost,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all([...this.helpers].map((client) => client.end().catch(() => {})));
    await this.pool.end().catch(() => {});
  }
}
