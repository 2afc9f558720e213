// The draw database: opening, ordered schema migrations, and the few statements the service runs.
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

export type DrawSource = "seed" | "demo" | "operator";

export interface DrawRow {
  id: number;
  date: string;
  /** Numbers newest first, joined by ";"; "" while none is drawn. */
  results: string;
  count: number;
  complete: boolean;
  source: DrawSource;
}

interface RawRow {
  id: number;
  date: string;
  results: string;
  count: number;
  complete: number;
  source: DrawSource;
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
];

export class StoreError extends Error {
  override name = "StoreError";
}

function toRow(raw: RawRow): DrawRow {
  return { ...raw, complete: raw.complete === 1 };
}

function prepareStatements(db: Database.Database) {
  const columns = "id, date, results, count, complete, source";
  return {
    open: db.prepare<[], RawRow>(`SELECT ${columns} FROM draws WHERE complete = 0`),
    page: db.prepare<[number, number], RawRow>(
      `SELECT ${columns} FROM draws WHERE complete = 1
       ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    byDate: db.prepare<[string], { id: number }>(`SELECT id FROM draws WHERE date = ?`),
    any: db.prepare<[], { id: number }>(`SELECT id FROM draws LIMIT 1`),
    insert: db.prepare(
      `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at)
       VALUES (@date, @results, @count, @complete, @source, @at, @completedAt)`,
    ),
    setResults: db.prepare<[string, number, number]>(
      `UPDATE draws SET results = ?, count = ? WHERE id = ? AND complete = 0`,
    ),
    complete: db.prepare<[string, number]>(
      `UPDATE draws SET complete = 1, completed_at = ? WHERE id = ? AND complete = 0`,
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class DrawStore {
  private readonly db: Database.Database;
  private readonly statements: Statements;

  constructor(file: string) {
    try {
      if (file !== ":memory:") ensureFolder(path.dirname(path.resolve(file)));
      this.db = new Database(file);
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      this.db.pragma("foreign_keys = ON");
      migrate(this.db);
    } catch (error) {
      if (error instanceof StoreError) throw error;
      throw new StoreError(`cannot open database "${file}": ${(error as Error).message}`);
    }
    this.statements = prepareStatements(this.db);
  }

  openDraw(): DrawRow | null {
    const raw = this.statements.open.get();
    return raw ? toRow(raw) : null;
  }

  /** One page of completed draws, newest first; one query over draws_by_date. */
  completedPage(limit: number, offset: number): DrawRow[] {
    return this.statements.page.all(limit, offset).map(toRow);
  }

  newestCompleted(): DrawRow | null {
    return this.completedPage(1, 0)[0] ?? null;
  }

  hasDate(date: string): boolean {
    return this.statements.byDate.get(date) !== undefined;
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  insertDraw(draw: {
    date: string;
    results: string;
    count: number;
    complete: boolean;
    source: DrawSource;
    at: string;
  }): void {
    this.statements.insert.run({
      ...draw,
      complete: draw.complete ? 1 : 0,
      completedAt: draw.complete ? draw.at : null,
    });
  }

  setResults(id: number, results: string, count: number): void {
    this.statements.setResults.run(results, count, id);
  }

  markComplete(id: number, at: string): void {
    this.statements.complete.run(at, id);
  }

  /** Runs fn as one write transaction, taken at once so no other writer interleaves. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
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

  close(): void {
    if (this.db.open) this.db.close();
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
