/*
 * Checks the rules of a draw at three levels: through the running service's operator and app
 * calls, on DrawBook over each store kind in STORES, and on SQLite files opened directly. The
 * first suite shares one service and walks a single draw from open to complete, so its steps
 * depend on their order. The rule tests get a new book each and mostly read a refusal by its kind,
 * then look again to see that nothing changed. Clocks are fixed wherever a draw is opened through
 * a book or the service, because a new draw's date is measured against today.
 */
import Database from "better-sqlite3";
import path from "node:path";
import fs from "node:fs";

import { DrawBook, DrawError } from "./draws";
import { StoreError, type DrawStore } from "../store/store";
import { MIGRATIONS } from "../store/sqlite/schema";
import { SqliteDrawStore } from "../store/sqlite/store";
import {
  STORES,
  freshStoreEach,
  startOperatorService,
  tempDir,
  type TestService,
} from "../../test/support/test_service";

// 23 distinct numbers, in the order they are drawn
const NUMBERS = Array.from({ length: 23 }, (_, i) => String(1000 + i * 37));

interface Latest {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

describe.each(STORES)("a live draw from open to complete on $name", ({ kind }) => {
  let t: TestService;

  beforeAll(async () => {
    // The clock stands at 2026-03-07, the date opened below: it is zero days from today and later
    // than both past dates, so open accepts it.
    t = await startOperatorService(kind, () => new Date("2026-03-07T18:00:00Z"), [
      "2026-03-01",
      "2026-03-04",
    ]);
  });
  afterAll(() => t.close());

  const latest = async () =>
    ((await t.post("apiact=getLatestResult")).json() as { results: Latest }).results;
  const historyDates = async () =>
    (
      (await t.post("apiact=getHistory&pagenum=1&itemperpage=100")).json() as { results: Latest[] }
    ).results.map((r) => r.date);

  it("grows one number at a time at the front, and completes into the history", async () => {
    const opened = await t.operator("POST", "/operator/draws", { date: "2026-03-07" });
    expect(opened.status).toBe(201);
    expect(await latest()).toEqual({
      date: "2026-03-07",
      results: "",
      complete: false,
      islive: true,
    });
    // the app counts "" as one (empty) entry
    expect((await latest()).results.split(";")).toHaveLength(1);

    for (let i = 0; i < NUMBERS.length; i += 1) {
      const reply = await t.operator("POST", "/operator/draws/current/numbers", {
        number: NUMBERS[i],
      });
      expect(reply.status).toBe(200);
      const record = await latest();
      const entries = record.results.split(";");
      expect(entries).toHaveLength(i + 1);
      // newest first: the number just added leads, the first drawn is last
      expect(entries).toEqual(NUMBERS.slice(0, i + 1).reverse());
      expect(record).toMatchObject({ complete: false, islive: true });
      // The live draw must stay out of the history until it completes, even while it already holds
      // all 23 numbers.
      expect(await historyDates()).toEqual(["2026-03-04", "2026-03-01"]);
    }

    const duplicate = await t.operator("POST", "/operator/draws/current/numbers", {
      number: NUMBERS[5],
    });
    expect(duplicate.status).toBe(409);
    // 9999 is not among NUMBERS, whose highest is 1000 + 22 * 37 = 1814, so only the full draw can
    // refuse it.
    const full = await t.operator("POST", "/operator/draws/current/numbers", { number: "9999" });
    expect(full.status).toBe(409);
    expect((await latest()).results.split(";")).toHaveLength(23);

    const done = await t.operator("POST", "/operator/draws/current/complete");
    expect(done.status).toBe(200);
    const record = await latest();
    expect(record).toEqual({
      date: "2026-03-07",
      results: [...NUMBERS].reverse().join(";"),
      complete: true,
      islive: false,
    });
    expect(await historyDates()).toEqual(["2026-03-07", "2026-03-04", "2026-03-01"]);
    const page1 = (await t.post("apiact=getHistory&pagenum=1&itemperpage=1")).json() as {
      results: Latest[];
    };
    // With no draw open, latest falls back to the first completed row, so both calls must describe
    // the same draw in the same form.
    expect(page1.results[0]).toEqual(record);
  });
});

describe.each(STORES)("draw rules on $name", ({ kind }) => {
  const fresh = freshStoreEach(kind);
  let store: DrawStore;
  let book: DrawBook;

  beforeEach(() => {
    // Read before each test rather than once while the suite is being set up, so the book wraps
    // the store that fresh holds for this test.
    store = fresh.store;
    book = new DrawBook(store, () => new Date("2026-05-01T12:00:00Z"));
  });

  // Turns an expected DrawError into plain data to compare. Any other error is rethrown, and a
  // call that succeeds reaches the final throw, so a missing refusal fails the test instead of
  // passing unnoticed.
  const refusal = async (
    fn: () => Promise<unknown>,
  ): Promise<{ kind: string; message: string }> => {
    try {
      await fn();
    } catch (error) {
      if (error instanceof DrawError) return { kind: error.kind, message: error.message };
      throw error;
    }
    throw new Error("expected a refusal");
  };

  // Length alone would let through "48a1", " 482", "-482" and the full-width digits, which are all
  // four characters long; Number() would also read " 482" and "-482" as numbers.
  it.each(["482", "48210", "48a1", " 482", "", "４８２１", "-482"])(
    "refuses the number %j",
    async (number) => {
      await book.open("2026-05-01", "operator");
      expect((await refusal(() => book.addNumber(number, "operator"))).kind).toBe("invalid");
      expect((await book.current())?.results).toBe("");
    },
  );

  // The result string is newest first, so taking back drops the front entry: "4821;0007" becomes
  // "0007", then "". The empty string must count as no numbers, or the third call would find
  // something to remove.
  it("keeps leading zeros and takes back only the newest number", async () => {
    await book.open("2026-05-01", "operator");
    await book.addNumber("0007", "operator");
    await book.addNumber("4821", "operator");
    expect(await book.current()).toMatchObject({ results: "4821;0007", count: 2 });
    expect(await book.removeLast("operator")).toMatchObject({ results: "0007", count: 1 });
    expect(await book.removeLast("operator")).toMatchObject({ results: "", count: 0 });
    expect((await refusal(() => book.removeLast("operator"))).kind).toBe("conflict");
  });

  // Each case meets a different check: open finds the operator's draw, complete compares a count
  // of 0 with 23, and addNumber finds that the draw's source is not the demo.
  it.each([
    { name: "a second open draw", act: (b: DrawBook) => b.open("2026-05-02", "operator") },
    { name: "completing with 0 numbers", act: (b: DrawBook) => b.complete("operator") },
    {
      name: "a change by the demo to the operator's draw",
      act: (b: DrawBook) => b.addNumber("1234", "demo"),
    },
  ])("refuses $name", async ({ act }) => {
    await book.open("2026-05-01", "operator");
    const before = await book.current();
    expect((await refusal(() => act(book))).kind).toBe("conflict");
    // Compares the whole row, version included, so a refused change that still wrote a new version
    // would fail here.
    expect(await book.current()).toEqual(before);
  });

  it.each([
    { name: "adding", act: (b: DrawBook) => b.addNumber("1234", "operator") },
    { name: "taking back", act: (b: DrawBook) => b.removeLast("operator") },
    { name: "completing", act: (b: DrawBook) => b.complete("operator") },
  ])("refuses $name when no draw is open", async ({ act }) => {
    expect(await refusal(() => act(book))).toEqual({
      kind: "conflict",
      message: "no draw is open",
    });
  });

  it("refuses a second draw on a date already taken", async () => {
    // insertCompleted skips the date checks, so a draw two days before the book's today can be
    // stored. Its source is "seed", and open replaces only a demo draw. That lookup comes before
    // the check on distance from today.
    await book.insertCompleted([{ date: "2026-04-29", numbers: NUMBERS }]);
    expect((await refusal(() => book.open("2026-04-29", "operator"))).message).toMatch(
      /2026-04-29/,
    );
    expect(await book.current()).toBeNull();
  });

  it("orders history by date, not by when a draw was stored", async () => {
    await book.insertCompleted([
      { date: "2026-04-01", numbers: NUMBERS },
      { date: "2026-03-01", numbers: NUMBERS },
      { date: "2026-04-15", numbers: NUMBERS },
    ]);
    expect((await book.history(1, 10)).map((r) => r.date)).toEqual([
      "2026-04-15",
      "2026-04-01",
      "2026-03-01",
    ]);
    expect((await book.latest())?.date).toBe("2026-04-15");
  });

  it("takes racing additions one at a time: no number twice, never a 24th", async () => {
    await book.open("2026-05-01", "operator");
    // two books on one store race like two operator calls arriving together
    const other = new DrawBook(store);
    const candidates = [...NUMBERS, "9001", "9002", "9003"];
    // 26 candidates through two books make 52 calls, of which 23 may succeed and 29 must fail. No
    // count is passed, so a repeated number is refused rather than answered as a resend.
    const outcomes = await Promise.allSettled(
      candidates.flatMap((number) => [
        book.addNumber(number, "operator"),
        other.addNumber(number, "operator"),
      ]),
    );
    const accepted = outcomes.filter((o) => o.status === "fulfilled").length;
    expect(accepted).toBe(23);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") expect(outcome.reason).toBeInstanceOf(DrawError);
    }
    const drawn = (await book.current())!.results.split(";");
    expect(drawn).toHaveLength(23);
    expect(new Set(drawn).size).toBe(23);
  });

  // Writes through the store's own transaction, past DrawBook's checks. The two dates differ, so a
  // rule of one draw per date could not explain the second refusal.
  it("holds at most one open draw even if the rules were bypassed", async () => {
    const at = "2026-01-01T00:00:00Z";
    const open = (date: string) =>
      store.transaction((tx) =>
        tx.insertDraws([
          { date, results: "", count: 0, complete: false, source: "operator", at, version: 1 },
        ]),
      );
    await open("2026-01-01");
    await expect(open("2026-01-02")).rejects.toThrow(StoreError);
    expect((await store.openDraw())?.date).toBe("2026-01-01");
  });
});

