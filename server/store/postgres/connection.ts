// How the store reaches PostgreSQL: the target, the timings it waits by, the settings of every
// connection, the advisory lock keys, and what a driver or server error means to a caller.
import type { ConnectionOptions } from "node:tls";

import pg from "pg";

import {
  StoreBusyError,
  StoreConflictError,
  StoreError,
  StoreFaultError,
  StoreUnavailableError,
} from "../store";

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

// Advisory lock keys: one namespace for this service, one key per purpose.
export const LOCK_SPACE = 0x64726177; // "draw"
export const MIGRATE_LOCK = 1;
export const WRITE_LOCK = 2;
export const DEMO_LOCK = 3;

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

/**
 * Draws stored by one statement (with their 23 index entries each): a batch takes a few hundred
 * milliseconds on a busy machine, far inside the statement limit, however many draws are stored.
 */
export const INSERT_BATCH_DRAWS = 1000;

/**
 * How long a transaction writing `draws` draws may take in all: an ordinary change's limit for
 * each batch of them. A seed of many batches is one transaction (seen whole or not at all), so
 * it must be given time in proportion; each of its statements still has the statement limit.
 */
export function transactionLimitMs(draws = 0): number {
  return PG_TIMING.transactionMs * Math.max(1, Math.ceil(draws / INSERT_BATCH_DRAWS));
}

export type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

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

export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  if (code !== undefined && (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))) return true;
  const message = (error as Error).message ?? "";
  return /Connection terminated|timeout|Client has encountered a connection error|not queryable|Connection ended/i.test(
    message,
  );
}

/** Whether the error came from the driver or the server (not from the caller's own code). */
export function fromDriver(error: unknown): boolean {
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
export function translate(error: unknown, target: PostgresTarget): Error {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: string }).code;
  const message = redact((error as Error).message ?? String(error), target);
  if (code === "23505") return new StoreConflictError(message);
  if (code === "55P03") {
    return new StoreBusyError("the database is busy: another session holds the lock");
  }
  const fault = code === undefined ? undefined : PG_FAULTS[code];
  if (fault) return new StoreFaultError(fault, message);
  if (code === "57014") {
    return new StoreUnavailableError(
      `the database ${target.shown} is too slow: a statement ran past its limit (${message})`,
    );
  }
  if (isUnavailable(error)) {
    return new StoreUnavailableError(`the database ${target.shown} is not reachable (${message})`);
  }
  return new StoreError(`database ${target.shown}: ${message}`);
}

function redact(text: string, target: PostgresTarget): string {
  return target.password === "" ? text : text.split(target.password).join("***");
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function clientConfig(target: PostgresTarget): pg.ClientConfig {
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
