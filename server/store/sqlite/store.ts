// The draw database in one SQLite file (better-sqlite3): opening, ordered schema migrations, and
// the few statements the service runs. Calls are synchronous underneath and resolve at once.
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { digitsKey } from "../../../src/protocol/find_number";
import { auditDrawText } from "../columns";
import { indexEntries } from "../number_index";
import {
  FaultWatch,
  StoreBusyError,
  StoreConflictError,
  StoreError,
  StoreFaultError,
  type AuditEntry,
  type AuditRow,
  type DatabaseHealth,
  type DrawRow,
  type DrawStore,
  type DrawWrites,
  type FoundNumber,
  type IndexedDraw,
  type Lease,
  type NewDraw,
  type Operation,
} from "../store";
import { watchCommits } from "./changes";
import { demoLock } from "./demo_lock";
import { isBusy, sqliteFailure } from "./faults";
import { migrate, MIGRATIONS, proveUsable } from "./schema";
import { findSql, prepareStatements, toAudit, toRow, type Statements } from "./statements";

/**
 * How long a write waits in all for the lock another process holds on the file before it is
 * answered as busy. SQLite waits synchronously, so it waits BUSY_STEP_MS at a time with the
 * event loop free between the tries, and reads go on being answered meanwhile.
 */
export const SQLITE_WRITE_WAIT_MS = 2000;
const BUSY_STEP_MS = 10;
const BUSY_PAUSE_MS = 40;
/** At start nothing is being answered yet: opening and migrating may wait this long for a lock. */
const START_BUSY_MS = 5000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One caller at a time; the others wait their turn in order. */
class Turns {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.last.then(fn);
    this.last = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

export class SqliteDrawStore implements DrawStore {
  readonly kind = "sqlite";
  readonly description: string;
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly turns = new Turns();
  private readonly writes: DrawWrites;
  private watchTimer: NodeJS.Timeout | null = null;
  /** Ends when the transaction now open (begun, not yet committed) ends. */
  private openTransaction: Promise<void> | null = null;
  private readonly faults: FaultWatch;
  private readonly log: (line: string) => void;

  constructor(
    private readonly file: string,
    options: { log?: (line: string) => void } = {},
  ) {
    this.description = `"${file}"`;
    this.log = options.log ?? (() => {});
    this.faults = new FaultWatch(this.description, this.log);
    try {
      if (file !== ":memory:") ensureFolder(path.dirname(path.resolve(file)));
      this.db = new Database(file, { timeout: START_BUSY_MS });
    } catch (error) {
      throw new StoreError(`cannot open database "${file}": ${(error as Error).message}`);
    }
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("foreign_keys = ON");
      // the one rule of the index's digits, for the migration that fills it from existing draws
      this.db.function("digits_key", { deterministic: true }, (number) =>
        digitsKey(String(number)),
      );
      migrate(this.db);
      proveUsable(this.db);
      this.db.pragma(`busy_timeout = ${BUSY_STEP_MS}`);
    } catch (error) {
      this.db.close();
      if (error instanceof StoreError) throw error;
      const failure = sqliteFailure(error);
      const problem =
        failure instanceof StoreFaultError
          ? failure.problem
          : failure instanceof StoreBusyError
            ? "another process holds its write lock"
            : "it cannot be used";
      throw new StoreError(
        `cannot use database "${file}": ${problem} (${(error as Error).message})`,
      );
    }
    this.statements = prepareStatements(this.db);
    const s = this.statements;
    const reads = {
      openDraw: async () => this.openDrawNow(),
      completedPage: async (limit: number, offset: number) => s.page.all(limit, offset).map(toRow),
      hasDate: async (date: string) => s.byDate.get(date) !== undefined,
      drawOn: async (date: string) => this.drawOnNow(date),
      isEmpty: async () => s.any.get() === undefined,
      findNumber: async (number: string, anyOrder: boolean, limit: number, offset: number) =>
        this.findNow(number, anyOrder, limit, offset),
      auditPage: async (limit: number, beforeId?: number) => this.auditNow(limit, beforeId),
      auditSince: async (after: number, limit: number) =>
        s.auditSince.all(after, limit).map(toAudit),
    };
    this.writes = {
      ...reads,
      // BEGIN IMMEDIATE has taken the write lock of the whole file already
      lockOpenDraw: async () => this.openDrawNow(),
      nextVersion: async () => (s.nextVersion.get() as { last: number }).last,
      insertDraws: async (draws) => {
        for (const draw of draws) {
          const id = this.insertNow(draw);
          if (draw.complete) this.indexNow(id);
        }
      },
      setResults: async (id, results, count, version) => {
        s.setResults.run(results, count, version, id);
      },
      markComplete: async (id, at, version) => {
        s.complete.run(at, version, id);
        this.indexNow(id);
      },
      deleteDraw: async (id) => {
        s.remove.run(id);
      },
      correctResults: async (id, results, corrected, version) => {
        s.correct.run(results, JSON.stringify(corrected), version, id);
        this.indexNow(id);
      },
      insertAudit: async (entry: AuditEntry) => {
        s.insertAudit.run({
          ...entry,
          before: auditDrawText(entry.before),
          after: auditDrawText(entry.after),
        });
      },
    };
  }

