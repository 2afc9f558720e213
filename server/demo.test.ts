/*
 * Checks the demo's seeded history and its timer-driven schedule against a DrawBook on a SQLite
 * file that each test gets anew. Until the last block the clock stands still at NOW and timers are
 * fired by hand, so a gap of a minute costs no real time. Expected results come from seedDates and
 * demoNumbers themselves, which works because both give the same answer for the same date. The
 * last block runs the whole service on real timers, once for each store in STORES.
 */
import fs from "node:fs";
import path from "node:path";

import {
  DemoSchedule,
  demoNumbers,
  makeRandom,
  nextFreeDate,
  seedDates,
  seedHistory,
  type Timers,
} from "./demo";
import { DrawBook, numbersOf } from "./draws";
import { SqliteDrawStore } from "./store_sqlite";
import { STORES, startTestService, tempDir } from "./test_support";

/** Timers run by hand: the test fires the next one and sees the wait it was set for. */
class HandTimers implements Timers {
  pending: { fn: () => void; ms: number; id: number }[] = [];
  private nextId = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    // Only queued here: fn does not run until fire() takes it out, so a test can look at the book
    // between two steps.
    this.pending.push({ fn, ms, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // A handle that has already fired or was never issued matches nothing and leaves the list as
    // it is.
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  /** Fires the one pending timer, waits for the step it starts to set the next, returns its wait. */
  async fire(): Promise<number> {
    // With two timers pending it would be unclear which wait is being checked. With none, the
    // schedule has failed to set its next step.
    expect(this.pending).toHaveLength(1);
    const timer = this.pending.shift()!;
    timer.fn();
    // fn returns nothing to await, so the end of its step shows only in the next timer being set.
    // The limit of 1000 turns ends the wait for a step that sets none.
    for (let i = 0; i < 1000 && this.pending.length === 0; i += 1) {
      // setImmediate lets the event loop turn, so database work and promise callbacks can finish
      // between two looks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return timer.ms;
  }
}

/**
 * The three waits differ, so the value that fire() returns tells which phase set the timer.
 */
const PACING = { startMs: 5000, numberMs: 4000, gapMs: 60000 };
const NOW = new Date("2026-12-19T10:00:00Z"); // a Saturday

let dir: string;
let store: SqliteDrawStore;
let book: DrawBook;
beforeEach(() => {
  dir = tempDir();
  store = new SqliteDrawStore(path.join(dir, "d.sqlite"));
  book = new DrawBook(store, () => NOW);
});
afterEach(async () => {
  // The database is closed before its folder is deleted from under it.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("seeded history", () => {
  it("holds Wednesdays, Saturdays and Sundays of the two years before the anchor", () => {
    const dates = seedDates("2026-12-19");
    expect(dates[0]! >= "2024-12-19").toBe(true);
    // ISO dates compare correctly as strings. 2024-12-19 is a Thursday, so the first draw day,
    // Saturday the 21st, falls inside these bounds.
    expect(dates[0]! < "2024-12-23").toBe(true);
    // The anchor is itself a Saturday but is left out, so the list ends on the Wednesday before
    // it.
    expect(dates[dates.length - 1]).toBe("2026-12-16");
    // The copy matters: sort() works in place, and sorting dates itself would compare the list
    // with itself.
    expect([...dates].sort()).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    for (const date of dates)
      expect([0, 3, 6]).toContain(new Date(`${date}T00:00:00Z`).getUTCDay());
    // 104 or 105 weeks, three draws each
    expect(dates.length).toBeGreaterThanOrEqual(312);
    expect(dates.length).toBeLessThanOrEqual(315);
  });

  it.each(["2026-12-19", "2025-01-01", "2024-02-29"])(
    "gives %s 23 distinct four-digit numbers, the same every time",
    (date) => {
      const numbers = demoNumbers(date);
      expect(numbers).toHaveLength(23);
      expect(new Set(numbers).size).toBe(23);
      for (const number of numbers) expect(number).toMatch(/^\d{4}$/);
      expect(demoNumbers(date)).toEqual(numbers);
    },
  );

  it("gives different dates different numbers", () => {
    // Joined into one string, equal draws collapse in the Set. Arrays would be told apart by
    // identity and always count as different.
    const seen = new Set(seedDates("2026-12-19").map((date) => demoNumbers(date).join(";")));
    expect(seen.size).toBe(seedDates("2026-12-19").length);
  });

  it("draws from the whole range of four digits", () => {
    const random = makeRandom(42);
    const values = Array.from({ length: 10000 }, () => random());
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    // An even spread puts about 1000 of the 10000 values below 0.1, with a standard deviation of
    // 30, so the bounds of 800 and 1200 leave wide room.
    const low = values.filter((v) => v < 0.1).length;
    expect(low).toBeGreaterThan(800);
    expect(low).toBeLessThan(1200);
  });

  it("fills only an empty database, and two fills agree", async () => {
    const count = await seedHistory(book, "2026-12-19");
    expect(count).toBe(seedDates("2026-12-19").length);
    expect(await seedHistory(book, "2026-12-19")).toBe(0);
    const newest = (await book.history(1, 1))[0]!;
    expect(newest).toMatchObject({ date: "2026-12-16", complete: true, count: 23 });
    // stored newest first: the first number drawn is the last entry
    expect(newest.results).toBe([...demoNumbers("2026-12-16")].reverse().join(";"));

    const other = new DrawBook(new SqliteDrawStore(path.join(dir, "other.sqlite")));
    await seedHistory(other, "2026-12-19");
    // Page 3 of 100 skips 200 rows and takes the next 100, a full page from the middle of at least
    // 312 draws.
    expect(await other.history(3, 100)).toEqual(await book.history(3, 100));
    // afterEach closes only the shared store, so this one has to be closed here.
    await other.store.close();
  });
});

describe("nextFreeDate", () => {
  it.each([
    { taken: [], date: "2026-12-19" },
    { taken: ["2026-12-19"], date: "2026-12-20" },
    { taken: ["2026-12-19", "2026-12-20", "2026-12-21"], date: "2026-12-22" },
    { taken: ["2026-12-20"], date: "2026-12-19" },
  ])("is $date when $taken are taken", async ({ taken, date }) => {
    await book.insertCompleted(taken.map((d) => ({ date: d, numbers: demoNumbers(d) })));
    // The search starts at today and takes the first free date: with only the 20th taken, the 19th
    // still wins.
    expect(await nextFreeDate(book, NOW)).toBe(date);
  });
});

describe("demo schedule", () => {
  it("opens a draw, adds 23 numbers, completes it one step later, and waits the gap", async () => {
    // Today's date is used up first, so the schedule has to open its draw on the 20th.
    await book.insertCompleted([{ date: "2026-12-19", numbers: demoNumbers("2026-12-19") }]);
    const timers = new HandTimers();
    const schedule = new DemoSchedule(
      book,
      PACING,
      () => {},
      () => NOW,
      timers,
    );
    schedule.start();
    // start() only sets a timer. No draw opens until that timer fires.
    expect(await book.current()).toBeNull();

    expect(await timers.fire()).toBe(PACING.startMs);
    expect(await book.current()).toMatchObject({ date: "2026-12-20", results: "", source: "demo" });
    const expected = demoNumbers("2026-12-20");
    for (let i = 0; i < 23; i += 1) {
      expect(await timers.fire()).toBe(PACING.numberMs);
      // After the second number, i is 1 and the book must hold expected[1], then expected[0].
      expect(numbersOf((await book.current())!)).toEqual(expected.slice(0, i + 1).reverse());
    }
    // Completion is a step of its own, the 25th after one opening and 23 numbers, so the full draw
    // stays open for one more numberMs.
    expect(await timers.fire()).toBe(PACING.numberMs);
    expect(await book.current()).toBeNull();
    expect(await book.latest()).toMatchObject({ date: "2026-12-20", complete: true });

    expect(await timers.fire()).toBe(PACING.gapMs);
    expect(await book.current()).toMatchObject({ date: "2026-12-21", results: "" });
    schedule.stop();
    expect(timers.pending).toHaveLength(0);
  });

  it("goes on with its open draw after a restart", async () => {
    await book.open("2026-12-19", "demo");
    const expected = demoNumbers("2026-12-19");
    // These five are the demo's own first numbers for the date, the state an interrupted run
    // leaves behind.
    for (const number of expected.slice(0, 5)) await book.addNumber(number, "demo");
    const timers = new HandTimers();
    new DemoSchedule(
      book,
      PACING,
      () => {},
      () => NOW,
      timers,
    ).start();
    await timers.fire();
    expect(await book.current()).toMatchObject({ date: "2026-12-19", count: 6 });
    // The sixth number of the same sequence comes next: the schedule neither starts over nor skips
    // one.
    expect(numbersOf((await book.current())!)[0]).toBe(expected[5]);
  });

  it("leaves an operator's draw alone and waits for it to end", async () => {
    await book.open("2026-12-19", "operator");
    await book.addNumber("4821", "operator");
    const timers = new HandTimers();
    new DemoSchedule(
      book,
      PACING,
      () => {},
      () => NOW,
      timers,
    ).start();
    // Each round must set a new timer although it changes nothing, or the next fire() would fail
    // on its length check.
    for (let i = 0; i < 3; i += 1) await timers.fire();
    expect(await book.current()).toMatchObject({ source: "operator", results: "4821" });
    // 4821 has to go first, because with it the 23 numbers added next would exceed the limit.
    await book.removeLast("operator");
    // "x" is no date but serves as well as one to get 23 distinct numbers.
    for (const number of demoNumbers("x")) await book.addNumber(number, "operator");
    await book.complete("operator");
    await timers.fire();
    expect(await book.current()).toMatchObject({ source: "demo", date: "2026-12-20" });
  });
});

describe.each(STORES)("demo mode in the running service on $name", ({ kind }) => {
  it("seeds, runs a live draw to completion on real timers, and stops them on close", async () => {
    const t = await startTestService(
      {
        DRAW_DEMO: "1",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: "2",
        DRAW_DEMO_GAP_MS: "2",
        DRAW_SEED_ANCHOR: "2026-01-01",
      },
      {},
      kind,
    );
    const seeded = (await t.service.book.history(1, 1000)).length;
    expect(seeded).toBe(seedDates("2026-01-01").length);
    const deadline = Date.now() + 10_000;
    // Two draws beyond the seeded ones show that the schedule got through a gap and opened again
    // by itself.
    while ((await t.service.book.history(1, 1000)).length < seeded + 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const live = await t.service.book.history(1, 2);
    expect(live.map((r) => r.count)).toEqual([23, 23]);
    await t.close();
    // 30 ms is fifteen times the number wait, long enough for a timer left running to fire.
    await new Promise((r) => setTimeout(r, 30));
    // a step after close would hit the closed database and say so in the log
    expect(t.logs.filter((line) => line.includes("demo step failed"))).toEqual([]);
  });
});
