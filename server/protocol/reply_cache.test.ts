/*
 * Exercises the reply cache at two levels: alone over in-memory sources, and inside a running
 * service over its HTTP protocol. The in-memory sources either count their loads or hold page
 * reads open until a test settles them, so a test can tell a kept reply from a new read and choose
 * the order in which reads finish. Object identity (toBe) shows that the same kept reply came
 * back, while parsed JSON shows which data it was built from. The service tests share one instance
 * and watch the cache's own read counter instead.
 */
import zlib from "node:zlib";

import type { DrawRecord } from "../../src/protocol/draw_protocol";
import { ReplyCache, type ReplySources } from "./reply_cache";
import { StoreUnavailableError } from "../store/store";
import { TEST_TOKEN, startTestService, type TestService } from "../../test/support/test_service";

const record = (date: string, results = "0001"): DrawRecord => ({
  date,
  results,
  complete: true,
  islive: false,
});

/** Sources over a list of completed draws (newest first) that count their loads. */
function countingSources(draws: DrawRecord[]) {
  // Returned as the same object the closures update, so a test that destructures it still sees the
  // current counts.
  const loads = { latest: 0, page: 0 };
  const sources: ReplySources = {
    latest: async () => {
      loads.latest += 1;
      return draws[0] ?? null;
    },
    page: async (page, perPage) => {
      loads.page += 1;
      // A page past the end slices to an empty array, which is what makes the cache answer with
      // its shared empty reply.
      return draws.slice((page - 1) * perPage, page * perPage);
    },
    findReply: async () => null,
  };
  // The caller's own array, not a copy: a test changes the stored draws by mutating it, and the
  // cache learns nothing of that until drop is called.
  return { sources, loads, draws };
}

const json = (bytes: Buffer) => JSON.parse(bytes.toString("utf8")) as unknown;