describe("the SQLite database", () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("is created with its folder, migrated, in WAL mode with full sync", async () => {
    const file = path.join(dir, "nested", "folder", "d.sqlite");
    const store = new SqliteDrawStore(file);
    expect(fs.existsSync(file)).toBe(true);
    expect(store.pragma("user_version")).toBe(MIGRATIONS.length);
    expect(store.pragma("journal_mode")).toBe("wal");
    // SQLite's value 2 is FULL: in WAL mode the log is synced at each commit, which DrawBook's
    // promise that acknowledged changes survive a crash relies on.
    expect(store.pragma("synchronous")).toBe(2);
    await store.close();
  });

  it("serves a history page from the index, with no sort step", async () => {
    const store = new SqliteDrawStore(path.join(dir, "d.sqlite"));
    const plan = store.historyPlan().join(" | ");
    expect(plan).toMatch(/USING (COVERING )?INDEX draws_by_date/);
    // SQLite's plan names a temporary B-tree when it has to sort rows itself; without one, the
    // index already supplies the order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    await store.close();
  });

  it("keeps its draws across reopening and does not migrate twice", async () => {
    const file = path.join(dir, "d.sqlite");
    const first = new DrawBook(new SqliteDrawStore(file), () => new Date("2026-01-02T09:00:00Z"));
    await first.insertCompleted([{ date: "2026-01-01", numbers: NUMBERS }]);
    await first.open("2026-01-02", "operator");
    await first.addNumber("4821", "operator");
    await first.store.close();
    // The default clock is enough here, since this book only reads and no date is checked against
    // today.
    const again = new DrawBook(new SqliteDrawStore(file));
    expect(await again.current()).toMatchObject({
      date: "2026-01-02",
      results: "4821",
      source: "operator",
    });
    expect((await again.history(1, 5)).map((r) => r.date)).toEqual(["2026-01-01"]);
    await again.store.close();
  });

  it("refuses a database from a newer version of the service", () => {
    const file = path.join(dir, "d.sqlite");
    const raw = new Database(file);
    // One more than the number of known migrations is the smallest version that counts as newer.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => new SqliteDrawStore(file)).toThrow(StoreError);
    expect(() => new SqliteDrawStore(file)).toThrow(/newer/);
  });

  // The paths are functions because this table is built before beforeEach has set dir.
  it.each([
    { name: "under a file", file: () => path.join(dir, "not-a-folder", "d.sqlite") },
    // mkdir there fails with ENOENT, which a recursive mkdir retries for ever
    { name: "under a folder that cannot be made", file: () => "/proc/draws/d.sqlite" },
  ])("says which file it cannot open ($name)", ({ file }) => {
    // A plain file stands where the first case needs a folder, so the database's parent cannot be
    // created.
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    expect(() => new SqliteDrawStore(file())).toThrow(StoreError);
    expect(() => new SqliteDrawStore(file())).toThrow(file());
  });
});
