// The statements of the PostgreSQL store, on one client: the reads, the writes of a transaction,
// the number index kept beside the draws, and the mapping of their rows.
import type pg from "pg";

import { correctedSlotsOf } from "../../../src/protocol/draw_protocol";
import { digitsKey } from "../../../src/protocol/find_number";
import { AUDIT_COLUMNS, auditDrawText, DRAW_COLUMNS } from "../columns";
import { digitsKeysByValue } from "../number_index";
import type {
  AuditAction,
  AuditDraw,
  AuditEntry,
  AuditRow,
  DrawRow,
  DrawSource,
  DrawWrites,
  FoundNumber,
  NewDraw,
} from "../store";
import { INSERT_BATCH_DRAWS, type Query } from "./connection";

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

/**
 * Writes the index entries of newly stored (or newly completed) draws, made by the server from
 * the stored result strings: sending each of a seed's 230,000 entries as array elements took
 * most of its time. The entries are those indexEntries makes (a completed draw holds 23 numbers,
 * slot 0 the newest, first in its result string), the digits keys the same table's.
 */
async function index(query: Query, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await query(
    `INSERT INTO draw_numbers (draw, date, slot, number, digits)
     SELECT d.id, d.date, n.ord - 1, n.number, k.digits
     FROM draws AS d
       CROSS JOIN LATERAL unnest(string_to_array(d.results, ';')) WITH ORDINALITY AS n (number, ord)
       JOIN unnest($2::text[]) WITH ORDINALITY AS k (digits, value) ON k.value = n.number::int + 1
     WHERE d.id = ANY($1::int[]) AND d.complete`,
    [ids, digitsKeysByValue()],
  );
}

/** Replaces the index entries of the draws an UPDATE … RETURNING changed. */
async function reindex(query: Query, updated: pg.QueryResult): Promise<void> {
  const ids = updated.rows.map((row: { id: number }) => row.id);
  if (ids.length === 0) return;
  await query("DELETE FROM draw_numbers WHERE draw = ANY($1::int[])", [ids]);
  await index(query, ids);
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
      // in batches, so that no statement comes near the statement limit however many there are
      for (let from = 0; from < draws.length; from += INSERT_BATCH_DRAWS) {
        const batch = draws.slice(from, from + INSERT_BATCH_DRAWS);
        const inserted = await query(
          `INSERT INTO draws (date, results, count, complete, source, opened_at, completed_at, version)
           SELECT d, r, c, k, s, a, CASE WHEN k THEN a END, v
           FROM unnest($1::text[], $2::text[], $3::int[], $4::bool[], $5::text[], $6::timestamptz[],
                       $7::bigint[])
             AS t(d, r, c, k, s, a, v)
           RETURNING id`,
          [
            batch.map((d) => d.date),
            batch.map((d) => d.results),
            batch.map((d) => d.count),
            batch.map((d) => d.complete),
            batch.map((d) => d.source),
            batch.map((d) => d.at),
            batch.map((d) => d.version),
          ],
        );
        await index(
          query,
          inserted.rows.map((row: { id: number }) => row.id),
        );
      }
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
