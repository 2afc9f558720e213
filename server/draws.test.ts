/*
 * Follows draws at three levels: through the HTTP service from opening to completion, through
 * DrawBook's rules alone, and in the SQLite store beneath. The first block changes a draw through
 * the operator routes and reads it back through the public API, so its steps build on each other
 * and must keep their order. The other two blocks give each test its own temporary folder.
 * Refusals are checked together with the state they leave behind, since a refused change must not
 * alter the draw.
 */
import Database from "better-sqlite3";
import path from "node:path";
import fs from "node:fs";

import { DrawBook, DrawError } from "./draws";
import { DrawStore, MIGRATIONS, StoreError } from "./store";
import {
  TEST_TOKEN,
  addCompletedDraws,
  startTestService,
  tempDir,
  type TestService,
} from "./test_support";

// 23 distinct numbers, in the order they are drawn
const NUMBERS = Array.from({ length: 23 }, (_, i) => String(1000 + i * 37));

/**
 * The public shape of a draw. Whole records are compared with toEqual, so an extra field such as
 * the source or the count would fail the test.
 */
interface Latest {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

describe("a live draw from open to complete", () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN });
    // Two finished draws give the history known contents, so the open draw's absence from it can
    // be seen.
    addCompletedDraws(t.service, ["2026-03-01", "2026-03-04"]);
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

    // The numbers run from 1000 to 1000 + 22 * 37 = 1814, all distinct and four digits long, so no
    // add in this loop has a reason to be refused.
    for (let i = 0; i < NUMBERS.length; i += 1) {
      const reply = await t.operator("POST", "/operator/draws/current/numbers", {
        number: NUMBERS[i],
      });
      expect(reply.status).toBe(200);
      // Read again after every add, so a reply kept from before the change would be caught.
      const record = await latest();
      const entries = record.results.split(";");
      expect(entries).toHaveLength(i + 1);
      // newest first: the number just added leads, the first drawn is last
      expect(entries).toEqual(NUMBERS.slice(0, i + 1).reverse());
      expect(record).toMatchObject({ complete: false, islive: true });
      // An open draw stays out of the history however many numbers it has.
      expect(await historyDates()).toEqual(["2026-03-04", "2026-03-01"]);
    }

    const duplicate = await t.operator("POST", "/operator/draws/current/numbers", {
      number: NUMBERS[5],
    });
    expect(duplicate.status).toBe(409);
    // 9999 is well formed and not yet drawn, so only the limit of 23 can refuse it.
    const full = await t.operator("POST", "/operator/draws/current/numbers", { number: "9999" });
    expect(full.status).toBe(409);
    expect((await latest()).results.split(";")).toHaveLength(23);

    const done = await t.operator("POST", "/operator/draws/current/complete");
    expect(done.status).toBe(200);
    const record = await latest();
    // With no draw open, the latest result falls back to the newest completed one: the same draw,
    // now with both flags turned over.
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
    // Both endpoints must describe the finished draw in exactly the same way.
    expect(page1.results[0]).toEqual(record);
  });
});

