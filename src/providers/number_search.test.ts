/*
 * Drives NumberSearch with a finder whose replies stay open until the test settles them, so that
 * the states in between can be seen and replies can arrive in any order. The closing table covers
 * the step before that: findReplyOf, which turns a response's text and status into the reply the
 * search receives, or throws.
 */
import { FIND_PAGE_SIZE } from "../protocol/find_number";
import type { FindReply, FoundNumber, NumberFinder } from "../service/find_service";
import { findReplyOf } from "../service/find_service";
import { NumberSearch } from "./number_search";

/**
 * Slots repeat only after 23 entries, so within a short list the slot tells which entry it is. The
 * day runs down from 28 to 1 and then starts over, which keeps each date a real one.
 */
const entry = (i: number): FoundNumber => ({
  date: `2026-01-${String(28 - (i % 28)).padStart(2, "0")}`,
  slot: i % 23,
  number: "4821",
  results: "",
});

/** A finder whose replies the test settles by hand, recording what was asked. */
function heldFinder() {
  const asked: { number: string; anyOrder: boolean; page: number }[] = [];
  // Filled in step with asked: pending[n] settles the request recorded as asked[n].
  const pending: { resolve: (r: FindReply) => void; reject: (e: Error) => void }[] = [];
  const finder: NumberFinder = {
    findNumber: (number, anyOrder, page) => {
      asked.push({ number, anyOrder, page });
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return { finder, asked, pending };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const page = (from: number, count: number): FindReply => ({
  kind: "found",
  entries: Array.from({ length: count }, (_, i) => entry(from + i)),
});

describe("the number search", () => {
  it("pages through the answers, 20 at a time, until a short page", async () => {
    const { finder, asked, pending } = heldFinder();
    const search = new NumberSearch(finder);
    search.search("4821");
    expect(search.message).toBe("Searching…");
    // A full page leaves the search open for more. The next one brings 3, fewer than
    // FIND_PAGE_SIZE, which marks the end, so the last loadMore sends nothing and only pages 1 and
    // 2 were asked for.
    pending[0]!.resolve(page(0, FIND_PAGE_SIZE));
    await settle();
    expect(search.status).toBe("found");
    search.loadMore();
    search.loadMore(); // a second press while the page is on its way asks nothing more
    pending[1]!.resolve(page(20, 3));
    await settle();
    expect(search.entries).toHaveLength(23);
    search.loadMore(); // past the end
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
  });

  it("says so when no draw had the number, or the service offers no search", async () => {
    const { finder, pending } = heldFinder();
    const search = new NumberSearch(finder);
    search.search("4821");
    pending[0]!.resolve({ kind: "found", entries: [] });
    await settle();
    expect(search.message).toBe("No draw had 4821");
    search.search("1234");
    pending[1]!.resolve({ kind: "unsupported" });
    await settle();
    expect(search.message).toBe("This draw service offers no search");
    search.search("1234");
    // No entries are held at this point, so the failure becomes the status. A failure on a later
    // page would leave the answers standing.
    pending[2]!.reject(new Error("offline"));
    await settle();
    expect(search.message).toMatch(/Can't reach the draw service/);
  });

  it("refuses what is not four digits without asking, and an empty field is no search", () => {
    const { finder, asked } = heldFinder();
    const search = new NumberSearch(finder);
    search.search("４８２１");
    expect(search.message).toMatch(/another keyboard/);
    search.search("  ");
    expect(search.status).toBe("idle");
    expect(search.message).toBeNull();
    // Neither entry got as far as the finder: the check on the typed text comes before any
    // request.
    expect(asked).toEqual([]);
  });

  it("asks again when the any-order switch flips, and drops the answer to the older search", async () => {
    const { finder, asked, pending } = heldFinder();
    const search = new NumberSearch(finder);
    search.search("1123");
    // Flipped while the first request is still open, so it starts a new search for the same
    // number, again from page 1.
    search.setAnyOrder(true);
    expect(asked).toEqual([
      { number: "1123", anyOrder: false, page: 1 },
      { number: "1123", anyOrder: true, page: 1 },
    ]);
    // The newer search is answered first and the older one after it. The older reply carries slots
    // 10 to 14; had it been accepted, they would follow 0 and 1 in the list.
    pending[1]!.resolve(page(0, 2));
    pending[0]!.resolve(page(10, 5));
    await settle();
    expect(search.entries.map((e) => e.slot)).toEqual([0, 1]);
  });
});

describe("a search reply", () => {
  const found = { date: "2026-12-19", slot: 0, number: "4821", results: "4821" };
  // Status alone does not decide. A 200 whose body lacks well-formed answers is still
  // "unsupported", as are the 400 and the 404, while the 503 throws although its body would read
  // as an empty result.
  it.each<[string, string, number, FindReply | "fails"]>([
    ["answers", JSON.stringify({ results: [found] }), 200, { kind: "found", entries: [found] }],
    ["no answers", '{"results":[]}', 200, { kind: "found", entries: [] }],
    // what our service says of an action it does not know, and what others may say
    [
      "a refusal of the action",
      '{"error":"unknown apiact \\"findNumber\\""}',
      400,
      { kind: "unsupported" },
    ],
    ["a page of another kind", "<html>Not found</html>", 404, { kind: "unsupported" }],
    [
      "its default action's draw",
      '{"results":{"date":"2026-12-19","results":""}}',
      200,
      { kind: "unsupported" },
    ],
    [
      "a history page",
      '{"results":[{"date":"2026-12-19","results":"1;2"}]}',
      200,
      { kind: "unsupported" },
    ],
    [
      "an answer with a bad slot",
      JSON.stringify({ results: [{ ...found, slot: 23 }] }),
      200,
      { kind: "unsupported" },
    ],
    ["a failure on the service's side", '{"results":[]}', 503, "fails"],
  ])("%s (status %d) reads as %j", (_what, text, status, expected) => {
    // Wrapped in a function so that expect can catch the throw.
    if (expected === "fails") expect(() => findReplyOf(text, status)).toThrow(/status 503/);
    else expect(findReplyOf(text, status)).toEqual(expected);
  });
});
