// The statements of the PostgreSQL store, on one client: the reads, the writes of a transaction,
// the number index kept beside the draws, and the mapping of their rows.
import type pg from "pg";

import { correctedSlotsOf } from "../../../src/protocol/draw_protocol";
import { digitsKey } from "../../../src/protocol/find_number";
import { AUDIT_COLUMNS, auditDrawText, DRAW_COLUMNS } from "../columns";
import { indexEntries } from "../number_index";
import type {
  AuditAction,
  AuditDraw,
  AuditEntry,
  AuditRow,
  DrawRow,
  DrawSource,
  DrawWrites,
  FoundNumber,
  IndexedDraw,
  NewDraw,
} from "../store";
import type { Query } from "./connection";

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

/** The reads, on one client (the pool's for a read, the transaction's within one). */
export function readsOn(query: Query) {
  return {
    openDraw: async () => {
      const found = await query(`SELECT ${DRAW_COLUMNS} FROM draws WHERE NOT complete`);
      return found.rows[0] ? toRow(found.rows[0]) : null;
    },
    completedPage: async (limit: number, offset: number) => {
      const found = await query(
        `SELECT ${DRAW_COLUMNS} FROM draws WHERE complete
         ORDER BY date DESC, id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return found.rows.map(toRow);
    },
    completedResults: async () =>
      (await query("SELECT date, results FROM draws WHERE complete ORDER BY date DESC, id DESC"))
        .rows as IndexedDraw[],
    hasDate: async (date: string) =>
      (await query("SELECT 1 FROM draws WHERE date = $1", [date])).rowCount !== 0,
    drawOn: async (date: string) => {
      const found = await query(`SELECT ${DRAW_COLUMNS} FROM draws WHERE date = $1`, [date]);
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

/** The writes of one transaction, on its client. */
export function writesOn(query: Query): DrawWrites {
  return {
    ...readsOn(query),
    lockOpenDraw: async () => {
      const found = await query(`SELECT ${DRAW_COLUMNS} FROM draws WHERE NOT complete FOR UPDATE`);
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
         RETURNING ${DRAW_COLUMNS}`,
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
           WHERE id = $3 AND NOT complete RETURNING ${DRAW_COLUMNS}`,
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
           WHERE id = $4 AND complete RETURNING ${DRAW_COLUMNS}`,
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
          auditDrawText(entry.before),
          auditDrawText(entry.after),
          entry.key,
          entry.reason,
          entry.version,
        ],
      );
    },
  };
}
