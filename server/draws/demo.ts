// Demo mode: a deterministic seeded history and a simulated schedule of live draws.
import { SLOTS_PER_DRAW } from "../../src/protocol/draw_protocol";
import { DAY_MS, dayStartMs, isoDay } from "../../src/protocol/dates";
import { DrawBook, DrawError, numbersOf } from "./draws";
import type { DemoPacing } from "../settings/service_settings";
import { StoreBusyError, StoreFaultError, StoreUnavailableError } from "../store/store";

const SEED = 0x5eed2024;
/** Draws are held on Wednesdays, Saturdays and Sundays (UTC day numbers). */
export const DRAW_WEEKDAYS: readonly number[] = [3, 6, 0];

/** mulberry32: a small, fast 32-bit generator; plenty for demo numbers. */
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The 23 distinct four-digit numbers of a date's demo draw, in the order they are drawn. */
export function demoNumbers(date: string): string[] {
  const random = makeRandom(SEED ^ hashText(date));
  const drawn: string[] = [];
  while (drawn.length < SLOTS_PER_DRAW) {
    const number = String(Math.floor(random() * 10000)).padStart(4, "0");
    if (!drawn.includes(number)) drawn.push(number);
  }
  return drawn;
}

export const isoDate = isoDay;
const dayStart = dayStartMs;

/**
 * The draw days before `anchor` (the anchor itself excluded), oldest first: the last `count` of
 * them, or with no count those of the two years before it.
 */
export function seedDates(anchor: string, count: number | null = null): string[] {
  const end = dayStart(anchor);
  if (count !== null) {
    const dates: string[] = [];
    for (let ms = end - DAY_MS; dates.length < count; ms -= DAY_MS) {
      if (DRAW_WEEKDAYS.includes(new Date(ms).getUTCDay())) dates.push(isoDate(ms));
    }
    return dates.reverse();
  }
  const start = new Date(end);
  start.setUTCFullYear(start.getUTCFullYear() - 2);
  const dates: string[] = [];
  for (let ms = start.getTime(); ms < end; ms += DAY_MS) {
    if (DRAW_WEEKDAYS.includes(new Date(ms).getUTCDay())) dates.push(isoDate(ms));
  }
  return dates;
}

/** Fills an empty database with the seeded history; returns how many draws were stored. */
export async function seedHistory(
  book: DrawBook,
  anchor: string,
  count: number | null = null,
): Promise<number> {
  if (!(await book.store.isEmpty())) return 0;
  // a demo draw result string lists the newest number first
  const draws = seedDates(anchor, count).map((date) => ({
    date,
    numbers: demoNumbers(date).reverse(),
  }));
  // emptiness is asked again inside the transaction: replicas may start together
  return book.seedIfEmpty(draws);
}

/** Between tries of a seed that failed, growing to the second figure. */
export const SEED_RETRY_MS = { first: 1000, most: 30_000 };

export interface SeedRun {
  anchor: string;
  count: number | null;
  log: (line: string) => void;
  /** True once the service stops: no more tries. */
  stopped: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Seeds the history (see seedHistory), saying how it went: a seed that fails for a while (the
 * database away or too slow) is said with its cause each time and tried again, less often each
 * time; one waiting for the write lock (another replica seeding) says so once; one that cannot
 * work (a fault of this service) is said and given up, and the service goes on without it.
 */
export async function seedUntilDone(book: DrawBook, run: SeedRun): Promise<void> {
  const sleep =
    run.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref()));
  const draws = run.count ?? seedDates(run.anchor).length;
  let wait = SEED_RETRY_MS.first;
  let waited = false;
  let saidBusy = false;
  while (!run.stopped()) {
    const started = Date.now();
    try {
      const count = await seedHistory(book, run.anchor, run.count);
      const took = seconds(Date.now() - started);
      if (count > 0) run.log(`seeded ${count} past draws in ${took} s`);
      else if (waited) run.log("the history was seeded meanwhile by another process");
      return;
    } catch (error) {
      if (run.stopped()) return;
      const why = (error as Error).message;
      if (!(error instanceof StoreUnavailableError)) {
        run.log(`seeding ${draws} past draws failed: ${why}; going on without them`);
        return;
      }
      waited = true;
      if (error instanceof StoreBusyError) {
        // the writers' lock is held: most likely by another replica's seed, which may take a while
        if (!saidBusy) run.log(`seeding waits: ${why} (another process may be seeding)`);
        saidBusy = true;
        await sleep(SEED_RETRY_MS.first);
        continue;
      }
      saidBusy = false;
      const took = seconds(Date.now() - started);
      run.log(
        `seeding ${draws} past draws failed after ${took} s: ${why}; trying again in ${seconds(wait)} s`,
      );
      await sleep(wait);
      wait = Math.min(wait * 2, SEED_RETRY_MS.most);
    }
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs demo draws one after another, each dated today (UTC): opens a draw when none is open,
 * adds one number per step, completes it one step after its 23rd number (so the last number is
 * seen while the draw is live), and waits the gap before the next, which replays today's draw in
 * place of its earlier run. Dates so never run ahead of the calendar. A draw the operator runs
 * is left alone and the schedule pauses until it ends; a day the operator has drawn (or a later
 * one) is not replayed. After a restart it goes on with its open draw.
 */
export class DemoSchedule {
  private timer: unknown = null;
  private stopped = true;
  // a step still under way when the schedule is stopped and started again must not go on
  private run = 0;
  private stepping: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly book: DrawBook,
    private readonly pacing: DemoPacing,
    private readonly log: (line: string) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly timers: Timers = realTimers,
  ) {}

  /** Whether the schedule runs in this process now. */
  get running(): boolean {
    return !this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.run += 1;
    this.schedule(this.pacing.startMs);
  }

  /** Stops the schedule; resolves once a step under way has ended. */
  stop(): Promise<void> {
    this.stopped = true;
    this.run += 1;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    return this.stepping.then(() => {});
  }

  /** One step of the schedule; returns the wait before the next. */
  async step(): Promise<number> {
    try {
      const open = await this.book.current();
      if (open && open.source !== "demo") return this.pacing.numberMs;
      if (!open) {
        // refused (and tried again next step) when the operator holds today or a later day
        await this.book.open(isoDate(this.now().getTime()), "demo");
        return this.pacing.numberMs;
      }
      const drawn = numbersOf(open);
      if (drawn.length >= SLOTS_PER_DRAW) {
        await this.book.complete("demo");
        return this.pacing.gapMs;
      }
      const next = demoNumbers(open.date).find((number) => !drawn.includes(number));
      if (next === undefined) throw new Error(`no demo number left for ${open.date}`);
      await this.book.addNumber(next, "demo");
      return this.pacing.numberMs;
    } catch (error) {
      // the operator may have acted between the look and the change, holds the day, or the
      // database is away: try again next step (a failing database is said once, by its store)
      if (!(error instanceof DrawError) && !(error instanceof StoreFaultError)) {
        this.log(`demo step failed: ${(error as Error).message}`);
      }
      return this.pacing.numberMs;
    }
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    const run = this.run;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.stopped || run !== this.run) return;
      const step = this.step();
      this.stepping = step;
      void step.then((wait) => {
        if (run === this.run) this.schedule(wait);
      });
    }, ms);
  }
}
