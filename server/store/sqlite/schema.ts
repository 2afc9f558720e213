// The schema of the draw database in one SQLite file, how it is brought up to date, and the
// proof at start that the file can serve.
import type Database from "better-sqlite3";

import { StoreError } from "../store";
import { isBusy } from "./faults";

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

/**
 * Proves at start that the file can serve: its pages are sound, its schema is this service's,
 * and it can be written (a write in a transaction that is rolled back).
 */
export function proveUsable(db: Database.Database): void {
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

export function migrate(db: Database.Database): void {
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
