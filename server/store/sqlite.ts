// The draw database in one SQLite file (better-sqlite3): opening, ordered schema migrations, and
// the few statements the service runs. Calls are synchronous underneath and resolve at once.
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { digitsKey } from "../../src/protocol/find_number";
import { indexEntries } from "./number_index";
import {
  FaultWatch,
  StoreBusyError,
  StoreConflictError,
  StoreError,
  StoreFaultError,
  type DatabaseHealth,
  type Operation,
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

interface RawAudit {
  id: number;
  at: string;
  action: AuditAction;
  date: string;
  before: string | null;
  after: string | null;
  key: string;
  reason: string | null;
  version: number | null;
}

interface RawRow {
  id: number;
  date: string;
  results: string;
  count: number;
  complete: number;
  source: DrawSource;
  /** JSON array of slots. */
  corrected: string;
  version: number;
}

// Applied in order; the database's user_version is the number of migrations applied so far.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE draws (
     id INTEGER PRIMARY KEY,
     date TEXT NOT NULL UNIQUE CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
     results TEXT NOT NULL DEFAULT '',
     count INTEGER NOT NULL DEFAULT 0 CHECK (count BETWEEN 0 AND 23),
     complete INTEGER NOT NULL DEFAULT 0 CHECK (complete IN (0, 1)),
     source TEXT NOT NULL CHECK (source IN ('seed', 'demo', 'operator')),
     opened_at TEXT NOT NULL,
     completed_at TEXT
   );
   CREATE INDEX draws_by_date ON draws (complete, date DESC, id DESC);
   -- at most one draw is open at any time
   CREATE UNIQUE INDEX draws_one_open ON draws (complete) WHERE complete = 0;`,
  // every operator change, written in the transaction of the change itself
  `CREATE TABLE audit (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     action TEXT NOT NULL
       CHECK (action IN ('open', 'add', 'undo', 'complete', 'cancel', 'correct')),
     date TEXT NOT NULL,
     before TEXT,
     after TEXT,
     key TEXT NOT NULL,
     reason TEXT
   );`,
  // the slots corrected after completion, kept with the draw and written with each correction;
  // draws corrected before this column existed get theirs from the audit trail
  `ALTER TABLE draws ADD COLUMN corrected TEXT NOT NULL DEFAULT '[]';
   UPDATE draws SET corrected = (
     SELECT json_group_array(slot) FROM (
       WITH RECURSIVE slots(slot) AS (SELECT 0 UNION ALL SELECT slot + 1 FROM slots WHERE slot < 22)
       SELECT DISTINCT slots.slot AS slot FROM audit, slots
       WHERE audit.action = 'correct' AND audit.date = draws.date
         AND audit.at >= draws.completed_at
         -- a complete draw's numbers are four digits each, one ";" apart
         AND substr(json_extract(audit.before, '$.results'), 5 * slots.slot + 1, 4)
           IS NOT substr(json_extract(audit.after, '$.results'), 5 * slots.slot + 1, 4)
       ORDER BY slot))
   WHERE complete = 1;`,
  // every change of a draw takes the next value of one counter: the draw's version, kept in the
  // change's own transaction, so a number taken back and added again is still a change
  `ALTER TABLE draws ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE audit ADD COLUMN version INTEGER;
   CREATE INDEX audit_by_version ON audit (version);
   CREATE TABLE draw_versions (one INTEGER PRIMARY KEY CHECK (one = 1), last INTEGER NOT NULL);
   INSERT INTO draw_versions (one, last) VALUES (1, 0);`,
  // every slot of every completed draw, for finding a number (exactly, or by its sorted digits);
  // the date is kept beside it so that a search is one range of one index, newest first
  `CREATE TABLE draw_numbers (
     draw INTEGER NOT NULL REFERENCES draws (id) ON DELETE CASCADE,
     date TEXT NOT NULL,
     slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 22),
     number TEXT NOT NULL,
     digits TEXT NOT NULL,
     PRIMARY KEY (draw, slot)
   ) WITHOUT ROWID;
   CREATE INDEX draw_numbers_by_number ON draw_numbers (number, date DESC, slot);
   CREATE INDEX draw_numbers_by_digits ON draw_numbers (digits, date DESC, slot, number);
   INSERT INTO draw_numbers (draw, date, slot, number, digits)
     SELECT d.id, d.date, CAST(n.key AS INTEGER), n.value, digits_key(n.value)
     FROM draws AS d, json_each('["' || replace(d.results, ';', '","') || '"]') AS n
     WHERE d.complete = 1 AND d.results <> '';`,
];

/** How often commits by other processes are looked for (PRAGMA data_version, about a microsecond a read). */
const WATCH_INTERVAL_MS = 100;

/**
 * How long a write waits in all for the lock another process holds on the file before it is
 * answered as busy. SQLite waits synchronously, so it waits BUSY_STEP_MS at a time with the
 * event loop free between the tries, and reads go on being answered meanwhile.
 */
export const SQLITE_WRITE_WAIT_MS = 2000;
const BUSY_STEP_MS = 10;
const BUSY_PAUSE_MS = 40;
/** The demo's lock is a file of this name beside the database; waiting services try it this often. */
export const DEMO_LOCK_SUFFIX = ".demo-lock";
export const DEMO_LOCK_RETRY_MS = 3000;
/** At start nothing is being answered yet: opening and migrating may wait this long for a lock. */
const START_BUSY_MS = 5000;

/** What each SQLite failure of the file or its disk means, said to the operator and the client. */
const SQLITE_FAULTS: readonly (readonly [string, string])[] = [
  ["SQLITE_FULL", "the database's disk is full"],
  ["SQLITE_IOERR", "the database's disk reports an I/O error"],
  ["SQLITE_READONLY", "the database file cannot be written (read-only)"],
  ["SQLITE_PERM", "the database file cannot be written (not permitted)"],
  ["SQLITE_CORRUPT", "the database file is damaged"],
  ["SQLITE_NOTADB", "the database file is damaged (not a database)"],
  ["SQLITE_CANTOPEN", "the database file cannot be opened"],
];

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))
  );
}

/** The store's error for a failure of SQLite; others (the caller's own) unchanged. */
export function sqliteFailure(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  if (isBusy(error)) {
    return new StoreBusyError("the database is busy: another process holds its lock");
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return error;
  const fault = SQLITE_FAULTS.find(([prefix]) => code.startsWith(prefix));
  return fault ? new StoreFaultError(fault[1], (error as Error).message) : error;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function storedSlots(text: string): number[] {
  try {
    return correctedSlotsOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

function toRow(raw: RawRow): DrawRow {
  return { ...raw, complete: raw.complete === 1, corrected: storedSlots(raw.corrected) };
}

function toAudit(raw: RawAudit): AuditRow {
  const draw = (text: string | null) => (text === null ? null : (JSON.parse(text) as AuditDraw));
  return { ...raw, before: draw(raw.before), after: draw(raw.after) };
}

/** A search by the number itself or by its sorted digits: one range of that column's index. */
function findSql(column: "number" | "digits"): string {
  return `SELECT n.date, n.slot, n.number, d.results
    FROM draw_numbers AS n JOIN draws AS d ON d.id = n.draw
    WHERE n.${column} = ? ORDER BY n.date DESC, n.slot LIMIT ? OFFSET ?`;
}

function prepareStatements(db: Database.Database) {
  const columns = "id, date, results, count, complete, source, corrected, version";
  const auditColumns = "id, at, action, date, before, after, key, reason, version";
  return {
    open: db.prepare<[], RawRow>(`SELECT ${columns} FROM draws WHERE complete = 0`),
    page: db.prepare<[number, number], RawRow>(
      `SELECT ${columns} FROM draws WHERE complete = 1
       ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    byDate: db.prepare<[string], { id: number }>(`SELECT id FROM draws WHERE date = ?`),
    drawOn: db.prepare<[string], RawRow>(`SELECT ${columns} FROM draws WHERE date = ?`),
    remove: db.prepare<[number]>(`DELETE FROM draws WHERE id = ?`),
    correct: db.prepare<[string, string, number, number]>(
      `UPDATE draws SET results = ?, corrected = ?, version = ? WHERE id = ? AND complete = 1`,
    ),
    insertAudit: db.prepare(
      `INSERT INTO audit (at, action, date, before, after, key, reason, version)
       VALUES (@at, @action, @date, @before, @after, @key, @reason, @version)`,
    ),
    audit: db.prepare<[number, number], RawAudit>(
      `SELECT ${auditColumns} FROM audit WHERE id < ? ORDER BY id DESC LIMIT ?`,
    ),
    auditSince: db.prepare<[number, number], RawAudit>(
      `SELECT ${auditColumns} FROM audit WHERE version > ? ORDER BY version, id LIMIT ?`,
    ),
    nextVersion: db.prepare<[], { last: number }>(
      `UPDATE draw_versions SET last = last + 1 RETURNING last`,
    ),
    any: db.prepare<[], { id: number }>(`SELECT id FROM draws LIMIT 1`),
    insert: db.prepare(
      `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at, version)
       VALUES (@date, @results, @count, @complete, @source, @at, @completedAt, @version)`,
    ),
    setResults: db.prepare<[string, number, number, number]>(
      `UPDATE draws SET results = ?, count = ?, version = ? WHERE id = ? AND complete = 0`,
    ),
    complete: db.prepare<[string, number, number]>(
      `UPDATE draws SET complete = 1, completed_at = ?, version = ? WHERE id = ? AND complete = 0`,
    ),
    indexed: db.prepare<[number], { date: string; results: string; complete: number }>(
      `SELECT date, results, complete FROM draws WHERE id = ?`,
    ),
    unindex: db.prepare<[number]>(`DELETE FROM draw_numbers WHERE draw = ?`),
    index: db.prepare<[number, string, number, string, string]>(
      `INSERT INTO draw_numbers (draw, date, slot, number, digits) VALUES (?, ?, ?, ?, ?)`,
    ),
    findExact: db.prepare<[string, number, number], FoundNumber>(findSql("number")),
    findAnyOrder: db.prepare<[string, number, number], FoundNumber>(findSql("digits")),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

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
          before: entry.before === null ? null : JSON.stringify(entry.before),
          after: entry.after === null ? null : JSON.stringify(entry.after),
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
    // data_version changes only when another connection commits
    let version = this.db.pragma("data_version", { simple: true });
    this.watchTimer = setInterval(() => {
      if (!this.db.open) return;
      let now: unknown;
      try {
        now = this.db.pragma("data_version", { simple: true });
      } catch {
        return; // busy or failing: looked at again next time
      }
      if (now !== version) {
        version = now;
        changed();
      }
    }, WATCH_INTERVAL_MS);
    this.watchTimer.unref();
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

  /**
   * One process on a file runs the demo: the one holding an exclusive lock on a small file beside
   * the database (DEMO_LOCK_SUFFIX). The system lets the lock go when its holder ends, however it
   * ends; the others try again every DEMO_LOCK_RETRY_MS.
   */
  demoLease(gained: () => void): Lease {
    if (this.file === ":memory:") {
      gained();
      return { stop: () => {} };
    }
    const lockFile = `${this.file}${DEMO_LOCK_SUFFIX}`;
    let held: Database.Database | null = null;
    let stopped = false;
    let waiting = false;
    let timer: NodeJS.Timeout | null = null;
    const tryTake = () => {
      if (stopped) return;
      let db: Database.Database | null = null;
      try {
        db = new Database(lockFile, { timeout: 0 });
        // an open exclusive transaction: no other connection can begin one until this one closes
        db.exec("BEGIN EXCLUSIVE");
        held = db;
        if (waiting) this.log(`the other service has stopped: this one runs the demo now`);
        gained();
        return;
      } catch (error) {
        db?.close();
        if (!isBusy(error)) {
          this.log(
            `the demo does not run: its lock ${lockFile} cannot be taken (${(error as Error).message})`,
          );
          return;
        }
        if (!waiting) {
          this.log(
            `another service on ${this.description} runs the demo: this one serves its draws, and runs the demo if that service stops`,
          );
        }
        waiting = true;
      }
      timer = setTimeout(tryTake, DEMO_LOCK_RETRY_MS);
      timer.unref();
    };
    tryTake();
    return {
      stop: () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        held?.close();
        held = null;
      },
    };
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

/**
 * Proves at start that the file can serve: its pages are sound, its schema is this service's,
 * and it can be written (a write in a transaction that is rolled back).
 */
function proveUsable(db: Database.Database): void {
  const check = db.pragma("quick_check(1)", { simple: true }) as string;
  if (check !== "ok") {
    throw new StoreError(`the database file is damaged (quick_check: ${check})`);
  }
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version !== MIGRATIONS.length) {
    throw new StoreError(
      `database schema version ${version}, this service needs ${MIGRATIONS.length}`,
    );
  }
  try {
    db.exec("BEGIN IMMEDIATE");
  } catch (error) {
    // another process is writing right now (after the start's wait): the file takes writes, and
    // this process's first write will say if it cannot
    if (isBusy(error)) return;
    throw error;
  }
  try {
    db.prepare(
      `INSERT INTO audit (at, action, date, key) VALUES ('1970-01-01T00:00:00Z', 'open', '1970-01-01', 'start check')`,
    ).run();
  } finally {
    if (db.inTransaction) db.exec("ROLLBACK");
  }
}

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new StoreError(
      `database schema version ${version} is newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let next = version; next < MIGRATIONS.length; next += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next] as string);
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
}
