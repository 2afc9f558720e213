/*
 * Runs findDraw against in-memory page loaders that record which pages were asked for, so most
 * tests check both the outcome and how far the history was read. The service helper serves fixed
 * pages; tests that need a failure, a malformed reply or an endless history write their own
 * loader. The remaining tests cover the date check that comes before any reading and the notice
 * made from each outcome.
 */
import {
  findDraw,
  isPossibleDate,
  lookupNotice,
  MAX_DATE_LENGTH,
  type FoundDraw,
} from "./draw_lookup";

/**
 * The results carry the end of the date, "2026-12-16" giving "2-16;1111", so a found draw can be
 * told from its neighbours by more than its date.
 */
const draw = (date: string): FoundDraw => ({ date, results: `${date.slice(-4)};1111` });

/** A service of `pages` (each a list of dates); pages past the last are empty. */
function service(pages: readonly (readonly string[])[]) {
  // The returned object and the loader share this one array, so a test can read it after the
  // lookup has finished.
  const asked: number[] = [];
  const loadPage = async (page: number) => {
    asked.push(page);
    // Pages count from 1 and the array from 0. A page past the end is an empty list, which is how
    // findDraw learns that the history is over.
    return (pages[page - 1] ?? []).map(draw);
  };
  return { asked, loadPage };
}

const threePages = [
  ["2026-12-19", "2026-12-16", "2026-12-13"],
  ["2026-12-09", "2026-12-06", "2026-12-02"],
  ["2026-11-29", "2026-11-25"],
];

describe("findDraw", () => {
  it.each([
    ["on page 1", "2026-12-16", [1]],
    ["on page 3, reading the pages in order", "2026-11-25", [1, 2, 3]],
  ])("finds a draw %s and reads no further", async (_what, date, asked) => {
    const s = service(threePages);
    const outcome = await findDraw(date, s.loadPage);
    expect(outcome).toEqual({ kind: "found", draw: draw(date) });
    expect(s.asked).toEqual(asked);
  });

  it("stops at the first empty page when the date is not there", async () => {
    const s = service(threePages);
    expect(await findDraw("2026-12-18", s.loadPage)).toEqual({ kind: "missing" });
    // Page 3 is shorter than the others but does not end the lookup; only the empty page 4 does.
    expect(s.asked).toEqual([1, 2, 3, 4]);
  });

  it("matches the date exactly as delivered, not a look-alike", async () => {
    const s = service([["2026-12-19 ", "2026-12-19x", "20261219"]]);
    expect((await findDraw("2026-12-19", s.loadPage)).kind).toBe("missing");
    const odd = service([["Sat, 19/12/2026"]]);
    expect(await findDraw("Sat, 19/12/2026", odd.loadPage)).toMatchObject({ kind: "found" });
  });

  it("a page that fails ends the lookup as failed, not as missing", async () => {
    const asked: number[] = [];
    const loadPage = async (page: number) => {
      asked.push(page);
      if (page === 2) throw new Error("offline");
      return [draw("2026-12-19")];
    };
    expect(await findDraw("2026-01-01", loadPage)).toEqual({ kind: "failed" });
    expect(asked).toEqual([1, 2]);
  });

  // Without the list check, calling find on a string would throw outside the try block and reject
  // the lookup instead of ending it as failed.
  it("a reply that is not a list is a failure", async () => {
    const loadPage = async () => "nonsense" as unknown as FoundDraw[];
    expect(await findDraw("2026-12-19", loadPage)).toEqual({ kind: "failed" });
  });

  it("a service that never ends its history is read only up to the page limit", async () => {
    const asked: number[] = [];
    const loadPage = async (page: number) => {
      asked.push(page);
      return [draw("2026-12-19")];
    };
    // Each page holds a draw, so the empty-page rule cannot apply and only maxPages stops the
    // loop.
    expect(await findDraw("1999-01-01", loadPage, { maxPages: 7 })).toEqual({ kind: "missing" });
    expect(asked).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("a cancelled lookup reads no further page", async () => {
    const s = service(threePages);
    let cancelled = false;
    const loadPage = async (page: number) => {
      const draws = await s.loadPage(page);
      // The flag is set while page 1 loads. Page 1 is still searched, and the check before page 2
      // ends the lookup, although the date is on page 3.
      cancelled = true;
      return draws;
    };
    await findDraw("2026-11-25", loadPage, { isCancelled: () => cancelled });
    expect(s.asked).toEqual([1]);
  });

  // One character over MAX_DATE_LENGTH is refused here, while exactly that length is accepted in
  // the next table. The trailing newline is caught by the control character test, as trim serves
  // only to detect blank text.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["too long", "2".repeat(MAX_DATE_LENGTH + 1)],
    ["with a control character", "2026-12-19\n"],
    ["with a NUL", "2026\u000012-19"],
  ])("a date that is %s is bad, and no page is read", async (_what, date) => {
    const s = service(threePages);
    expect(await findDraw(date, s.loadPage)).toEqual({ kind: "bad" });
    expect(s.asked).toEqual([]);
    expect(isPossibleDate(date)).toBe(false);
  });

  it.each([["2026-12-19"], ["二〇二六"], ["50% off & more?"], ["2".repeat(MAX_DATE_LENGTH)]])(
    "%s can be a date",
    (date) => expect(isPossibleDate(date)).toBe(true),
  );
});

describe("lookupNotice", () => {
  it.each([
    [{ kind: "found", draw: draw("2026-12-19") }, null],
    [{ kind: "missing" }, "No draw on 2026-12-18"],
    [{ kind: "failed" }, "Can't reach the draw service to look for the draw of 2026-12-18."],
    [{ kind: "bad" }, "The address does not name a draw's date."],
  ] as const)("%j: %j", (outcome, text) => {
    // The notice takes its date from the first argument, since only a found outcome carries a
    // draw.
    expect(lookupNotice("2026-12-18", outcome)).toBe(text);
  });
});
