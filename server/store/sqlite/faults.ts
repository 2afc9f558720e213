// What a failure of SQLite means to the store's callers: a busy file, or a fault of the file or
// its disk.
import { StoreBusyError, StoreError, StoreFaultError } from "../store";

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

export function isBusy(error: unknown): boolean {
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
