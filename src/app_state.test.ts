/*
 * Exercises the app state against fakes whose replies are settled by hand, so a test decides the
 * order in which requests, store reads and live fetches finish. makeState wires the fakes to one
 * shared event list, which lets a test check order across them. The usual path is to call the
 * state, settle a reply, await flush, then compare the list, the events or the number of rebuilds.
 * Timers are fired through tick, so no test waits for real polling time.
 */
import { _MyAppState, drawBoardOf } from "./app_state";
import type { BoardValues } from "./providers/board_values";
import type { DrawService, HistoryRecord } from "./service/draw_service";
import type { PreferenceStore } from "./platform/preferences";
import type { Result } from "./providers/result_provider";

/**
 * A promise together with the functions that settle it, so that code outside the executor can
 * decide when and how it ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its executor at once, so both functions are assigned before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Entry i of a list that the test has made sure is there. */
function at<T>(list: readonly T[], i: number): T {
  // An index out of range throws here with its number, rather than failing later on a property of
  // undefined.
  const item = list[i];
  if (item === undefined) throw new Error(`nothing at ${i}`);
  return item;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of settled promises has finished when this resolves.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

/** Records every page asked for; each reply is settled by hand, in any order. */
class FakeService implements DrawService {
  readonly asked: number[] = [];
  /**
   * Requests not yet settled, oldest first. The same page can be present twice, for example when
   * it is asked for before and after a refresh.
   */
  private readonly replies: { page: number; reply: Deferred<HistoryRecord[]> }[] = [];

  constructor(private readonly events: string[]) {}

  /**
   * A return type of never fits the promise the interface asks for, so no dummy record is needed.
   */
  fetchLatestDraw(): never {
    throw new Error("the app state never asks for the latest draw itself");
  }

  fetchHistoryPage(page: number): Promise<HistoryRecord[]> {
    this.events.push(`history ${page}`);
    this.asked.push(page);
    const reply = deferred<HistoryRecord[]>();
    this.replies.push({ page, reply });
    return reply.promise;
  }

  /** The oldest unsettled request for `page`. */
  private take(page: number): Deferred<HistoryRecord[]> {
    // The first match is the earliest request, and removing it lets the next answer for the same
    // page reach the following one. Settling a page that nobody asked for throws, which exposes a
    // request the test expected but did not get.
    const index = this.replies.findIndex((r) => r.page === page);
    if (index < 0) throw new Error(`no pending request for page ${page}`);
    return at(this.replies.splice(index, 1), 0).reply;
  }

  answer(page: number, records: HistoryRecord[] = pageOf(page)): void {
    this.take(page).resolve(records);
  }

  fail(page: number): void {
    this.take(page).reject(new Error("offline"));
  }
}

/** Records of a page whose dates say which page and position they come from. */
function pageOf(page: number, size = 3, tag = "p"): HistoryRecord[] {
  // Page 2 gives p2.0, p2.1 and p2.2. Another tag marks records of a later load, so that old and
  // new replies for the same page can be told apart.
  return Array.from({ length: size }, (_, i) => ({ date: `${tag}${page}.${i}`, results: "" }));
}

/** The dates of pages first..last, as the list must show them. */
function datesOf(first: number, last: number, size = 3, tag = "p"): string[] {
  const dates: string[] = [];
  // Both ends are included, and a last page below the first gives an empty list.
  for (let page = first; page <= last; page++)
    for (let i = 0; i < size; i++) dates.push(`${tag}${page}.${i}`);
  return dates;
}

/**
 * Has just the model members these tests reach; makeState casts it to the full type, so a call to
 * another member would fail at run time, not at compile time.
 */
class FakeResult {
  readonly fetches: Deferred<number>[] = [];
  throwNext = false;

  constructor(private readonly events: string[]) {}

  getLatestResult(previousCount: number): Promise<number> {
    this.events.push(`fetch ${previousCount}`);
    // Throws at once instead of returning a rejected promise, and for one call. The event is
    // logged before this, so a failed attempt still shows up in the event list.
    if (this.throwNext) {
      this.throwNext = false;
      throw new Error("broken");
    }
    const fetch = deferred<number>();
    this.fetches.push(fetch);
    return fetch.promise;
  }

  blankData(): void {
    this.events.push("blank");
  }

  /**
   * The newest fetch, settled or not; with no fetch started yet it throws.
   */
  get current(): Deferred<number> {
    return at(this.fetches, this.fetches.length - 1);
  }
}

/** The persisted data outlives a state object, as it outlives a run of the app. */
class FakePreferences {
  /**
   * Values are of unknown type so that a test can plant something that is not text.
   */
  readonly persisted = new Map<string, unknown>();
  /** When set, each getPreferences waits for a hand-settled gate. */
  manual = false;
  failing = false;
  /**
   * One gate per waiting call, in call order. After setUp, gate 0 holds back the read of the
   * language and sound settings.
   */
  readonly gates: Deferred<void>[] = [];

  constructor(private readonly events: string[]) {}

  /**
   * Held as a property rather than a method so that a test can replace it with a function that
   * throws.
   */
  getPreferences = async (): Promise<PreferenceStore> => {
    this.events.push("prefs");
    if (this.manual) {
      const gate = deferred<void>();
      this.gates.push(gate);
      await gate.promise;
    }
    // Looked at after the gate, so a store can also begin to fail while a caller is waiting.
    if (this.failing) throw new Error("store unavailable");
    const persisted = this.persisted;
    return {
      getString: (key) => {
        // A stored value that is not text reads as null, the same as a missing key.
        const value = persisted.get(key);
        return typeof value === "string" ? value : null;
      },
      setString: (key, value) => {
        persisted.set(key, value);
      },
    };
  };
}

/**
 * Passing the preferences of an earlier state simulates a restart of the app. Those preferences
 * keep writing their events to the earlier state's list, so the new list then has no store reads
 * in it.
 */
function makeState(prefs?: FakePreferences) {
  const events: string[] = [];
  const service = new FakeService(events);
  const result = new FakeResult(events);
  const preferences = prefs ?? new FakePreferences(events);
  const intervals: { callback: () => void; ms: number }[] = [];
  const opened: BoardValues[] = [];
  const lines: string[] = [];
  let notices = 0;
  // A mock function, so a test can tell whether and how often the model was created.
  const createResult = jest.fn(() => result as unknown as Result);
  const state = new _MyAppState({
    service,
    // Looks the function up at the time of the call; passing it directly would miss a replacement
    // made after the state was built.
    getPreferences: () => preferences.getPreferences(),
    createResult,
    setInterval: (callback, ms) => {
      intervals.push({ callback, ms });
      // The new length serves as the timer's id, so the first timer gets 1.
      return intervals.length;
    },
    showNotice: () => {
      events.push("notice");
      notices += 1;
    },
    openDetail: (values) => opened.push(values),
    log: (line) => lines.push(line),
  });
  let rebuilds = 0;
  // Counts the notifications sent to listeners, which is what the tests mean by rebuilds.
  state.addListener(() => (rebuilds += 1));
  // Fires the registered timers once, whatever their period.
  const tick = () => intervals.forEach((t) => t.callback());
  const dates = () => state.history.map((draw) => draw.date);
  return {
    state,
    events,
    service,
    result,
    preferences,
    intervals,
    opened,
    lines,
    createResult,
    tick,
    dates,
    notices: () => notices,
    rebuilds: () => rebuilds,
  };
}

describe("start-up", () => {
  it("sends the page-1 request before reading the store, and waits for neither", () => {
    // Nothing is settled or awaited in this test, so the events show what setUp does before it
    // returns.
    const app = makeState();
    app.preferences.manual = true;
    app.state.setUp();
    // the second read of the store is for the draws kept from the last run
    expect(app.events).toEqual(["history 1", "prefs", "prefs"]);
    expect(app.state.page).toBe(1);
    expect(app.notices()).toBe(0);
  });

  it.each([
    ["the store first", ["store", "history"]],
    ["the history page first", ["history", "store"]],
  ])("applies each reply with its own rebuild, %s", async (_, order) => {
    const app = makeState();
    app.preferences.persisted.set("language", "Cantonese");
    app.preferences.manual = true;
    app.state.setUp();
    // The default is visible until the store has been read.
    expect(app.state.selectedLanguage).toBe("English");
    let expectedRebuilds = 0;
    for (const step of order) {
      // Gate 1, the read of the kept draws, stays closed here, so it cannot add a rebuild to the
      // count.
      if (step === "store") at(app.preferences.gates, 0).resolve();
      else app.service.answer(1);
      await flush();
      expectedRebuilds += 1;
      // One rebuild after the first reply and two after the second, in either order: neither reply
      // waits for the other.
      expect(app.rebuilds()).toBe(expectedRebuilds);
    }
    expect(app.state.selectedLanguage).toBe("Cantonese");
    expect(app.dates()).toEqual(datesOf(1, 1));
  });

  it("keeps an empty list and English when both start-up reads fail", async () => {
    const app = makeState();
    app.preferences.failing = true;
    app.state.setUp();
    app.service.fail(1);
    await flush();
    expect(app.state.history).toEqual([]);
    expect(app.state.selectedLanguage).toBe("English");
    // Neither failure changes anything shown, so listeners are not told.
    expect(app.rebuilds()).toBe(0);
  });
});

describe("live polling", () => {
  it("starts exactly one fetch and one 5-second timer however often the tab screen is built", () => {
    const app = makeState();
    // The model is not made along with the state; the first startPolling creates it.
    expect(app.createResult).not.toHaveBeenCalled();
    // A screen may be built many times, so calls after the first must leave the running timer and
    // fetch alone.
    for (let build = 0; build < 5; build++) app.state.startPolling();
    expect(app.state.pollStarted).toBe(1);
    expect(app.events).toEqual(["fetch 0"]);
    expect(app.intervals.map((t) => t.ms)).toEqual([5000]);
    expect(app.createResult).toHaveBeenCalledTimes(1);
    expect(app.state.result).toBe(app.result);
  });

  it("drops ticks while a fetch runs, then hands the stored count to the next fetch", async () => {
    const app = makeState();
    app.state.startPolling();
    expect(app.state.isFetching).toBe(true);
    // Two ticks arrive while fetch 0 is open. They are dropped, not queued, so no burst of fetches
    // follows when it ends.
    app.tick();
    app.tick();
    expect(app.events).toEqual(["fetch 0"]);
    app.result.current.resolve(7);
    await flush();
    expect(app.state.isFetching).toBe(false);
    expect(app.state.lastCount).toBe(7);
    app.tick();
    expect(app.events).toEqual(["fetch 0", "fetch 7"]);
  });

  it("ignores a refresh press during a fetch: no blanking, no second fetch", () => {
    const app = makeState();
    app.state.startPolling();
    // The blanking is skipped along with the fetch; otherwise the board would be wiped while the
    // running fetch still counts on what it shows.
    app.state.refreshLive();
    expect(app.events).toEqual(["fetch 0"]);
  });

  it("blanks and then fetches with the current count on a refresh while idle", async () => {
    const app = makeState();
    app.state.startPolling();
    app.result.current.resolve(12);
    await flush();
    app.state.refreshLive();
    // The refresh keeps the count: 12 is passed on even though the board has just been blanked.
    expect(app.events).toEqual(["fetch 0", "blank", "fetch 12"]);
    expect(app.state.isFetching).toBe(true);
    // The refresh's own fetch is still open, so this tick and this press add nothing to the three
    // events.
    app.tick();
    app.state.refreshLive();
    expect(app.events).toHaveLength(3);
  });

  it.each(["rejects", "throws"])(
    "clears the busy flag and keeps the count when the fetch %s",
    async (how) => {
      const app = makeState();
      app.state.startPolling();
      app.result.current.resolve(4);
      await flush();
      // Set before the tick, so the fetch fails inside the timer callback itself, before a promise
      // exists.
      if (how === "throws") app.result.throwNext = true;
      app.tick();
      if (how === "rejects") app.result.current.reject(new Error("offline"));
      await flush();
      expect(app.state.isFetching).toBe(false);
      expect(app.state.lastCount).toBe(4);
      // The failed attempt was the first "fetch 4". This tick starts the second, which stays open,
      // so the refresh press after it is ignored and there are three events in all.
      app.tick();
      app.state.refreshLive();
      expect(app.events).toEqual(["fetch 0", "fetch 4", "fetch 4"]);
    },
  );

  it("announces nothing for polling: the tab screen is not rebuilt by a fetch", async () => {
    const app = makeState();
    app.state.startPolling();
    app.result.current.resolve(3);
    await flush();
    // Neither the start nor the end of a fetch notifies the listeners of the app state.
    expect(app.rebuilds()).toBe(0);
  });
});

describe("history paging", () => {
  /** A state whose page 1 is in the list. */
  async function started() {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1);
    await flush();
    return app;
  }

  it("asks for pages 2, 3 and 4 on three quick presses, with a notice at each", async () => {
    const app = await started();
    // Emptied in place because the fakes hold this same array; a new one would not receive their
    // events.
    app.events.length = 0;
    for (let press = 0; press < 3; press++) app.state.loadNextPage();
    expect(app.events).toEqual([
      "notice",
      "history 2",
      "notice",
      "history 3",
      "notice",
      "history 4",
    ]);
    // The page number moves on with the requests, before a single reply has come.
    expect(app.state.page).toBe(4);
  });

  it("appends pages in page order whatever order their replies arrive in", async () => {
    const app = await started();
    for (let press = 0; press < 3; press++) app.state.loadNextPage();
    const before = app.rebuilds();
    app.service.answer(4);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 1));
    // Page 4 is kept aside, since showing it now would leave a gap after page 1; with nothing new
    // on screen there is no rebuild.
    expect(app.rebuilds()).toBe(before);
    app.service.answer(2);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 2));
    app.service.answer(3);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 4));
    // Page 2 caused one rebuild. Page 3 closed the gap and brought the waiting page 4 with it in
    // one more, which makes two for three replies.
    expect(app.rebuilds()).toBe(before + 2);
  });

  it("asks for a failed page again at the next load, keeping the later page until then", async () => {
    const app = await started();
    for (let press = 0; press < 3; press++) app.state.loadNextPage();
    app.service.fail(3);
    app.service.answer(4);
    app.service.answer(2);
    await flush();
    // Page 4 has arrived but stays hidden behind the failed page 3.
    expect(app.dates()).toEqual(datesOf(1, 2));
    app.state.loadNextPage();
    expect(app.service.asked.slice(-1)).toEqual([3]);
    // Three presses and the repeated load: a retry shows the notice as well.
    expect(app.notices()).toBe(4);
    app.service.answer(3);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 4));
    app.state.loadNextPage();
    // Page 4 was kept from the first round, so the next page to ask for is 5, not 4.
    expect(app.service.asked.slice(-1)).toEqual([5]);
  });

  it("shows the notice for a load whose request fails", async () => {
    const app = await started();
    app.state.loadNextPage();
    app.service.fail(2);
    await flush();
    // The notice belongs to the press, so the failure neither takes it back nor adds another.
    expect(app.notices()).toBe(1);
    expect(app.dates()).toEqual(datesOf(1, 1));
  });

  it("treats a reply that is not a list as a failure and asks for that page again", async () => {
    const app = await started();
    app.state.loadNextPage();
    // The cast gets an object past the compiler, as a malformed reply would arrive at run time.
    app.service.answer(2, { results: [] } as unknown as HistoryRecord[]);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 1));
    app.state.loadNextPage();
    expect(app.service.asked.slice(-1)).toEqual([2]);
  });

  it("appends nothing for an empty page and asks for the page after it next", async () => {
    const app = await started();
    app.state.loadNextPage();
    app.service.answer(2, []);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 1));
    app.state.loadNextPage();
    // An empty page counts as loaded, unlike a failed one, so page 2 is not asked for again.
    expect(app.service.asked.slice(-1)).toEqual([3]);
    app.service.answer(3);
    await flush();
    expect(app.dates()).toEqual([...datesOf(1, 1), ...datesOf(3, 3)]);
  });

  it("puts the first page ahead of a next page that arrived before it", async () => {
    const app = makeState();
    app.state.setUp();
    app.state.loadNextPage();
    expect(app.service.asked).toEqual([1, 2]);
    app.service.answer(2);
    await flush();
    // Page 2 alone is not shown: the list must begin with page 1.
    expect(app.state.history).toEqual([]);
    app.service.answer(1);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 2));
  });

  it("asks for page 1 again at the next load when the first load failed", async () => {
    const app = makeState();
    app.state.setUp();
    app.service.fail(1);
    await flush();
    // The first press repeats the failed page 1 and the second goes on to page 2, so a failed
    // start does not block later loads.
    app.state.loadNextPage();
    app.state.loadNextPage();
    expect(app.service.asked).toEqual([1, 1, 2]);
    app.service.answer(2);
    app.service.answer(1);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 2));
  });

  it("replaces the list on a refresh, drops replies of loads started before it and restarts at page 2", async () => {
    const app = await started();
    app.state.loadNextPage();
    app.state.loadNextPage();
    app.service.answer(2);
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 2));

    // The pull gesture: its scroll end asks for the next page, then the refresh asks for page 1.
    app.state.loadNextPage();
    const signal = app.state.refreshHistory();
    expect(app.service.asked).toEqual([1, 2, 3, 4, 1]);
    expect(app.state.page).toBe(1);
    let signalled = false;
    void signal.then(() => (signalled = true));
    // One turn of the microtask queue is enough, while the new page 1 is still unanswered: the
    // signal does not wait for the reply.
    await Promise.resolve();
    expect(signalled).toBe(true);

    // Paging restarts at 2 even though the refreshed page 1 is still on its way.
    app.state.loadNextPage();
    expect(app.service.asked.slice(-1)).toEqual([2]);
    const rebuildsBefore = app.rebuilds();
    // Pages 3 and 4 were asked for before the refresh, so their replies are dropped. The old page
    // 2 was settled earlier, so the answer for page 2 goes to the new request and waits for the
    // new page 1.
    app.service.answer(3);
    app.service.answer(4);
    app.service.answer(2, pageOf(2, 3, "fresh"));
    await flush();
    // The old list stays on screen until the new page 1 arrives, so a refresh does not flash an
    // empty list.
    expect(app.dates()).toEqual(datesOf(1, 2));
    expect(app.rebuilds()).toBe(rebuildsBefore);
    app.service.answer(1, pageOf(1, 3, "fresh"));
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 2, 3, "fresh"));
  });

  it("asks for page 1 again at the next load when the refresh fails", async () => {
    const app = await started();
    void app.state.refreshHistory();
    app.service.fail(1);
    await flush();
    // A failed refresh leaves the old records in place.
    expect(app.dates()).toEqual(datesOf(1, 1));
    app.state.loadNextPage();
    expect(app.service.asked.slice(-1)).toEqual([1]);
    // Two records instead of three show that the retried page replaces the old list and is not
    // appended to it.
    app.service.answer(1, pageOf(1, 2, "fresh"));
    await flush();
    expect(app.dates()).toEqual(datesOf(1, 1, 2, "fresh"));
  });

  // Every order of the three replies, with no page or any one page failing: after each reply
  // the list is pages 1..k without gap or repeat, and one more load completes the run.
  const orders = [
    [2, 3, 4],
    [2, 4, 3],
    [3, 2, 4],
    [3, 4, 2],
    [4, 2, 3],
    [4, 3, 2],
  ];
  // Six orders times four choices of failing page gives 24 cases.
  const cases = orders.flatMap((order) => [null, 2, 3, 4].map((failing) => ({ order, failing })));
  it.each(cases)(
    "keeps pages 1..k for replies in order $order, failing $failing",
    async ({ order, failing }) => {
      const app = await started();
      for (let press = 0; press < 3; press++) app.state.loadNextPage();
      for (const page of order) {
        if (page === failing) app.service.fail(page);
        else app.service.answer(page);
        await flush();
        // Pages have three records, so a fraction here would mean that a page was added in part.
        const shown = app.state.history.length / 3;
        expect(Number.isInteger(shown)).toBe(true);
        expect(app.dates()).toEqual(datesOf(1, shown));
      }
      // If page 3 fails, pages 1 and 2 are shown, the next load asks for 3, and its reply also
      // releases the kept page 4. If none fails, four pages are shown and the next load adds page
      // 5.
      const complete = failing === null ? 4 : failing - 1;
      expect(app.dates()).toEqual(datesOf(1, complete));
      app.state.loadNextPage();
      const retried = failing ?? 5;
      expect(app.service.asked.slice(-1)).toEqual([retried]);
      app.service.answer(retried);
      await flush();
      expect(app.dates()).toEqual(datesOf(1, failing === null ? 5 : 4));
    },
  );

  it("hands the service's list back from loadDates without changing any state", async () => {
    const app = makeState();
    const loaded = app.state.loadDates(6);
    app.service.answer(6);
    await expect(loaded).resolves.toEqual(pageOf(6));
    expect(app.state.history).toEqual([]);
    expect(app.state.page).toBe(1);
    expect(app.rebuilds()).toBe(0);
  });

  it("turns a request that throws at once into a failed load", async () => {
    const app = makeState();
    // Replaces the method on this one fake, so the error comes before any promise is returned.
    app.service.fetchHistoryPage = () => {
      throw new Error("bad page");
    };
    await expect(app.state.loadDates(1)).rejects.toThrow("bad page");
    expect(() => app.state.loadNextPage()).not.toThrow();
    // The one notice is from loadNextPage; loadDates shows none.
    expect(app.notices()).toBe(1);
  });
});

