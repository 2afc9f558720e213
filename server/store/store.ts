// What the service keeps in its database, as one interface with two implementations: SQLite in
// one file (sqlite/, the default for one machine) and PostgreSQL (postgres/, for
// replicas on many machines). Every call is asynchronous; every change runs in `transaction`.
import type {
  AuditAction,
  AuditDraw,
  AuditEntry as AuditRecord,
} from "../../src/protocol/operator_routes";

import type { FoundNumber } from "../../src/protocol/find_number";
import type { IndexedDraw } from "./number_index";

export type { AuditAction, AuditDraw, FoundNumber, IndexedDraw };

export type DrawSource = "seed" | "demo" | "operator";

export interface DrawRow {
  id: number;
  date: string;
  /** Numbers newest first, joined by ";"; "" while none is drawn. */
  results: string;
  count: number;
  complete: boolean;
  source: DrawSource;
  /** Slots (0 to 22, ascending) whose number was corrected after the draw completed. */
  corrected: readonly number[];
  /** Changes with every change of this draw (one counter for the whole database). */
  version: number;
}

export interface NewDraw {
  date: string;
  results: string;
  count: number;
  complete: boolean;
  source: DrawSource;
  /** When it was opened (and completed, for a complete one), ISO 8601. */
  at: string;
  version: number;
}

/** One operator change as the audit trail keeps it: the record the audit call shows, less its id. */
export interface AuditEntry extends Omit<AuditRecord, "id" | "time"> {
  /** ISO time of the change. */
  at: string;
}

export interface AuditRow extends AuditEntry {
  id: number;
}

export interface DrawReads {
  openDraw(): Promise<DrawRow | null>;
  /** One page of completed draws, newest first. */
  completedPage(limit: number, offset: number): Promise<DrawRow[]>;
  hasDate(date: string): Promise<boolean>;
  drawOn(date: string): Promise<DrawRow | null>;
  isEmpty(): Promise<boolean>;
  /**
   * One page of the slots of completed draws that hold `number` (or, with `anyOrder`, a number of
   * the same digits), newest draw first and by slot within a draw; answered from the number index
   * that every write keeps in its own transaction.
   */
  findNumber(
    number: string,
    anyOrder: boolean,
    limit: number,
    offset: number,
  ): Promise<FoundNumber[]>;
  /** Audit records newest first: up to `limit` of those older than the record `beforeId`. */
  auditPage(limit: number, beforeId?: number): Promise<AuditRow[]>;
  /** Audit records of changes after the version `after`, oldest first, at most `limit`. */
  auditSince(after: number, limit: number): Promise<AuditRow[]>;
}

/** The calls available inside a transaction. */
export interface DrawWrites extends DrawReads {
  /** The open draw, its row locked against every other writer until the transaction ends. */
  lockOpenDraw(): Promise<DrawRow | null>;
  /** The next version of the database's counter, for the draw this transaction changes. */
  nextVersion(): Promise<number>;
  insertDraws(draws: readonly NewDraw[]): Promise<void>;
  setResults(id: number, results: string, count: number, version: number): Promise<void>;
  markComplete(id: number, at: string, version: number): Promise<void>;
  /** Removes a draw (a cancelled one, or a demo run replaced by a new one). */
  deleteDraw(id: number): Promise<void>;
  /**
   * Replaces the result string of a completed draw (a correction; the count stays 23) together
   * with the list of its corrected slots, so that the two never disagree.
   */
  correctResults(
    id: number,
    results: string,
    corrected: readonly number[],
    version: number,
  ): Promise<void>;
  insertAudit(entry: AuditEntry): Promise<void>;
}

/** How much a transaction writes, when it is far more than one draw's change (the seed). */
export interface TransactionSize {
  draws: number;
}

/** Hands the demo schedule to exactly one process among all those on the database. */
export interface Lease {
  stop(): void;
}

export interface DrawStore extends DrawReads {
  readonly kind: "sqlite" | "postgres";
  /** Shown in messages: the file, or the database URL without its password. */
  readonly description: string;
  /** Every completed draw's date and result string, newest first: what a number index is built from. */
  completedResults(): Promise<IndexedDraw[]>;
  /**
   * Runs fn as one transaction: committed when it resolves (before the returned promise does),
   * rolled back when it throws. Writers never interleave.
   */
  transaction<T>(fn: (tx: DrawWrites) => Promise<T>, size?: TransactionSize): Promise<T>;
  /**
   * Calls `changed` whenever the draws may have been changed by another process on the same
   * database (it may also fire for this process's own transactions).
   */
  watch(changed: () => void): void;
  /**
   * Null when the database can be reached and its schema is this service's; otherwise why not,
   * in words. Quick (a probe asks it every few seconds) and never throws.
   */
  readiness(): Promise<string | null>;
  /** How long the last change made by another process took to reach this one (ms), when known. */
  changeLagMs(): number | null;
  /** Calls `gained` when this process may run the demo schedule, `lost` if that ends. */
  demoLease(gained: () => void, lost: () => void): Lease;
  /** Whether the database can be used now, and if not why (for readiness checks). */
  health(): DatabaseHealth;
  close(): Promise<void>;
}

export interface DatabaseHealth {
  usable: boolean;
  /** Why it cannot be used ("the database's disk is full"); null while it can. */
  cause: string | null;
}

export class StoreError extends Error {
  override name = "StoreError";
}

/** The database cannot be reached now (down, restarting, too slow); the call may be tried again. */
export class StoreUnavailableError extends StoreError {
  override name = "StoreUnavailableError";
}

/** Another process holds the database's write lock past the wait allowed; the call may be tried again. */
export class StoreBusyError extends StoreUnavailableError {
  override name = "StoreBusyError";
}

/**
 * The database failed underneath (a full disk, an I/O error, a file that cannot be written): the
 * call may be tried again once the operator has fixed the cause, which `cause` names.
 */
export class StoreFaultError extends StoreUnavailableError {
  override name = "StoreFaultError";
  constructor(
    readonly problem: string,
    detail: string,
  ) {
    super(`${problem} (${detail})`);
  }
}

export type Operation = "read" | "write";

/**
 * Keeps what fails in the database now, for reads and for writes apart, and says each cause once:
 * when it first appears, and when an operation of its kind works again (a write that works
 * clears both: it has read the file too).
 */
export class FaultWatch {
  private readonly failing: Record<Operation, string | null> = { read: null, write: null };

  constructor(
    private readonly where: string,
    private readonly log: (line: string) => void,
  ) {}

  failed(cause: string, operation: Operation): void {
    if (this.failing[operation] === cause) return;
    this.failing[operation] = cause;
    this.log(`database ${this.where} fails: ${cause}`);
  }

  succeeded(operation: Operation): void {
    for (const kind of operation === "write" ? (["write", "read"] as const) : (["read"] as const)) {
      const cause = this.failing[kind];
      if (cause === null) continue;
      this.failing[kind] = null;
      this.log(`database ${this.where} works again (it failed: ${cause})`);
    }
  }

  /** What fails now (a failing write first), or null. */
  get cause(): string | null {
    return this.failing.write ?? this.failing.read;
  }
}

/** A change broke a rule the database enforces (a unique date, one open draw). */
export class StoreConflictError extends StoreError {
  override name = "StoreConflictError";
}
