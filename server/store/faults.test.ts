// What the stores make of SQLite's failures, and how a fault is said: once when it appears, once
// when the database works again.
import { sqliteFailure } from "./sqlite/faults";
import { FaultWatch, StoreBusyError, StoreConflictError, StoreFaultError } from "./store";

/** An error as better-sqlite3 throws it: its message and SQLite's (extended) result code. */
function sqliteError(code: string, message = "from SQLite"): Error {
  return Object.assign(new Error(message), { code });
}

describe("a failure of SQLite, as the store reports it", () => {
  it.each([
    ["SQLITE_FULL", "the database's disk is full"],
    ["SQLITE_IOERR_WRITE", "the database's disk reports an I/O error"],
    ["SQLITE_IOERR_FSYNC", "the database's disk reports an I/O error"],
    ["SQLITE_READONLY", "the database file cannot be written (read-only)"],
    ["SQLITE_READONLY_DBMOVED", "the database file cannot be written (read-only)"],
    ["SQLITE_CORRUPT", "the database file is damaged"],
    ["SQLITE_NOTADB", "the database file is damaged (not a database)"],
    ["SQLITE_CANTOPEN", "the database file cannot be opened"],
  ])("%s is a fault of the file or its disk: %s", (code, problem) => {
    const failure = sqliteFailure(sqliteError(code, "disk I/O error"));
    expect(failure).toBeInstanceOf(StoreFaultError);
    expect((failure as StoreFaultError).problem).toBe(problem);
    // SQLite's own words stay in the message, for the log
    expect((failure as StoreFaultError).message).toBe(`${problem} (disk I/O error)`);
  });

  it.each(["SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT", "SQLITE_LOCKED"])(
    "%s means another process holds the lock",
    (code) => expect(sqliteFailure(sqliteError(code))).toBeInstanceOf(StoreBusyError),
  );

  it("leaves the store's own errors and the caller's as they are", () => {
    const conflict = new StoreConflictError("a draw of that date exists");
    const own = new TypeError("a fault of the caller");
    const constraint = sqliteError("SQLITE_CONSTRAINT_CHECK");
    expect(sqliteFailure(conflict)).toBe(conflict);
    expect(sqliteFailure(own)).toBe(own);
    expect(sqliteFailure(constraint)).toBe(constraint);
  });
});

describe("FaultWatch", () => {
  const watched = () => {
    const lines: string[] = [];
    return { lines, watch: new FaultWatch('"d.sqlite"', (line) => lines.push(line)) };
  };

  it("says a cause once however often it recurs, and once more when a write works again", () => {
    const { lines, watch } = watched();
    for (let i = 0; i < 5; i++) watch.failed("the database's disk is full", "write");
    expect(watch.cause).toBe("the database's disk is full");
    watch.succeeded("write");
    watch.succeeded("write");
    expect(watch.cause).toBeNull();
    expect(lines).toEqual([
      `database "d.sqlite" fails: the database's disk is full`,
      `database "d.sqlite" works again (it failed: the database's disk is full)`,
    ]);
  });

  it("keeps a failing write's cause while reads work, and says a read's own cause apart", () => {
    const { lines, watch } = watched();
    watch.failed("the database's disk is full", "write");
    watch.succeeded("read");
    expect(watch.cause).toBe("the database's disk is full");
    watch.failed("the database's disk reports an I/O error", "read");
    watch.succeeded("read");
    expect(watch.cause).toBe("the database's disk is full");
    watch.succeeded("write");
    expect(watch.cause).toBeNull();
    expect(lines).toEqual([
      `database "d.sqlite" fails: the database's disk is full`,
      `database "d.sqlite" fails: the database's disk reports an I/O error`,
      `database "d.sqlite" works again (it failed: the database's disk reports an I/O error)`,
      `database "d.sqlite" works again (it failed: the database's disk is full)`,
    ]);
  });

  it("clears a failing read's cause when a read works again", () => {
    const { watch } = watched();
    watch.failed("the database file is damaged", "read");
    watch.succeeded("read");
    expect(watch.cause).toBeNull();
  });
});