describe("opening a history entry", () => {
  // Both ends are included: entries(3, 12) gives the ten strings e3 to e12.
  const entries = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);
  const blanks = (n: number) => Array<string>(n).fill("");
  const resultString = (n: number) => entries(0, n - 1).join(";");

  // A full board has 23 slots: 3 prizes, 10 starters and 10 consolations. Fewer entries are pushed
  // to the end: with 12, the first 11 slots stay blank (3 prizes and 8 starters), e0 and e1 become
  // the last two starters, and e2 to e11 the consolations. With 25, the last two entries are left
  // out.
  it.each([
    {
      n: 23,
      first: ["e0", "e1", "e2"],
      starters: entries(3, 12),
      consolations: entries(13, 22),
    },
    {
      n: 12,
      first: ["", "", ""],
      starters: [...blanks(8), "e0", "e1"],
      consolations: entries(2, 11),
    },
    { n: 1, first: ["", "", ""], starters: blanks(10), consolations: [...blanks(9), "e0"] },
    { n: 25, first: ["e0", "e1", "e2"], starters: entries(3, 12), consolations: entries(13, 22) },
  ])("opens the board of a draw with $n entries", async ({ n, first, starters, consolations }) => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1, [{ date: "2024-03-02 (Sat)", results: resultString(n) }]);
    await flush();
    app.state.openHistoryEntry(0);
    expect(app.opened).toEqual([
      {
        drawDate: "2024-03-02 (Sat)",
        firstPrize: first[0],
        secondPrize: first[1],
        thirdPrize: first[2],
        starters,
        consolations,
        corrected: [],
      },
    ]);
    // Opening a draw also logs its consolations as one bracketed line.
    expect(app.lines).toEqual(["[" + consolations.join(", ") + "]"]);
  });

  it("writes an all-empty Consolation line for an empty result string", async () => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1, [{ date: "d", results: "" }]);
    await flush();
    app.state.openHistoryEntry(0);
    // Ten empty strings joined by nine separators: the list keeps its full length even when there
    // is nothing in it.
    expect(app.lines).toEqual(["[, , , , , , , , , ]"]);
    const values = at(app.opened, 0);
    expect([values.firstPrize, values.secondPrize, values.thirdPrize]).toEqual(["", "", ""]);
    expect(values.starters).toEqual(blanks(10));
    expect(values.consolations).toEqual(blanks(10));
  });

  // Malformed records must still give a row that can be opened: numbers are turned into text, and
  // missing members or a null record become empty strings.
  it.each([
    ["a result member that is a number", { date: "d", results: 1234 }, "d", "1234"],
    ["a date member that is a number", { date: 20240504, results: "9" }, "20240504", "9"],
    ["a record without a date", { results: "9" }, "", "9"],
    ["a record that is not an object", null, "", ""],
  ])("lists and opens a full board for %s", async (_, record, date, lastConsolation) => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1, [record]);
    await flush();
    expect(app.dates()).toEqual([date]);
    app.state.openHistoryEntry(0);
    const values = at(app.opened, 0);
    expect(values.drawDate).toBe(date);
    expect(values.starters).toEqual(blanks(10));
    expect(values.consolations).toEqual([...blanks(9), lastConsolation]);
  });

  it("takes the values at the tap, fresh lists each time", async () => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1, [{ date: "d", results: resultString(23) }]);
    await flush();
    app.state.openHistoryEntry(0);
    app.state.openHistoryEntry(0);
    expect(at(app.opened, 1)).toEqual(at(app.opened, 0));
    // Equal content in separate lists, so changing one opened board, as done below, cannot reach
    // another.
    expect(at(app.opened, 1).starters).not.toBe(at(app.opened, 0).starters);
    (at(app.opened, 0).consolations as string[])[0] = "changed";
    expect(at(app.opened, 1).consolations[0]).toBe("e13");
  });

  // With one record in the list, 0 is the sole valid index. The others lie before it, just past
  // the end, between positions, or are no number at all.
  it.each([-1, 1, 0.5, Number.NaN])("does nothing for the index %p", async (index) => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1, [{ date: "d", results: "1" }]);
    await flush();
    app.state.openHistoryEntry(index);
    expect(app.opened).toEqual([]);
    expect(app.lines).toEqual([]);
  });
});