  // Reads wait while a transaction of this process is open, so they never see its uncommitted
  // rows; one still waiting for the lock has changed nothing and holds no read back.
  private read<T>(fn: () => T): Promise<T> {
    if (this.openTransaction) return this.openTransaction.then(() => this.read(fn));
    try {
      const result = fn();
      this.faults.succeeded("read");
      return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(this.failure(error, "read"));
    }
  }

  /** The store's error for `error`; a fault of the file or its disk is reported (once). */
  private failure(error: unknown, operation: Operation): unknown {
    const failure = sqliteFailure(error);
    if (failure instanceof StoreFaultError) this.faults.failed(failure.problem, operation);
    return failure;
  }

  health(): DatabaseHealth {
    const cause = this.db.open ? this.faults.cause : "the database is closed";
    return { usable: cause === null, cause };
  }

  openDraw(): Promise<DrawRow | null> {
    return this.read(() => this.openDrawNow());
  }

  completedPage(limit: number, offset: number): Promise<DrawRow[]> {
    return this.read(() => this.statements.page.all(limit, offset).map(toRow));
  }

  completedResults(): Promise<IndexedDraw[]> {
    return this.read(() => this.statements.completedResults.all());
  }

  hasDate(date: string): Promise<boolean> {
    return this.read(() => this.statements.byDate.get(date) !== undefined);
  }

  drawOn(date: string): Promise<DrawRow | null> {
    return this.read(() => this.drawOnNow(date));
  }

  isEmpty(): Promise<boolean> {
    return this.read(() => this.statements.any.get() === undefined);
  }

  findNumber(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
  ): Promise<FoundNumber[]> {
    return this.read(() => this.findNow(number, anyOrder, limit, offset));
  }

  auditPage(limit: number, beforeId?: number): Promise<AuditRow[]> {
    return this.read(() => this.auditNow(limit, beforeId));
  }

  auditSince(after: number, limit: number): Promise<AuditRow[]> {
    return this.read(() => this.statements.auditSince.all(after, limit).map(toAudit));
  }

  transaction<T>(fn: (tx: DrawWrites) => Promise<T>): Promise<T> {
    // counted from the call: writes queued behind a waiting one do not wait in turn again
    const deadline = Date.now() + SQLITE_WRITE_WAIT_MS;
    return this.turns.run(async () => {
      await this.begin(deadline);
      let ended = () => {};
      this.openTransaction = new Promise((resolve) => (ended = resolve));
      try {
        const result = await fn(this.writes);
        this.db.exec("COMMIT");
        this.faults.succeeded("write");
        return result;
      } catch (error) {
        if (this.db.inTransaction) {
          try {
            this.db.exec("ROLLBACK");
          } catch {
            // SQLite has rolled back by itself after a full disk or an I/O error
          }
        }
        throw this.failure(error, "write");
      } finally {
        this.openTransaction = null;
        ended();
      }
    });
  }

