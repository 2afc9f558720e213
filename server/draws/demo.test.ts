import fs from "node:fs";
import path from "node:path";

import { DemoSchedule, demoNumbers, makeRandom, seedDates, seedHistory, type Timers } from "./demo";
import { DrawBook, numbersOf } from "./draws";
import { parseServiceSettings } from "../settings/service_settings";
import { SqliteDrawStore } from "../store/sqlite/store";
import { STORES, startTestService, tempDir, testPostgres } from "../../test/support/test_service";

/** Timers run by hand: the test fires the next one and sees the wait it was set for. */
class HandTimers implements Timers {
  pending: { fn: () => void; ms: number; id: number }[] = [];
  private nextId = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ fn, ms, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  /** Fires the one pending timer, waits for the step it starts to set the next, returns its wait. */
  async fire(): Promise<number> {
    expect(this.pending).toHaveLength(1);
    const timer = this.pending.shift()!;
    timer.fn();
    for (let i = 0; i < 1000 && this.pending.length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    return timer.ms;
  }
}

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
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("seeded history", () => {
  it("holds Wednesdays, Saturdays and Sundays of the two years before the anchor", () => {
    const dates = seedDates("2026-12-19");
    expect(dates[0]! >= "2024-12-19").toBe(true);
    expect(dates[0]! < "2024-12-23").toBe(true);
    expect(dates[dates.length - 1]).toBe("2026-12-16");
    expect([...dates].sort()).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    for (const date of dates)
      expect([0, 3, 6]).toContain(new Date(`${date}T00:00:00Z`).getUTCDay());
    // 104 or 105 weeks, three draws each
    expect(dates.length).toBeGreaterThanOrEqual(312);
    expect(dates.length).toBeLessThanOrEqual(315);
  });

  it("holds the last N draw days when given a count, ending where the two years end", () => {
    const twoYears = seedDates("2026-12-19");
    expect(seedDates("2026-12-19", 5)).toEqual(twoYears.slice(-5));
    const many = seedDates("2026-12-19", 10_000);
    expect(many).toHaveLength(10_000);
    expect(many.slice(-twoYears.length)).toEqual(twoYears);
    expect(new Set(many).size).toBe(10_000);
    expect([...many].sort()).toEqual(many);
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
    const seen = new Set(seedDates("2026-12-19").map((date) => demoNumbers(date).join(";")));
    expect(seen.size).toBe(seedDates("2026-12-19").length);
  });

  it("draws from the whole range of four digits", () => {
    const random = makeRandom(42);
    const values = Array.from({ length: 10000 }, () => random());
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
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
    expect(await other.history(3, 100)).toEqual(await book.history(3, 100));
    await other.store.close();
  });
});

/** A clock that moves on by each timer's wait as the timer fires, as real time would. */
class HandClock {
  constructor(public time: number) {}
  now = () => new Date(this.time);
}

const DEFAULT_PACING = parseServiceSettings({}).pacing;

/** A demo schedule on hand timers whose clock moves with them. */
function handRun(start: string, pacing = DEFAULT_PACING) {
  const clock = new HandClock(Date.parse(start));
  const timers = new HandTimers();
  const runBook = new DrawBook(store, clock.now);
  const schedule = new DemoSchedule(runBook, pacing, () => {}, clock.now, timers);
  const fire = async () => {
    const next = timers.pending[0];
    if (next) clock.time += next.ms;
    return timers.fire();
  };
  /** Fires timers until the demo has completed one more draw; returns the waits seen. */
  const runDraw = async () => {
    const done = (await runBook.history(1, 1000)).length;
    const waits: number[] = [];
    for (let i = 0; i < 100 && (await runBook.history(1, 1000)).length === done; i += 1) {
      waits.push(await fire());
    }
    return waits;
  };
  return { clock, timers, book: runBook, schedule, fire, runDraw };
}

const dates = async (b: DrawBook) => (await b.history(1, 1000)).map((r) => r.date);
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe("demo schedule", () => {
  it("adds one number every 10 s by default, so each is revealed before the next", async () => {
    expect(DEFAULT_PACING.numberMs).toBe(10_000);
    const { schedule, runDraw } = handRun("2026-12-19T10:00:00Z");
    schedule.start();
    // the first wait opens the draw, 23 add a number each, one more completes it
    expect(await runDraw()).toEqual([DEFAULT_PACING.startMs, ...Array(24).fill(10_000)]);
    await schedule.stop();
  });

  it("dates its draws today, and replays today's draw after the gap in place of the earlier run", async () => {
    const { schedule, timers, book: b, fire, runDraw } = handRun("2026-12-19T10:00:00Z", PACING);
    await seedHistory(b, "2026-12-19");
    const seeded = await dates(b);
    schedule.start();
    expect(await fire()).toBe(PACING.startMs);
    expect(await b.current()).toMatchObject({ date: "2026-12-19", results: "", source: "demo" });
    const expected = demoNumbers("2026-12-19");
    for (let i = 0; i < 23; i += 1) {
      expect(await fire()).toBe(PACING.numberMs);
      expect(numbersOf((await b.current())!)).toEqual(expected.slice(0, i + 1).reverse());
    }
    expect(await fire()).toBe(PACING.numberMs);
    expect(await b.current()).toBeNull();
    expect(await b.latest()).toMatchObject({ date: "2026-12-19", complete: true });
    expect(await dates(b)).toEqual(["2026-12-19", ...seeded]);

    // the gap passes: today's draw runs again, its earlier run gone from the history
    expect(await fire()).toBe(PACING.gapMs);
    expect(await b.current()).toMatchObject({ date: "2026-12-19", results: "" });
    expect(await dates(b)).toEqual(seeded);
    await runDraw();
    expect(await dates(b)).toEqual(["2026-12-19", ...seeded]);
    await schedule.stop();
    expect(timers.pending).toHaveLength(0);
  });

  // hand timers, so no time goal; but hundreds of steps, each reading the whole history, take
  // seconds on a busy machine
  it("never runs ahead of the calendar: each day gets one draw, dated that day", async () => {
    // 23:50 UTC: the first draw ends after midnight, dated the day it opened
    // a run of about 7 hours (a number every 10 minutes, 3 hours' gap): several runs a day
    const slow = { startMs: 0, numberMs: 600_000, gapMs: 3 * 3_600_000 };
    const { clock, schedule, book: b, runDraw } = handRun("2026-12-19T23:50:00Z", slow);
    await seedHistory(b, "2026-12-19");
    schedule.start();
    const stop = Date.parse("2026-12-22T12:00:00Z");
    while (clock.time < stop) {
      await runDraw();
      const today = dayOf(clock.time);
      for (const date of await dates(b)) expect(date <= today).toBe(true);
      const open = await b.current();
      if (open) expect(open.date <= today).toBe(true);
    }
    // a replay of the last day may be under way, its earlier run taken out of the history
    const open = (await b.current())?.date;
    const demoDays = [...(open ? [open] : []), ...(await dates(b))].filter(
      (d) => d >= "2026-12-19",
    );
    expect(demoDays).toEqual(["2026-12-22", "2026-12-21", "2026-12-20", "2026-12-19"]);
    // the seeded days keep their Wednesday/Saturday/Sunday pattern
    for (const date of (await dates(b)).filter((d) => d < "2026-12-19")) {
      expect([0, 3, 6]).toContain(new Date(`${date}T00:00:00Z`).getUTCDay());
    }
    await schedule.stop();
  }, 30_000);

  it("goes on with its open draw after a restart", async () => {
    await book.open("2026-12-19", "demo");
    const expected = demoNumbers("2026-12-19");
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
    expect(numbersOf((await book.current())!)[0]).toBe(expected[5]);
  });

  it("pauses while an operator's draw is open, never touches it, and does not replay its day", async () => {
    const { schedule, book: b, fire, clock } = handRun("2026-12-19T10:00:00Z", PACING);
    await b.open("2026-12-19", "operator");
    await b.addNumber("4821", "operator");
    schedule.start();
    const before = await b.audit(100);
    for (let i = 0; i < 5; i += 1) await fire();
    expect(await b.current()).toMatchObject({ source: "operator", results: "4821" });
    expect(await b.audit(100)).toEqual(before);
    await b.removeLast("operator");
    for (const number of demoNumbers("x")) await b.addNumber(number, "operator");
    await b.complete("operator");
    // the day belongs to the operator's draw: the demo waits for the next day
    for (let i = 0; i < 10; i += 1) await fire();
    expect(await b.current()).toBeNull();
    expect(await b.drawOn("2026-12-19")).toMatchObject({ source: "operator", complete: true });
    clock.time = Date.parse("2026-12-20T00:00:00Z");
    await fire();
    expect(await b.current()).toMatchObject({ source: "demo", date: "2026-12-20" });
    await schedule.stop();
  });

  it("draws nothing while the operator has completed a later day", async () => {
    const { schedule, book: b, fire } = handRun("2026-12-19T10:00:00Z", PACING);
    await b.open("2026-12-20", "operator");
    for (const number of demoNumbers("x")) await b.addNumber(number, "operator");
    await b.complete("operator");
    schedule.start();
    for (let i = 0; i < 5; i += 1) await fire();
    expect(await b.current()).toBeNull();
    expect(await dates(b)).toEqual(["2026-12-20"]);
    await schedule.stop();
  });
});

describe.each(STORES)("demo mode in the running service on $name", ({ kind }) => {
  // the database server starts outside the test's own wait: a busy machine may take many
  // seconds for it, and how long is not what is tested
  beforeAll(async () => {
    if (kind === "postgres") await testPostgres();
  }, 60_000);

  it("seeds, runs today's draw to completion twice on real timers, and stops them on close", async () => {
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
    // wait for the second completed run of today
    const completes = jest.spyOn(t.service.book, "complete");
    const deadline = Date.now() + 25_000;
    while (completes.mock.results.length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(completes.mock.results.length).toBeGreaterThanOrEqual(2);
    await completes.mock.results[1]!.value;
    const today = new Date().toISOString().slice(0, 10);
    // the second run of today took the place of the first
    const history = await t.service.book.history(1, 1000);
    expect(history.length).toBeGreaterThanOrEqual(seeded);
    expect(history.length).toBeLessThanOrEqual(seeded + 1);
    expect(history.filter((r) => r.date === today).length).toBeLessThanOrEqual(1);
    expect(history.every((r) => r.date <= today)).toBe(true);
    await t.close();
    await new Promise((r) => setTimeout(r, 30));
    // a step after close would hit the closed database and say so in the log
    expect(t.logs.filter((line) => line.includes("demo step failed"))).toEqual([]);
  }, 30_000);
});