describe("reply cache", () => {
  it("builds each reply once, with its gzip bytes, until a change drops it", async () => {
    const { sources, loads, draws } = countingSources([record("2026-01-02"), record("2026-01-01")]);
    const cache = new ReplyCache(sources);
    const first = await cache.latest();
    expect(await cache.latest()).toBe(first);
    expect(json(first!.plain)).toEqual({ results: draws[0] });
    expect(zlib.gunzipSync(first!.gzipped)).toEqual(first!.plain);
    const page = await cache.page(1, 20);
    expect(await cache.page(1, 20)).toBe(page);
    expect(loads).toEqual({ latest: 1, page: 1 });

    draws.unshift({ ...record("2026-01-03"), complete: false, islive: true });
    expect(await cache.latest()).toBe(first); // nothing announced yet: the kept reply
    // Raises only the latest reply's generation. The source answers at once, so the fresh read
    // easily beats the default wait and the stale reply is not handed out.
    cache.drop("live");
    expect(json((await cache.latest())!.plain)).toEqual({ results: draws[0] });
    expect(await cache.page(1, 20)).toBe(page); // a live change leaves history pages alone
    cache.drop("history");
    // The running draw shows up here because this source does not filter on complete; the point is
    // only that the page was read again.
    expect(json((await cache.page(1, 20)).plain)).toEqual({ results: draws });
    expect(loads).toEqual({ latest: 2, page: 2 });
  });

  it("answers null before the first draw, and learns of one after a change", async () => {
    const { sources, draws } = countingSources([]);
    const cache = new ReplyCache(sources);
    // Null is itself a kept answer, distinct from the undefined of an entry never read, so without
    // the drop below the new draw would stay unseen.
    expect(await cache.latest()).toBeNull();
    draws.push(record("2026-01-01"));
    cache.drop("live");
    expect(await cache.latest()).not.toBeNull();
  });

  it("keys pages by number and size, and shares one empty reply past the end", async () => {
    const { sources, loads } = countingSources([record("b"), record("a")]);
    const cache = new ReplyCache(sources);
    expect(json((await cache.page(1, 1)).plain)).toEqual({ results: [record("b")] });
    expect(json((await cache.page(2, 1)).plain)).toEqual({ results: [record("a")] });
    // Key is page * 1024 + size: these three calls give 1025, 2049 and 1026, so page 1 of 2 is not
    // mistaken for page 2 of 1.
    expect(json((await cache.page(1, 2)).plain)).toEqual({ results: [record("b"), record("a")] });
    const past = await cache.page(3, 1);
    expect(json(past.plain)).toEqual({ results: [] });
    // An empty page is the cache's single prepared reply whatever the key, so even a page number
    // this large yields the same object.
    expect(await cache.page(1_000_000_000, 100)).toBe(past);
    expect(await cache.page(3, 1)).toBe(past);
    // Three filled pages, page 3 and the huge page each cost one read; the second request for page
    // 3 is a hit, since empty replies are kept under their key too.
    expect(loads.page).toBe(5);
  });

  it("keeps at most maxPages, dropping the least recently used first", async () => {
    const draws = Array.from({ length: 10 }, (_, i) => record(`d${i}`));
    const { sources, loads } = countingSources(draws);
    const cache = new ReplyCache(sources, { maxPages: 2 });
    await cache.page(1, 1);
    await cache.page(2, 1);
    await cache.page(1, 1); // page 1 is used again, so page 2 is now the oldest use
    // Use order before this call is 2, 1; adding 3 makes three entries against a limit of two, so
    // 2 leaves and 1, 3 remain.
    await cache.page(3, 1);
    expect(cache.stats().pages).toBe(2);
    const before = loads.page;
    await cache.page(1, 1);
    expect(loads.page).toBe(before); // kept
    await cache.page(2, 1);
    expect(loads.page).toBe(before + 1); // dropped, loaded again
  });

  it("keeps search pages apart from history pages, stale like them after a history change", async () => {
    const { sources, loads } = countingSources([record("b"), record("a")]);
    const finds: string[] = [];
    // Replacing the method works because the cache calls it through this same sources object at
    // each read. A new Buffer is made per call, so a repeated search can be told from a kept one.
    sources.findReply = async (number, anyOrder, page, perPage) => {
      finds.push(`${number}${anyOrder ? "~" : "="}${page}/${perPage}`);
      return Buffer.from(JSON.stringify({ results: [{ date: "b", slot: 0, number }] }));
    };
    const cache = new ReplyCache(sources, { maxPages: 2, maxSearchPages: 2 });
    await cache.page(1, 1);
    await cache.page(2, 1);
    const first = await cache.find("4821", false, 1, 20);
    expect(await cache.find("4821", false, 1, 20)).toBe(first);
    // the key holds all four fields
    for (const [number, anyOrder, page, size] of [
      ["1248", false, 1, 20],
      ["4821", true, 1, 20],
      ["4821", false, 2, 20],
      ["4821", false, 1, 10],
    ] as const) {
      await cache.find(number, anyOrder, page, size);
    }
    expect(finds).toEqual(["4821=1/20", "1248=1/20", "4821~1/20", "4821=2/20", "4821=1/10"]);
    // five searches, two kept; both history pages still kept
    expect(cache.stats()).toMatchObject({ pages: 2, searches: 2 });
    await cache.page(1, 1);
    await cache.page(2, 1);
    expect(loads.page).toBe(2);

    // The last search of the loop, so it is one of the two still kept and this adds nothing to
    // finds.
    const kept = await cache.find("4821", false, 1, 10);
    cache.drop("live");
    expect(await cache.find("4821", false, 1, 10)).toBe(kept);
    cache.drop("history");
    expect(await cache.find("4821", false, 1, 10)).not.toBe(kept);
    expect(finds).toHaveLength(6);
  });

  it("holds the kept pages within maxPageBytes, counting plain and gzip bytes", async () => {
    const draws = Array.from({ length: 50 }, (_, i) => record(`draw ${i}`, "1234;".repeat(23)));
    const { sources } = countingSources(draws);
    const one = (await new ReplyCache(sources).page(1, 5)) as { plain: Buffer; gzipped: Buffer };
    // The 64 mirrors the cache's private ENTRY_BYTES, its charge per entry beside the bytes; the
    // two must change together.
    const size = one.plain.length + one.gzipped.length + 64;
    // Room for three pages and a half: the fourth page's bytes push the total over and the oldest
    // leaves. The spare half absorbs small differences in size, as "draw 45" is longer than "draw
    // 4".
    const cache = new ReplyCache(sources, { maxPageBytes: Math.floor(size * 3.5) });
    // Awaited one by one, so each page's bytes are counted, and any trimming done, before the next
    // is asked for.
    for (let page = 1; page <= 10; page += 1) await cache.page(page, 5);
    expect(cache.stats().pages).toBe(3);
    expect(cache.stats().pageBytes).toBeLessThanOrEqual(size * 3.5);
    expect(cache.stats().pageBytes).toBeGreaterThanOrEqual(size * 3 - 64 * 3);
  });

  it("refuses a page that is no page", () => {
    const cache = new ReplyCache(countingSources([]).sources);
    for (const [page, size] of [
      [0, 20],
      [1.5, 20],
      [Number.NaN, 20],
      [1, 0],
      [1, 5000],
    ] as const) {
      // The check throws synchronously, before an entry or a promise exists, hence toThrow around
      // a call and not rejects.
      expect(() => cache.page(page, size)).toThrow(RangeError);
    }
  });

  describe("with a store that answers late or not at all", () => {
    /** Sources whose page reads wait to be answered by the test. */
    function heldSources() {
      const pending: { resolve: (d: DrawRecord[]) => void; reject: (e: Error) => void }[] = [];
      const sources: ReplySources = {
        latest: async () => null,
        // The executor runs during the call to cache.page, so pending can be counted right after
        // it without an await; index n is the n-th read started.
        page: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
        findReply: async () => null,
      };
      return { sources, pending };
    }

    it("shares one read between the callers that came while it was under way", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources);
      const a = cache.page(1, 20);
      const b = cache.page(1, 20);
      expect(held.pending).toHaveLength(1);
      held.pending[0]!.resolve([record("x")]);
      expect(await a).toBe(await b);
      expect(await cache.page(1, 20)).toBe(await a);
      expect(held.pending).toHaveLength(1);
    });

    it("never keeps as fresh a reply whose read began before a change", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources);
      const before = cache.page(1, 20);
      cache.drop("history");
      const after = cache.page(1, 20);
      expect(held.pending).toHaveLength(2); // the change started a read of its own
      // Answered newest first on purpose: the old read lands after generation 1 is already kept,
      // and its generation 0 must not replace it.
      held.pending[1]!.resolve([record("new")]);
      held.pending[0]!.resolve([record("old")]);
      expect(json((await before).plain)).toEqual({ results: [record("old")] });
      expect(json((await after).plain)).toEqual({ results: [record("new")] });
      expect(json((await cache.page(1, 20)).plain)).toEqual({ results: [record("new")] });
    });

    it("answers from the stale reply while the store is away, then tries again", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources, { retryAfterMs: 50 });
      const first = cache.page(1, 20);
      held.pending[0]!.resolve([record("kept")]);
      const kept = await first;
      cache.drop("history");
      const during = cache.page(1, 20);
      // Records the failure for the current generation, which holds off further reads for
      // retryAfterMs; another drop would raise the generation and allow a read at once.
      held.pending[1]!.reject(new StoreUnavailableError("the database is down"));
      expect(await during).toBe(kept);
      expect(await cache.page(1, 20)).toBe(kept); // within retryAfterMs: not even tried
      expect(held.pending).toHaveLength(2);
      await new Promise((resolve) => setTimeout(resolve, 60));
      const later = cache.page(1, 20);
      expect(held.pending).toHaveLength(3);
      held.pending[2]!.resolve([record("fresh")]);
      expect(json((await later).plain)).toEqual({ results: [record("fresh")] });
    });

    it("answers from the stale reply when a fresh read is slow, and keeps the fresh one", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources, { freshWaitMs: 20 });
      const first = cache.page(1, 20);
      held.pending[0]!.resolve([record("kept")]);
      const kept = await first;
      cache.drop("history");
      // Nothing settles the second read, so the 20 ms timer decides and the stale reply is
      // returned while that read stays under way.
      expect(await cache.page(1, 20)).toBe(kept);
      held.pending[1]!.resolve([record("fresh")]);
      // Lets the read's promise callbacks run first, so the fresh reply is stored before the next
      // request looks for it.
      await new Promise((resolve) => setTimeout(resolve, 0)); // the late read lands
      expect(json((await cache.page(1, 20)).plain)).toEqual({ results: [record("fresh")] });
      expect(held.pending).toHaveLength(2);
    });

    it("waits for a slow fresh read when told to wait without limit", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources, { freshWaitMs: Infinity });
      const first = cache.page(1, 20);
      held.pending[0]!.resolve([record("kept")]);
      await first;
      cache.drop("history");
      const during = cache.page(1, 20);
      // Node turns an oversized timer delay into 1 ms, so passing Infinity to setTimeout would
      // return the kept reply within this pause; the cache must set no timer at all.
      await new Promise((resolve) => setTimeout(resolve, 30));
      held.pending[1]!.resolve([record("fresh")]);
      expect(json((await during).plain)).toEqual({ results: [record("fresh")] });
    });

    it("passes any other failure on, and a page without a kept reply fails with the store", async () => {
      const held = heldSources();
      const cache = new ReplyCache(held.sources);
      const first = cache.page(1, 20);
      // With nothing kept for the page, the caller gets the read's own promise, so even an
      // unavailable store reaches it as an error.
      held.pending[0]!.reject(new StoreUnavailableError("down"));
      await expect(first).rejects.toThrow(StoreUnavailableError);
      const again = cache.page(2, 20);
      held.pending[1]!.reject(new Error("a fault"));
      await expect(again).rejects.toThrow("a fault");
    });
  });
});