describe("draw rules", () => {
  let dir: string;
  let store: DrawStore;
  let book: DrawBook;

  beforeEach(() => {
    dir = tempDir();
    store = new DrawStore(path.join(dir, "d.sqlite"));
    book = new DrawBook(store, () => new Date("2026-05-01T12:00:00Z"));
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Turns an expected DrawError into a plain value to compare. Other errors are thrown on, so a
  // crash in the code is not taken for a refusal.
  const refusal = (fn: () => unknown): { kind: string; message: string } => {
    try {
      fn();
    } catch (error) {
      if (error instanceof DrawError) return { kind: error.kind, message: error.message };
      throw error;
    }
    // Stands outside the try, so the catch above cannot swallow it when fn succeeds.
    throw new Error("expected a refusal");
  };

  // Length alone is not enough: " 482" and "-482" have four characters, and the full-width digits
  // are digits in Unicode but not in the range 0 to 9.
  it.each(["482", "48210", "48a1", " 482", "", "４８２１", "-482"])(
    "refuses the number %j",
    (number) => {
      // The open draw is there to show that its results are still empty after the refusal.
      book.open("2026-05-01", "operator");
      expect(refusal(() => book.addNumber(number, "operator")).kind).toBe("invalid");
      expect(book.current()?.results).toBe("");
    },
  );

  it("keeps leading zeros and takes back only the newest number", () => {
    book.open("2026-05-01", "operator");
    book.addNumber("0007", "operator");
    book.addNumber("4821", "operator");
    // Numbers are kept as text. Stored as a number, 0007 would come back as 7.
    expect(book.current()).toMatchObject({ results: "4821;0007", count: 2 });
    expect(book.removeLast("operator")).toMatchObject({ results: "0007", count: 1 });
    expect(book.removeLast("operator")).toMatchObject({ results: "", count: 0 });
    // Taking back from an empty draw is refused, not quietly ignored.
    expect(refusal(() => book.removeLast("operator")).kind).toBe("conflict");
  });

  it.each([
    { name: "a second open draw", act: (b: DrawBook) => b.open("2026-05-02", "operator") },
    { name: "completing with 0 numbers", act: (b: DrawBook) => b.complete("operator") },
    {
      name: "a change by the demo to the operator's draw",
      // 1234 would be accepted from the operator, so the refusal can only come from who is asking.
      act: (b: DrawBook) => b.addNumber("1234", "demo"),
    },
  ])("refuses $name", ({ act }) => {
    book.open("2026-05-01", "operator");
    const before = book.current();
    expect(refusal(() => act(book)).kind).toBe("conflict");
    // Comparing the whole row shows that nothing was written before the refusal.
    expect(book.current()).toEqual(before);
  });

  it.each([
    { name: "adding", act: (b: DrawBook) => b.addNumber("1234", "operator") },
    { name: "taking back", act: (b: DrawBook) => b.removeLast("operator") },
    { name: "completing", act: (b: DrawBook) => b.complete("operator") },
  ])("refuses $name when no draw is open", ({ act }) => {
    // The same message for all three: whether a draw is open is checked before anything about its
    // numbers.
    expect(refusal(() => act(book))).toEqual({ kind: "conflict", message: "no draw is open" });
  });

  it("refuses a second draw on a date already taken", () => {
    book.insertCompleted([{ date: "2026-04-29", numbers: NUMBERS }]);
    // The message has to name the date, so the operator can tell which one is taken.
    expect(refusal(() => book.open("2026-04-29", "operator")).message).toMatch(/2026-04-29/);
    expect(book.current()).toBeNull();
  });

  it("orders history by date, not by when a draw was stored", () => {
    // Neither this order nor its reverse is the expected one, so only sorting by date can pass.
    // The same numbers may appear in several draws, as they need to be distinct only within one.
    book.insertCompleted([
      { date: "2026-04-01", numbers: NUMBERS },
      { date: "2026-03-01", numbers: NUMBERS },
      { date: "2026-04-15", numbers: NUMBERS },
    ]);
    expect(book.history(1, 10).map((r) => r.date)).toEqual([
      "2026-04-15",
      "2026-04-01",
      "2026-03-01",
    ]);
    expect(book.latest()?.date).toBe("2026-04-15");
  });
});

describe("the database", () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("is created with its folder, migrated, in WAL mode with full sync", () => {
    // Two levels of folders are missing here, so the store has to create the whole path.
    const file = path.join(dir, "nested", "folder", "d.sqlite");
    const store = new DrawStore(file);
    expect(fs.existsSync(file)).toBe(true);
    // user_version is an integer that SQLite keeps in the database file. Here it counts the
    // migrations applied.
    expect(store.pragma("user_version")).toBe(MIGRATIONS.length);
    expect(store.pragma("journal_mode")).toBe("wal");
    // SQLite reports this setting as a number, and 2 is FULL: in WAL mode the log is synced at
    // every commit, so an acknowledged number outlasts a power cut.
    expect(store.pragma("synchronous")).toBe(2);
    store.close();
  });

  it("serves a history page from the index, with no sort step", () => {
    const store = new DrawStore(path.join(dir, "d.sqlite"));
    const plan = store.historyPlan().join(" | ");
    expect(plan).toMatch(/USING (COVERING )?INDEX draws_by_date/);
    // SQLite names a temporary B-tree in its plan when it has to sort. That would mean reading all
    // the completed draws to serve one page.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    store.close();
  });

  it("keeps its draws across reopening and does not migrate twice", () => {
    const file = path.join(dir, "d.sqlite");
    const first = new DrawBook(new DrawStore(file));
    // One completed and one open draw are stored, so both states have to survive the reopening.
    first.insertCompleted([{ date: "2026-01-01", numbers: NUMBERS }]);
    first.open("2026-01-02", "operator");
    first.addNumber("4821", "operator");
    first.store.close();
    const again = new DrawBook(new DrawStore(file));
    expect(again.current()).toMatchObject({
      date: "2026-01-02",
      results: "4821",
      source: "operator",
    });
    expect(again.history(1, 5).map((r) => r.date)).toEqual(["2026-01-01"]);
    again.store.close();
  });

  it("refuses a database from a newer version of the service", () => {
    const file = path.join(dir, "d.sqlite");
    const raw = new Database(file);
    // Written past the store, one above the last migration it knows: the smallest version that
    // counts as newer.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => new DrawStore(file)).toThrow(StoreError);
    expect(() => new DrawStore(file)).toThrow(/newer/);
  });

  // The paths are functions because dir is set in beforeEach, after this table has been built.
  it.each([
    { name: "under a file", file: () => path.join(dir, "not-a-folder", "d.sqlite") },
    // mkdir there fails with ENOENT, which a recursive mkdir retries for ever
    { name: "under a folder that cannot be made", file: () => "/proc/draws/d.sqlite" },
  ])("says which file it cannot open ($name)", ({ file }) => {
    // A plain file now stands where the first case needs a folder, so that path cannot be created.
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    expect(() => new DrawStore(file())).toThrow(StoreError);
    // Given a string, toThrow looks for it inside the message, so the full path must appear there.
    expect(() => new DrawStore(file())).toThrow(file());
  });

  it("holds at most one open draw even if the rules were bypassed", () => {
    const store = new DrawStore(path.join(dir, "d.sqlite"));
    const at = "2026-01-01T00:00:00Z";
    store.insertDraw({
      date: "2026-01-01",
      results: "",
      count: 0,
      complete: false,
      source: "operator",
      at,
    });
    // Written straight to the store, past the check in DrawBook. Date and source both differ from
    // the first draw, so only a limit on open draws as such can reject it.
    expect(() =>
      store.insertDraw({
        date: "2026-01-02",
        results: "",
        count: 0,
        complete: false,
        source: "demo",
        at,
      }),
    ).toThrow(/UNIQUE/);
    store.close();
  });
});
