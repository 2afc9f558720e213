/*
 * Checks that a search gives the same answer from the store as from the index in memory, and that
 * an index older than the last "history" change is not used. A fake store scans a list the tests
 * alter directly, counts its reads and can delay or fail them. The tests change that list first
 * and emit afterwards, as a change is announced once committed. The counters then show which side
 * answered.
 */
import type { FoundNumber } from "../../src/protocol/find_number";
import { NumberIndex, type IndexedDraw } from "../store/number_index";
import { StoreUnavailableError } from "../store/store";
import { DrawsChanged } from "./draws_changed";
import { NumberSearch } from "./number_search";

/**
 * Slot 3 of draw 1 becomes "5103". Each filler holds a 5 and the numbers searched for do not, so
 * fillers cannot match even in any order.
 */
const filler = (draw: number) =>
  Array.from({ length: 23 }, (_, slot) => `5${draw}${String(slot).padStart(2, "0")}`);

/** A draw whose slot 0 holds `first`, the others numbers that match nothing looked for here. */
const drawWith = (date: string, first: string, n: number): IndexedDraw => ({
  date,
  results: [first, ...filler(n).slice(1)].join(";"),
});

/**
 * A store over a list of completed draws (newest first) whose reads can be held back, and which
 * answers a search by a scan: what a search from memory must agree with.
 */
function fakeStore(draws: IndexedDraw[]) {
  const calls = { findNumber: 0, completedResults: 0 };
  let held: Promise<void> | null = null;
  let away = false;
  const store = {
    findNumber: async (number: string, anyOrder: boolean, limit: number, offset: number) => {
      calls.findNumber += 1;
      if (away) throw new StoreUnavailableError("away");
      // Indexing the list anew at each call makes this answer reflect it as it stands now.
      return new NumberIndex([...draws]).find(number, anyOrder, limit, offset);
    },
    completedResults: async () => {
      calls.completedResults += 1;
      // Copied before the wait, so a change made while the read is held is missing from its
      // result, as with a slow read of older data.
      const snapshot = [...draws];
      await held;
      if (away) throw new StoreUnavailableError("away");
      return snapshot;
    },
  };
  return {
    store,
    calls,
    draws,
    // The promise runs its callback at once, so release is already the real resolver when hold
    // returns. Releasing also clears held, so later reads do not wait.
    hold: () => {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    setAway: (value: boolean) => (away = value),
  };
}

const dates = (found: FoundNumber[]) => found.map((entry) => entry.date);

describe("the number search", () => {
  it("answers from the store until its index is built, then from memory alike", async () => {
    const fake = fakeStore([drawWith("2026-01-04", "4821", 1), drawWith("2026-01-03", "1248", 0)]);
    const search = new NumberSearch(fake.store, new DrawsChanged());
    const fromStore = await search.find("4821", true, 20, 0);
    expect(dates(fromStore)).toEqual(["2026-01-04", "2026-01-03"]);
    // The first search has scheduled a build with setImmediate, but these awaits only pass through
    // microtasks, so all three searches reach the store before it runs.
    const replyFromStore = await search.findReply("4821", true, 20, 0);
    expect(JSON.parse(replyFromStore!.toString())).toEqual({ results: fromStore });
    expect(await search.findReply("9990", true, 20, 0)).toBeNull();
    // Joins the build already under way, which is why completedResults is read once.
    await search.build();
    expect(await search.findReply("4821", true, 20, 0)).toEqual(replyFromStore);
    expect(await search.findReply("9990", true, 20, 0)).toBeNull();
    expect(await search.find("4821", true, 20, 0)).toEqual(fromStore);
    expect(await search.find("1248", false, 20, 0)).toEqual([fromStore[1]]);
    // Two draws of 23 slots give 46. An empty result counts as an answer too, hence three and
    // four.
    expect(search.stats()).toMatchObject({ fromStore: 3, fromMemory: 4, builds: 1, slots: 46 });
    expect(fake.calls).toEqual({ findNumber: 3, completedResults: 1 });
  });

  it("answers a change of completed draws from the store, and builds again", async () => {
    const fake = fakeStore([drawWith("2026-01-03", "4821", 0)]);
    const changed = new DrawsChanged();
    const search = new NumberSearch(fake.store, changed);
    await search.build();
    // a live change leaves completed draws as they were
    changed.emit("live");
    expect(dates(await search.find("4821", false, 20, 0))).toEqual(["2026-01-03"]);
    expect(fake.calls.findNumber).toBe(0);

    fake.draws.unshift(drawWith("2026-01-04", "4821", 1));
    changed.emit("history");
    expect(dates(await search.find("4821", false, 20, 0))).toEqual(["2026-01-04", "2026-01-03"]);
    expect(fake.calls.findNumber).toBe(1);
    // Waits for the build started by the search above; both are of generation 1, so no third build
    // follows.
    await search.build();
    expect(dates(await search.find("4821", false, 20, 0))).toEqual(["2026-01-04", "2026-01-03"]);
    expect(search.stats()).toMatchObject({ fromStore: 1, builds: 2 });
  });

  it("never answers from an index read before a change that came while it was built", async () => {
    const fake = fakeStore([drawWith("2026-01-03", "4821", 0)]);
    const changed = new DrawsChanged();
    const search = new NumberSearch(fake.store, changed);
    const release = fake.hold();
    const first = search.build();
    // the build has read the draws; a correction takes 4821 out before it is done
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls.completedResults).toBe(1);
    fake.draws[0] = drawWith("2026-01-03", "9990", 0);
    changed.emit("history");
    // Asked for at generation 1 while generation 0 is being built, so it waits for that build and
    // then starts another.
    const current = search.build();
    release();
    await first;
    // The index just stored still has 4821, but its generation is 0 against 1, so the store
    // answers.
    expect(await search.find("4821", false, 20, 0)).toEqual([]);
    await current;
    expect(fake.calls.completedResults).toBe(2);
    expect(await search.find("4821", false, 20, 0)).toEqual([]);
    expect(dates(await search.find("0999", true, 20, 0))).toEqual(["2026-01-03"]);
    expect(search.stats()).toMatchObject({ fromStore: 1, fromMemory: 2 });
  });

  it("goes on answering from the store while the index cannot be read", async () => {
    const fake = fakeStore([drawWith("2026-01-03", "4821", 0)]);
    const search = new NumberSearch(fake.store, new DrawsChanged());
    fake.setAway(true);
    await expect(search.build()).rejects.toThrow(StoreUnavailableError);
    await expect(search.find("4821", false, 20, 0)).rejects.toThrow(StoreUnavailableError);
    fake.setAway(false);
    expect(dates(await search.find("4821", false, 20, 0))).toEqual(["2026-01-03"]);
    await search.build();
    expect(dates(await search.find("4821", false, 20, 0))).toEqual(["2026-01-03"]);
    // The failed search was counted before the store rejected it, making two; a build counts only
    // once its draws are read.
    expect(search.stats()).toMatchObject({ fromStore: 2, fromMemory: 1, builds: 1 });
  });
});