  /** Takes the file's write lock, trying again off the event loop while another process holds it. */
  private async begin(deadline: number): Promise<void> {
    for (;;) {
      try {
        this.db.exec("BEGIN IMMEDIATE");
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() + BUSY_PAUSE_MS > deadline) {
          throw this.failure(error, "write");
        }
      }
      await delay(BUSY_PAUSE_MS);
    }
  }

  watch(changed: () => void): void {
    if (this.watchTimer) return;
    this.watchTimer = watchCommits(this.db, changed);
  }

  async readiness(): Promise<string | null> {
    if (!this.db.open) return `the database ${this.description} is closed`;
    try {
      const version = this.db.pragma("user_version", { simple: true }) as number;
      if (version !== MIGRATIONS.length) {
        return `the database ${this.description} has schema version ${version}, not ${MIGRATIONS.length}`;
      }
      this.db.prepare("SELECT 1 FROM draws LIMIT 1").get();
      return null;
    } catch (error) {
      return `the database ${this.description} cannot be read: ${(error as Error).message}`;
    }
  }

  /** Other processes' changes are seen by polling, not announced: no lag is measured. */
  changeLagMs(): number | null {
    return null;
  }

  /** One process on a file runs the demo (see demoLock). */
  demoLease(gained: () => void): Lease {
    return demoLock(this.file, this.description, this.log, gained);
  }

  /** The plan SQLite picks for the history page (for checking that the index serves it). */
  historyPlan(): string[] {
    return this.db
      .prepare<[], { detail: string }>(
        `EXPLAIN QUERY PLAN SELECT id FROM draws WHERE complete = 1
         ORDER BY date DESC, id DESC LIMIT 20 OFFSET 40`,
      )
      .all()
      .map((row) => row.detail);
  }

  pragma(name: string): unknown {
    return this.db.pragma(name, { simple: true });
  }

  async close(): Promise<void> {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    await this.turns.run(async () => {
      if (this.db.open) this.db.close();
    });
  }

  private drawOnNow(date: string): DrawRow | null {
    const raw = this.statements.drawOn.get(date);
    return raw ? toRow(raw) : null;
  }

  private findNow(number: string, anyOrder: boolean, limit: number, offset: number): FoundNumber[] {
    return anyOrder
      ? this.statements.findAnyOrder.all(digitsKey(number), limit, offset)
      : this.statements.findExact.all(number, limit, offset);
  }

  /** Brings the draw's index entries in line with its row (none unless it is complete). */
  private indexNow(id: number): void {
    const s = this.statements;
    s.unindex.run(id);
    const draw = s.indexed.get(id);
    if (!draw) return;
    for (const entry of indexEntries({ results: draw.results, complete: draw.complete === 1 })) {
      s.index.run(id, draw.date, entry.slot, entry.number, entry.digits);
    }
  }

  /** The plan SQLite picks for a search (for checking that the number index serves it). */
  findPlan(anyOrder: boolean): string[] {
    return this.db
      .prepare<[string, number, number], { detail: string }>(
        `EXPLAIN QUERY PLAN ${findSql(anyOrder ? "digits" : "number")}`,
      )
      .all("1248", 20, 40)
      .map((row) => row.detail);
  }

  private auditNow(limit: number, beforeId = Number.MAX_SAFE_INTEGER): AuditRow[] {
    return this.statements.audit.all(beforeId, limit).map(toAudit);
  }

  private openDrawNow(): DrawRow | null {
    const raw = this.statements.open.get();
    return raw ? toRow(raw) : null;
  }

  private insertNow(draw: NewDraw): number {
    try {
      return Number(
        this.statements.insert.run({
          ...draw,
          complete: draw.complete ? 1 : 0,
          completedAt: draw.complete ? draw.at : null,
        }).lastInsertRowid,
      );
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new StoreConflictError((error as Error).message);
      }
      throw error;
    }
  }
}

// One level at a time: a recursive mkdirSync can spin for ever under a read-only /proc.
function ensureFolder(folder: string): void {
  if (fs.existsSync(folder)) return;
  const parent = path.dirname(folder);
  if (parent !== folder) ensureFolder(parent);
  try {
    fs.mkdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}
