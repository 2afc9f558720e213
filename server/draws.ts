// The rules of a draw's life: it opens empty, gains one distinct four-digit number at a time at
// the front of its result string, and completes with 23. Every change is committed before it
// returns, so whatever a caller acknowledges survives a crash.
import { type DrawRecord, RESULT_SEPARATOR, SLOTS_PER_DRAW } from "../src/protocol/draw_protocol";
import { DrawStore, type DrawRow, type DrawSource } from "./store";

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

  constructor(
    readonly store: DrawStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Grows with every change, so a reply built from the book can tell when it is stale. */
  get revision(): number {
    return this.revisionCount;
  }

  /** The open draw if one is open, else the most recently completed one, else null. */
  latest(): DrawRow | null {
    return this.store.openDraw() ?? this.store.newestCompleted();
  }

  current(): DrawRow | null {
    return this.store.openDraw();
  }

  /** Completed draws, newest first; page numbers start at 1. */
  history(page: number, perPage: number): DrawRow[] {
    return this.store.completedPage(perPage, (page - 1) * perPage);
  }

  hasDate(date: string): boolean {
    return this.store.hasDate(date);
  }

  open(date: string, source: DrawSource): DrawRow {
    return this.change(() => {
      const open = this.store.openDraw();
      if (open) throw new DrawError("conflict", `the draw of ${open.date} is still open`);
      if (this.store.hasDate(date)) {
        throw new DrawError("conflict", `a draw of ${date} already exists`);
      }
      this.store.insertDraw({
        date,
        results: "",
        count: 0,
        complete: false,
        source,
        at: this.now().toISOString(),
      });
      return this.store.openDraw() as DrawRow;
    });
  }

  addNumber(number: string, source: DrawSource): DrawRow {
    if (!isDrawNumber(number)) {
      throw new DrawError("invalid", `"${number}" is not a number of exactly four digits`);
    }
    return this.change(() => {
      const open = this.openOwnedBy(source);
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
      this.store.setResults(
        open.id,
        [number, ...numbers].join(RESULT_SEPARATOR),
        numbers.length + 1,
      );
      return this.store.openDraw() as DrawRow;
    });
  }

  /** Takes back the newest number of the open draw (a correction). */
  removeLast(source: DrawSource): DrawRow {
    return this.change(() => {
      const open = this.openOwnedBy(source);
      const numbers = numbersOf(open);
      if (numbers.length === 0) {
        throw new DrawError("conflict", `the draw of ${open.date} has no number to take back`);
      }
      this.store.setResults(open.id, numbers.slice(1).join(RESULT_SEPARATOR), numbers.length - 1);
      return this.store.openDraw() as DrawRow;
    });
  }

  complete(source: DrawSource): DrawRow {
    return this.change(() => {
      const open = this.openOwnedBy(source);
      if (open.count !== NUMBERS_PER_DRAW) {
        throw new DrawError(
          "conflict",
          `the draw of ${open.date} has ${open.count} of 23 numbers and cannot complete`,
        );
      }
      this.store.markComplete(open.id, this.now().toISOString());
      return { ...open, complete: true };
    });
  }

  /** Stores finished draws in one transaction (the seeded history). */
  insertCompleted(draws: readonly { date: string; numbers: readonly string[] }[]): void {
    this.change(() => {
      const at = this.now().toISOString();
      for (const draw of draws) {
        this.store.insertDraw({
          date: draw.date,
          results: draw.numbers.join(RESULT_SEPARATOR),
          count: draw.numbers.length,
          complete: true,
          source: "seed",
          at,
        });
      }
    });
  }

  private openOwnedBy(source: DrawSource): DrawRow {
    const open = this.store.openDraw();
    if (!open) throw new DrawError("conflict", "no draw is open");
    if (open.source !== source) {
      const owner = open.source === "demo" ? "the demo schedule" : "the operator";
      throw new DrawError("conflict", `the open draw of ${open.date} is run by ${owner}`);
    }
    return open;
  }

  private change<T>(fn: () => T): T {
    try {
      return this.store.transaction(fn);
    } finally {
      this.revisionCount += 1;
    }
  }
}
