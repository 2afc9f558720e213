// The rules of a draw's life: it opens empty, gains one distinct four-digit number at a time at
// the front of its result string, and completes with 23. Every change is committed before it
// returns, so whatever a caller acknowledges survives a crash.
import { type DrawRecord, RESULT_SEPARATOR, SLOTS_PER_DRAW } from "../src/protocol/draw_protocol";
import {
  StoreConflictError,
  type DrawRow,
  type DrawSource,
  type DrawStore,
  type DrawWrites,
} from "./store";

export const NUMBERS_PER_DRAW = SLOTS_PER_DRAW;

export type DrawErrorKind = "invalid" | "conflict";

export class DrawError extends Error {
  override name = "DrawError";
  constructor(
    readonly kind: DrawErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export function toWire(row: DrawRow): DrawRecord {
  return { date: row.date, results: row.results, complete: row.complete, islive: !row.complete };
}

export function numbersOf(row: DrawRow): string[] {
  return row.count === 0 ? [] : row.results.split(RESULT_SEPARATOR);
}

export function isDrawNumber(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

export class DrawBook {
  private revisionCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly store: DrawStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Grows with every change, this process's own and (once the store reports them) those of
   * other processes on the database, so a reply built from the book can tell when it is stale.
   */
  get revision(): number {
    return this.revisionCount;
  }

  /** Calls fn after every change the book knows of. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Another process may have changed the draws: replies built before are stale. */
  changedElsewhere(): void {
    this.bump();
  }

  /** The open draw if one is open, else the most recently completed one, else null. */
  async latest(): Promise<DrawRow | null> {
    return (await this.store.openDraw()) ?? (await this.store.completedPage(1, 0))[0] ?? null;
  }

  current(): Promise<DrawRow | null> {
    return this.store.openDraw();
  }

  /** Completed draws, newest first; page numbers start at 1. */
  history(page: number, perPage: number): Promise<DrawRow[]> {
    return this.store.completedPage(perPage, (page - 1) * perPage);
  }

  hasDate(date: string): Promise<boolean> {
    return this.store.hasDate(date);
  }

  open(date: string, source: DrawSource): Promise<DrawRow> {
    return this.change(async (tx) => {
      const open = await tx.lockOpenDraw();
      if (open) throw new DrawError("conflict", `the draw of ${open.date} is still open`);
      if (await tx.hasDate(date)) {
        throw new DrawError("conflict", `a draw of ${date} already exists`);
      }
      await tx.insertDraws([
        { date, results: "", count: 0, complete: false, source, at: this.now().toISOString() },
      ]);
      return (await tx.openDraw()) as DrawRow;
    });
  }

  addNumber(number: string, source: DrawSource): Promise<DrawRow> {
    if (!isDrawNumber(number)) {
      return Promise.reject(
        new DrawError("invalid", `"${number}" is not a number of exactly four digits`),
      );
    }
    return this.change(async (tx) => {
      const open = await this.openOwnedBy(tx, source);
      const numbers = numbersOf(open);
      if (numbers.length >= NUMBERS_PER_DRAW) {
        throw new DrawError("conflict", `the draw of ${open.date} already has 23 numbers`);
      }
      if (numbers.includes(number)) {
        throw new DrawError(
          "conflict",
          `${number} has already been drawn in the draw of ${open.date}`,
        );
      }
      await tx.setResults(open.id, [number, ...numbers].join(RESULT_SEPARATOR), numbers.length + 1);
      return (await tx.openDraw()) as DrawRow;
    });
  }

  /** Takes back the newest number of the open draw (a correction). */
  removeLast(source: DrawSource): Promise<DrawRow> {
    return this.change(async (tx) => {
      const open = await this.openOwnedBy(tx, source);
      const numbers = numbersOf(open);
      if (numbers.length === 0) {
        throw new DrawError("conflict", `the draw of ${open.date} has no number to take back`);
      }
      await tx.setResults(open.id, numbers.slice(1).join(RESULT_SEPARATOR), numbers.length - 1);
      return (await tx.openDraw()) as DrawRow;
    });
  }

  complete(source: DrawSource): Promise<DrawRow> {
    return this.change(async (tx) => {
      const open = await this.openOwnedBy(tx, source);
      if (open.count !== NUMBERS_PER_DRAW) {
        throw new DrawError(
          "conflict",
          `the draw of ${open.date} has ${open.count} of 23 numbers and cannot complete`,
        );
      }
      await tx.markComplete(open.id, this.now().toISOString());
      return { ...open, complete: true };
    });
  }

  /** Stores finished draws in one transaction (the seeded history). */
  async insertCompleted(
    draws: readonly { date: string; numbers: readonly string[] }[],
  ): Promise<void> {
    await this.change((tx) => this.insertCompletedIn(tx, draws));
  }

  /** Stores the draws only if the database holds none yet; returns how many were stored. */
  seedIfEmpty(draws: readonly { date: string; numbers: readonly string[] }[]): Promise<number> {
    return this.change(async (tx) => {
      if (!(await tx.isEmpty())) return 0;
      await this.insertCompletedIn(tx, draws);
      return draws.length;
    });
  }

  private async insertCompletedIn(
    tx: DrawWrites,
    draws: readonly { date: string; numbers: readonly string[] }[],
  ): Promise<void> {
    const at = this.now().toISOString();
    await tx.insertDraws(
      draws.map((draw) => ({
        date: draw.date,
        results: draw.numbers.join(RESULT_SEPARATOR),
        count: draw.numbers.length,
        complete: true,
        source: "seed" as const,
        at,
      })),
    );
  }

  private async openOwnedBy(tx: DrawWrites, source: DrawSource): Promise<DrawRow> {
    const open = await tx.lockOpenDraw();
    if (!open) throw new DrawError("conflict", "no draw is open");
    if (open.source !== source) {
      const owner = open.source === "demo" ? "the demo schedule" : "the operator";
      throw new DrawError("conflict", `the open draw of ${open.date} is run by ${owner}`);
    }
    return open;
  }

  private async change<T>(fn: (tx: DrawWrites) => Promise<T>): Promise<T> {
    try {
      return await this.store.transaction(fn);
    } catch (error) {
      // another writer got there first (a date or the one open draw): say which, as a refusal
      if (error instanceof StoreConflictError) {
        throw new DrawError("conflict", "the draws were changed at the same moment; try again");
      }
      throw error;
    } finally {
      this.bump();
    }
  }

  private bump(): void {
    this.revisionCount += 1;
    for (const fn of this.listeners) fn();
  }
}