describe("reply cache in the service", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ DRAW_OPERATOR_TOKEN: TEST_TOKEN });
  });
  afterAll(() => t.close());

  const page1 = async () =>
    (
      (await t.post("apiact=getHistory&pagenum=1&itemperpage=20")).json() as {
        results: DrawRecord[];
      }
    ).results;
  const latest = async () =>
    ((await t.post("apiact=getLatestResult")).json() as { results: DrawRecord }).results;

  it("keeps the history pages while a draw runs and drops them when it completes", async () => {
    // Also puts the empty first page in the cache, so the later checks would catch a page left
    // stale after completion.
    expect(await page1()).toEqual([]);
    const opened = await t.operator("POST", "/operator/draws", {});
    expect(opened.status).toBe(201);
    const { date } = (opened.json() as { draw: DrawRecord }).draw;
    const numbers = Array.from({ length: 23 }, (_, i) => String(1000 + i));
    // The 23rd number is held back so that the step from a nearly full draw to a full one can be
    // checked on its own.
    for (const number of numbers.slice(0, 22)) {
      await t.operator("POST", "/operator/draws/current/numbers", { number });
    }
    expect(await page1()).toEqual([]);
    const builds = t.service.protocol.cache.stats().reads;
    await page1();
    expect(t.service.protocol.cache.stats().reads).toBe(builds); // served as kept

    await t.operator("POST", "/operator/draws/current/numbers", { number: numbers[22] });
    expect((await latest()).results.split(";")).toHaveLength(23);
    // All 23 numbers are in, yet the draw is still absent from history: completing it is a
    // separate operator call.
    expect(await page1()).toEqual([]);
    expect((await t.operator("POST", "/operator/draws/current/complete")).status).toBe(200);
    expect((await page1()).map((r) => r.date)).toEqual([date]);
    expect(await latest()).toMatchObject({ date, complete: true, islive: false });
  });
});