describe("sound language", () => {
  it("takes a pick from the drop-down, logs it and rebuilds, also for the name already selected", () => {
    const app = makeState();
    app.state.changeLanguage("Hokkien");
    app.state.changeLanguage("Hokkien");
    expect(app.state.selectedLanguage).toBe("Hokkien");
    // The second, identical pick is not filtered out: it logs and rebuilds again.
    expect(app.lines).toEqual(["nilai = Hokkien", "nilai = Hokkien"]);
    expect(app.rebuilds()).toBe(2);
  });

  it("ignores a name that is not one of the four languages", () => {
    const app = makeState();
    app.state.changeLanguage("Klingon");
    expect(app.state.selectedLanguage).toBe("English");
    expect(app.lines).toEqual([]);
    expect(app.rebuilds()).toBe(0);
  });

  it("brings the applied language back after a restart, and not a pick left unapplied", async () => {
    const first = makeState();
    first.state.setUp();
    first.state.changeLanguage("Mandarin");
    first.state.applyLanguage();
    // Picked after APPLY, so it changes the selection of this run but must not reach the store.
    first.state.changeLanguage("Hokkien");
    await flush();
    expect(first.preferences.persisted.get("language")).toBe("Mandarin");

    // The same preferences with a new state stand for the next run of the app.
    const restarted = makeState(first.preferences);
    restarted.state.setUp();
    expect(restarted.state.selectedLanguage).toBe("English");
    await flush();
    expect(restarted.state.selectedLanguage).toBe("Mandarin");
    // The stored language replaces the default with one rebuild.
    expect(restarted.rebuilds()).toBe(1);
  });

  it("stores English when APPLY is pressed without a pick", async () => {
    const app = makeState();
    app.state.applyLanguage();
    await flush();
    expect(app.preferences.persisted.get("language")).toBe("English");
    // APPLY writes to the store but changes nothing on screen.
    expect(app.rebuilds()).toBe(0);
  });

  it("stores the name shown at the press even if the store gets ready after a new pick", async () => {
    const app = makeState();
    app.preferences.manual = true;
    app.state.changeLanguage("Cantonese");
    app.state.applyLanguage();
    app.state.changeLanguage("Hokkien");
    // Without setUp the first gate belongs to APPLY. The selection is Hokkien by the time the
    // write happens, so the name must have been taken at the press.
    at(app.preferences.gates, 0).resolve();
    await flush();
    expect(app.preferences.persisted.get("language")).toBe("Cantonese");
  });

  // The two cases fail at different points: the number reads as null from the store, while the
  // unknown name comes back as text and has to be refused by the state.
  it.each([
    ["a name that is not a language", "Klingon"],
    ["a value that is not text", 42],
  ])("leaves English for %s in the store", async (_, stored) => {
    const app = makeState();
    app.preferences.persisted.set("language", stored);
    app.state.loadSettings();
    await flush();
    expect(app.state.selectedLanguage).toBe("English");
    expect(app.rebuilds()).toBe(0);
  });

  // Two ways for the store to be out of reach: a promise that rejects, and a call that throws
  // before it returns one. Both must be absorbed by the state.
  const unreachable = {
    rejects: (prefs: FakePreferences) => {
      prefs.failing = true;
    },
    throws: (prefs: FakePreferences) => {
      prefs.getPreferences = () => {
        throw new Error("no store");
      };
    },
  };

  it.each(Object.keys(unreachable) as (keyof typeof unreachable)[])(
    "leaves English when getting the store %s",
    async (how) => {
      const app = makeState();
      app.preferences.persisted.set("language", "Mandarin");
      unreachable[how](app.preferences);
      app.state.loadSettings();
      await flush();
      expect(app.state.selectedLanguage).toBe("English");
      expect(app.rebuilds()).toBe(0);
    },
  );

  it("swallows a failed APPLY; the next APPLY stores the selection", async () => {
    const app = makeState();
    app.preferences.failing = true;
    app.state.changeLanguage("Mandarin");
    expect(() => app.state.applyLanguage()).not.toThrow();
    await flush();
    // The failed write leaves no entry behind, and the selection survives it, so the next APPLY
    // can store it without a new pick.
    expect(app.preferences.persisted.has("language")).toBe(false);
    app.preferences.failing = false;
    app.state.applyLanguage();
    await flush();
    expect(app.preferences.persisted.get("language")).toBe("Mandarin");
  });

  it("keeps the user's pick when the stored language is read after it", async () => {
    const app = makeState();
    app.preferences.persisted.set("language", "Cantonese");
    app.preferences.manual = true;
    app.state.setUp();
    app.state.changeLanguage("Hokkien");
    // The read finishes after the pick, so the stored Cantonese is out of date and must not
    // overwrite it.
    at(app.preferences.gates, 0).resolve();
    await flush();
    expect(app.state.selectedLanguage).toBe("Hokkien");
  });
});

