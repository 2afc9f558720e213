// The schema of the draw database on PostgreSQL and how it is brought up to date.
import type pg from "pg";

import { StoreError } from "../store";
import { isUnavailable, LOCK_SPACE, MIGRATE_LOCK } from "./connection";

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

// Under a session advisory lock, so replicas starting together migrate once.
export async function migrate(pool: pg.Pool, log: (line: string) => void): Promise<void> {
  const client = await pool.connect();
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
        log(`database migrated to version ${next + 1}`);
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

/** A write in a transaction that is rolled back: a read-only server or role is found at start. */
export async function proveWritable(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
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
