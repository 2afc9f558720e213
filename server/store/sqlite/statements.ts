// The statements of the SQLite store, prepared once, and the mapping of their rows.
import type Database from "better-sqlite3";

import { AUDIT_COLUMNS, DRAW_COLUMNS } from "../columns";
import { correctedSlotsOf } from "../../../src/protocol/draw_protocol";
import type {
  AuditAction,
  AuditDraw,
  AuditRow,
  DrawRow,
  DrawSource,
  FoundNumber,
  IndexedDraw,
} from "../store";

/**
 * An audit row as SQLite returns it, before toAudit parses its two JSON columns.
 */
interface RawAudit {
  id: number;
  at: string;
  action: AuditAction;
  date: string;
  before: string | null;
  after: string | null;
  key: string;
  reason: string | null;
  /**
   * Null on rows written before the migration that added this column; `version > ?` is never true
   * for null, so auditSince passes over them.
   */
  version: number | null;
}

/**
 * A draw as DRAW_COLUMNS selects it; toRow turns the 0/1 flag and the JSON text into what callers
 * use.
 */
interface RawRow {
  id: number;
  date: string;
  results: string;
  count: number;
  complete: number;
  source: DrawSource;
  /** JSON array of slots. */
  corrected: string;
  /**
   * Taken from the draw_versions counter at each change; 0 on a draw unchanged since the column
   * was added.
   */
  version: number;
}

/**
 * Text that does not parse, or that correctedSlotsOf turns down with null or undefined, counts as
 * no corrected slots, so the draw itself can still be read.
 */
function storedSlots(text: string): number[] {
  try {
    return correctedSlotsOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

export function toRow(raw: RawRow): DrawRow {
  // The spread comes first so that the two converted fields replace the raw ones.
  return { ...raw, complete: raw.complete === 1, corrected: storedSlots(raw.corrected) };
}

/**
 * Null stays null for a missing side of the change. Unlike storedSlots, a parse error here is not
 * caught and fails the whole read.
 */
export function toAudit(raw: RawAudit): AuditRow {
  const draw = (text: string | null) => (text === null ? null : (JSON.parse(text) as AuditDraw));
  return { ...raw, before: draw(raw.before), after: draw(raw.after) };
}

/** A search by the number itself or by its sorted digits: one range of that column's index. */
export function findSql(column: "number" | "digits"): string {
  // Only the column name is put into the text, and its type allows just two; the searched value is
  // bound. The order follows both indexes (date DESC, slot), so no separate sort is needed. Limit
  // 20 with offset 40 gives matches 41 to 60.
  return `SELECT n.date, n.slot, n.number, d.results
    FROM draw_numbers AS n JOIN draws AS d ON d.id = n.draw
    WHERE n.${column} = ? ORDER BY n.date DESC, n.slot LIMIT ? OFFSET ?`;
}

/**
 * Needs the migrated schema, since preparing fails on a table or column that does not exist yet.
 */
export function prepareStatements(db: Database.Database) {
  // The `complete` conditions on the updates guard the draw's state: setResults on a completed
  // draw, or correct on an open one, changes no row and raises no error. nextVersion returns the
  // value after the increment, so a counter at 7 yields 8, and a rollback takes it back.
  return {
    open: db.prepare<[], RawRow>(`SELECT ${DRAW_COLUMNS} FROM draws WHERE complete = 0`),
    page: db.prepare<[number, number], RawRow>(
      `SELECT ${DRAW_COLUMNS} FROM draws WHERE complete = 1
       ORDER BY date DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    completedResults: db.prepare<[], IndexedDraw>(
      `SELECT date, results FROM draws WHERE complete = 1 ORDER BY date DESC, id DESC`,
    ),
    byDate: db.prepare<[string], { id: number }>(`SELECT id FROM draws WHERE date = ?`),
    drawOn: db.prepare<[string], RawRow>(`SELECT ${DRAW_COLUMNS} FROM draws WHERE date = ?`),
    remove: db.prepare<[number]>(`DELETE FROM draws WHERE id = ?`),
    correct: db.prepare<[string, string, number, number]>(
      `UPDATE draws SET results = ?, corrected = ?, version = ? WHERE id = ? AND complete = 1`,
    ),
    insertAudit: db.prepare(
      `INSERT INTO audit (at, action, date, before, after, key, reason, version)
       VALUES (@at, @action, @date, @before, @after, @key, @reason, @version)`,
    ),
    audit: db.prepare<[number, number], RawAudit>(
      `SELECT ${AUDIT_COLUMNS} FROM audit WHERE id < ? ORDER BY id DESC LIMIT ?`,
    ),
    auditSince: db.prepare<[number, number], RawAudit>(
      `SELECT ${AUDIT_COLUMNS} FROM audit WHERE version > ? ORDER BY version, id LIMIT ?`,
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

export type Statements = ReturnType<typeof prepareStatements>;