describe("a draw's address opened directly", () => {
  it("finds a draw already in the list without asking the service again", async () => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1);
    await flush();
    const asked = app.service.asked.length;
    // p1.2 is the last record of page 1, which is already in the list.
    expect(await app.state.findDraw("p1.2")).toMatchObject({
      kind: "found",
      draw: { date: "p1.2", results: "" },
    });
    expect(app.service.asked.length).toBe(asked);
  });

  it("reads the history page by page until the date, leaving the list as it was", async () => {
    const app = makeState();
    const found = app.state.findDraw("p3.1");
    // Lets findDraw send its request first, since answering a page that has not been asked for
    // throws.
    await flush();
    app.service.answer(1);
    await flush();
    app.service.answer(2);
    await flush();
    app.service.answer(3);
    expect(await found).toMatchObject({ kind: "found", draw: { date: "p3.1", results: "" } });
    // The pages are asked for one after another, and the search stops at the page that holds the
    // date.
    expect(app.service.asked).toEqual([1, 2, 3]);
    // The pages read during the search are not added to the list.
    expect(app.dates()).toEqual([]);
  });

  it("a draw found by its address keeps its corrected slots for its page", async () => {
    const app = makeState();
    const found = app.state.findDraw("d2");
    await flush();
    app.service.answer(1, [
      { date: "d1", results: "1;2" },
      { date: "d2", results: "3;4", corrected: [21, 22] },
    ]);
    const outcome = await found;
    // Narrows the outcome to the found kind, without which the compiler does not allow access to
    // its draw.
    if (outcome.kind !== "found") throw new Error(`not found: ${outcome.kind}`);
    expect(drawBoardOf(outcome.draw)).toMatchObject({ drawDate: "d2", corrected: [21, 22] });
  });

  // An empty page marks the end of the history, so the date is missing. After a failed or
  // malformed page the date may still exist, so that outcome must stay distinct.
  it.each([
    [
      "an empty page ends it: missing",
      (app: ReturnType<typeof makeState>) => app.service.answer(2, []),
      "missing",
    ],
    [
      "a failed page ends it: failed",
      (app: ReturnType<typeof makeState>) => app.service.fail(2),
      "failed",
    ],
    [
      "a reply that is not a list: failed",
      (app: ReturnType<typeof makeState>) =>
        app.service.answer(2, "oops" as unknown as HistoryRecord[]),
      "failed",
    ],
  ])("%s", async (_what, second, kind) => {
    const app = makeState();
    const found = app.state.findDraw("1999-01-01");
    await flush();
    app.service.answer(1);
    await flush();
    second(app);
    expect(await found).toEqual({ kind });
    expect(app.service.asked).toEqual([1, 2]);
  });

  it("the HISTORY notice stays until the list is used, each change rebuilding once", async () => {
    const app = makeState();
    app.state.setUp();
    app.service.answer(1);
    await flush();
    const before = app.rebuilds();
    app.state.showHistoryNotice("No draw on 2026-12-18");
    // The same text again changes nothing, so it adds no rebuild.
    app.state.showHistoryNotice("No draw on 2026-12-18");
    expect(app.state.historyNotice).toBe("No draw on 2026-12-18");
    expect(app.rebuilds()).toBe(before + 1);
    // Opening a draw counts as using the list: it clears the notice and rebuilds once more.
    app.state.openHistoryEntry(0);
    expect(app.state.historyNotice).toBeNull();
    expect(app.rebuilds()).toBe(before + 2);
    // Loading and refreshing clear the notice too; it is set again before each of them, since the
    // one before has removed it.
    for (const use of [() => app.state.loadNextPage(), () => void app.state.refreshHistory()]) {
      app.state.showHistoryNotice("No draw on 2026-12-18");
      use();
      expect(app.state.historyNotice).toBeNull();
    }
  });
});

describe("the sound switch", () => {
  it("is read with the language at start-up and kept across a restart", async () => {
    const first = makeState();
    first.state.setUp();
    await flush();
    // With nothing stored, the sound is on.
    expect(first.state.soundSetting.enabled).toBe(true);
    first.state.soundSetting.set(false);
    await flush();
    // The switch is stored as text rather than as a boolean, because the store takes strings.
    expect(first.preferences.persisted.get("sound")).toBe("off");

    const restarted = makeState(first.preferences);
    restarted.state.setUp();
    // Before the store has been read, the default applies here as well, even though the sound was
    // turned off in the last run.
    expect(restarted.state.soundSetting.enabled).toBe(true);
    await flush();
    expect(restarted.state.soundSetting.enabled).toBe(false);
    // The language was never stored: the read brought the switch back and nothing else.
    expect(restarted.state.selectedLanguage).toBe("English");
  });
});
