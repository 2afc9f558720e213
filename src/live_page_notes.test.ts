// The LIVE page's notes as the application state feeds them, over the real model with a fake
// service, store, clock and screen reader: the status and freshness lines, the offline notice
// and its announcements, a failed refresh bringing back the board, and the draws kept for the
// next start.
import { _MyAppState } from "./app_state";
import type { PreferenceStore } from "./platform/preferences";
import { KEPT_HISTORY_KEY, KEPT_LATEST_KEY } from "./providers/kept_draws";
import { Result } from "./providers/result_provider";
import type { DrawRecord, DrawService, HistoryRecord } from "./service/draw_service";

/**
 * Takes five turns of the timer queue, because work started by one reply may itself wait for
 * another promise or timer. Ready promise callbacks run between the turns, so an expectation after
 * flush sees the settled state.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setTimeout(done, 0));
};

/**
 * Answers with whatever latest and history hold at that moment. A test changes the next reply by
 * assigning a field; an Error there is thrown, so the caller sees a rejected request.
 */
class FakeService implements DrawService {
  latest: DrawRecord | Error = new Error("no draw yet");
  history: HistoryRecord[] | Error = [];
  /** While set, latest-draw requests wait here until it is resolved. */
  hold: Promise<void> | null = null;
  async fetchLatestDraw(): Promise<DrawRecord> {
    if (this.hold) await this.hold;
    // Read after the wait, so a held request answers with the value set by the time it is let go,
    // not the one in place when it was made.
    const reply = this.latest;
    if (reply instanceof Error) throw reply;
    return reply;
  }
  async fetchHistoryPage(): Promise<HistoryRecord[]> {
    const reply = this.history;
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/** The device's storage: outlives a state object, as it outlives a run of the app. */
class Storage {
  readonly entries = new Map<string, string>();
  /**
   * A field rather than a method, so a test can replace it and still call the original on its own.
   * start() looks it up at the time of the call, so a later replacement takes effect too.
   */
  get = async (): Promise<PreferenceStore> => ({
    getString: (key) => this.entries.get(key) ?? null,
    setString: (key, value) => void this.entries.set(key, value),
  });
}

/**
 * Results are listed newest first and fill the 23 slots from the end: "0002;0001" puts 0002 in
 * consolation 8 and 0001 in consolation 9, and a later 0003 goes in front.
 */
const DRAW: DrawRecord = {
  date: "2026-12-20",
  results: "0002;0001",
  complete: false,
  islive: true,
};
/**
 * Months count from 0, so 11 is December. Built in local time, so that an expected "16:05" holds
 * in whatever time zone the tests run.
 */
const local = (h: number, m: number, s: number) => new Date(2026, 11, 20, h, m, s);

/**
 * Starts one run of the app over fakes. Two calls given the same storage act as two runs on one
 * device; without an argument a run begins with nothing kept.
 */
function start(storage = new Storage()) {
  const service = new FakeService();
  const said: string[] = [];
  let clock = local(16, 5, 12);
  const intervals: (() => void)[] = [];
  const announcer = { announce: (text: string) => void said.push(text) };
  const state = new _MyAppState({
    service,
    getPreferences: () => storage.get(),
    createResult: () =>
      new Result({
        service,
        getPreferences: () => storage.get(),
        player: { play: () => Promise.resolve(), rewind: () => {} },
        // Resolves at once, so the waits of a reveal take no real time and a revealed board is
        // complete after a flush.
        delay: () => Promise.resolve(),
        announcer: { announce() {} },
      }),
    // Kept instead of scheduled: nothing repeats by itself, and poll() runs the callbacks when a
    // test wants the next tick.
    setInterval: (callback) => intervals.push(callback),
    showNotice: () => {},
    openDetail: () => {},
    log: () => {},
    announcer,
    now: () => clock,
  });
  const board = () => [...state.result.starters, ...state.result.consolations].join(" ");
  return {
    state,
    service,
    storage,
    said,
    board,
    notes: state.notes,
    setClock: (at: Date) => (clock = at),
    poll: async () => {
      intervals.forEach((tick) => tick());
      await flush();
    },
  };
}

beforeEach(() => {
  jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("the offline notice", () => {
  it('appears at the first failed poll, is announced once, and goes with "Back online"', async () => {
    const app = start();
    app.service.latest = DRAW;
    app.state.startPolling();
    await flush();
    expect(app.notes.status).toBe("Live: 2 of 23 drawn");
    expect(app.notes.updated).toBe("Updated 16:05:12");
    expect(app.notes.offline).toBeNull();

    app.service.latest = new Error("connection refused");
    app.setClock(local(16, 9, 40));
    await app.poll();
    await app.poll();
    await app.poll();
    const notice = "Can't reach the draw service. Showing the draw as of 16:05.";
    expect(app.notes.offline).toBe(notice);
    // Still the time of the last good reply: the clock stood at 16:09:40 during the failed polls,
    // and a failure must not count as an update.
    expect(app.notes.updated).toBe("Updated 16:05:12");
    // Three polls failed, yet the notice was said once. The first draw's status line is not said
    // at all, or it would stand before the notice here.
    expect(app.said).toEqual([notice]);

    app.service.latest = DRAW;
    app.setClock(local(16, 10, 3));
    await app.poll();
    await app.poll();
    expect(app.notes.offline).toBeNull();
    expect(app.notes.updated).toBe("Updated 16:10:03");
    expect(app.said).toEqual([notice, "Back online"]);
  });

  it("says only that the service cannot be reached when no draw was ever shown", async () => {
    const app = start();
    app.state.startPolling();
    await flush();
    expect(app.notes.offline).toBe("Can't reach the draw service.");
    expect(app.notes.updated).toBeNull();
    expect(app.notes.status).toBeNull();
  });
});

describe("a refresh whose fetch fails", () => {
  it('shows "-" while it runs, then brings back the board shown before it', async () => {
    const app = start();
    app.service.latest = DRAW;
    app.state.startPolling();
    await flush();
    const before = app.board();

    let release!: () => void;
    app.service.hold = new Promise((resolve) => (release = resolve));
    // Set while the hold is on: the refresh waits first, then reads this error, which splits it
    // into a running phase and a failing one that the test can look at in turn.
    app.service.latest = new Error("connection refused");
    app.state.refreshLive();
    await flush();
    expect(app.state.result.consolations[9]).toBe("-");
    expect(app.state.result.drawDate).toBe("-");

    release();
    await flush();
    expect(app.board()).toBe(before);
    expect(app.state.result.drawDate).toBe("Sunday, December 20, 2026");
    expect(app.notes.offline).not.toBeNull();
    expect(app.state.isFetching).toBe(false);
  });

  it("that succeeds shows the new draw, not the old one", async () => {
    const app = start();
    app.service.latest = DRAW;
    app.state.startPolling();
    await flush();
    app.service.latest = { ...DRAW, results: "0003;0002;0001" };
    app.state.refreshLive();
    await flush();
    expect(app.state.result.consolations.slice(7)).toEqual(["0003", "0002", "0001"]);
  });
});

describe("the draws kept on the device", () => {
  // A whole first run that leaves its draws in the returned storage: a latest draw fetched at
  // 16:05:12 and one history page. The flush lets the writes finish before the next run reads
  // them.
  const keptRun = async () => {
    const storage = new Storage();
    const first = start(storage);
    first.service.latest = { ...DRAW, corrected: undefined } as DrawRecord;
    first.service.history = [{ date: "2026-12-19", results: "1;2", corrected: [1] }];
    first.state.setUp();
    first.state.startPolling();
    await flush();
    return storage;
  };

  it("are shown at the next start before any fetch answers, with their time", async () => {
    const storage = await keptRun();
    const next = start(storage);
    next.service.hold = new Promise(() => {}); // the first fetch never answers
    next.service.history = new Error("offline");
    // Nearly two hours after the first run, so the 16:05 expected below can only come from the
    // kept record, not from the current clock.
    next.setClock(local(18, 0, 0));
    next.state.setUp();
    next.state.startPolling();
    await flush();
    expect(next.state.result.consolations.slice(8)).toEqual(["0002", "0001"]);
    expect(next.state.result.drawDate).toBe("Sunday, December 20, 2026");
    expect(next.notes.status).toBe("Live: 2 of 23 drawn");
    expect(next.notes.updated).toBe("Showing the draw as of 16:05");
    expect(next.state.history).toEqual([{ date: "2026-12-19", results: "1;2", corrected: [1] }]);
    // nothing said: the board was not changed for the user, it was only shown
    expect(next.said).toEqual([]);
  });

  it("stay with the offline notice when the service cannot be reached", async () => {
    const storage = await keptRun();
    const next = start(storage);
    next.service.history = new Error("offline");
    next.state.setUp();
    next.state.startPolling();
    await flush();
    expect(next.state.result.consolations[9]).toBe("0001");
    expect(next.notes.offline).toBe("Can't reach the draw service. Showing the draw as of 16:05.");
    expect(next.state.history.map((d) => d.date)).toEqual(["2026-12-19"]);
  });

  it("give way to a fetch that answered first", async () => {
    const storage = await keptRun();
    const next = start(storage);
    next.service.latest = { ...DRAW, results: "0009;0002;0001" };
    // the store answers after the fetch: the state asks for it, the model's own read comes first
    next.state.startPolling();
    await flush();
    // setUp comes after the fetch has answered, the reverse of the order in the tests above, so a
    // kept draw of two numbers is read while three are on the board.
    next.state.setUp();
    await flush();
    expect(next.state.result.consolations.slice(7)).toEqual(["0009", "0002", "0001"]);
    // "Updated" marks a fetched draw; a kept one would read "Showing the draw as of 16:05". The
    // clock stands at 16:05:12 in both runs, so the wording is what tells them apart.
    expect(next.notes.updated).toBe("Updated 16:05:12");
  });

  // Three depths of damage: text that fails to parse, a value that is not a draw, and a
  // well-formed draw whose date cannot be read. The first column only fills %s in the title.
  it.each([
    ["text that is not JSON", "{"],
    ["a record of the wrong shape", JSON.stringify({ fetchedAt: "2026-12-20", value: [1] })],
    [
      "a record whose date is no date",
      JSON.stringify({ fetchedAt: "2026-12-20T16:05:00Z", value: { ...DRAW, date: "soon" } }),
    ],
  ])("are dropped, the start going on as with none, when the store holds %s", async (_l, text) => {
    const storage = new Storage();
    storage.entries.set(KEPT_LATEST_KEY, text);
    storage.entries.set(KEPT_HISTORY_KEY, "][");
    const app = start(storage);
    app.service.hold = new Promise(() => {});
    app.state.setUp();
    app.state.startPolling();
    await flush();
    expect(app.state.result.drawDate).toBe("-");
    expect(app.notes.status).toBeNull();
    expect(app.state.history).toEqual([]);
  });

  it("are rewritten when the draw changes, not at every poll", async () => {
    const storage = new Storage();
    const app = start(storage);
    const writes: string[] = [];
    // Taken before the replacement below, which calls it; looking up storage.get inside would make
    // it call itself without end.
    const get = storage.get;
    storage.get = async () => {
      const store = await get();
      return {
        ...store,
        setString: (key, value) => (writes.push(key), store.setString(key, value)),
      };
    };
    app.service.latest = DRAW;
    app.state.startPolling();
    await flush();
    await app.poll();
    await app.poll();
    expect(writes.filter((key) => key === KEPT_LATEST_KEY)).toHaveLength(1);
    app.service.latest = { ...DRAW, results: "0003;0002;0001" };
    await app.poll();
    expect(writes.filter((key) => key === KEPT_LATEST_KEY)).toHaveLength(2);
    expect(JSON.parse(storage.entries.get(KEPT_LATEST_KEY)!).value.results).toBe("0003;0002;0001");
  });
});

describe("the status line's announcements", () => {
  it("say an undo, a cancel and a completion once each", async () => {
    const app = start();
    app.service.latest = { ...DRAW, date: "2026-12-21", results: "0003;0002;0001" };
    app.state.startPolling();
    await flush();
    // Same date with two numbers where three were shown: the count going down within one draw is
    // read as an undo.
    app.service.latest = { ...DRAW, date: "2026-12-21" };
    await app.poll();
    await app.poll();
    expect(app.notes.status).toBe("The last number was taken back");
    // The reply goes back to the 20th while the draw of the 21st was showing unfinished, so that
    // one is taken as cancelled.
    app.service.latest = { date: "2026-12-20", results: "1", complete: true, islive: false };
    await app.poll();
    await app.poll();
    expect(app.notes.status).toBe("The draw of Monday, December 21, 2026 was cancelled");
    // Both replies were polled twice, so a repeated reply would show up here as a repeated line.
    expect(app.said).toEqual([
      "The last number was taken back",
      "The draw of Monday, December 21, 2026 was cancelled",
    ]);
  });

  it("mark the corrected slots the record names, and only those", async () => {
    const app = start();
    app.service.latest = {
      date: "2026-12-20",
      results: "1",
      complete: true,
      islive: false,
      corrected: [0, 22],
    };
    app.state.startPolling();
    await flush();
    // Asks about all 23 slots rather than the two named, so a mark on a wrong slot fails the test
    // too.
    const marked = Array.from({ length: 23 }, (_, slot) => slot).filter((s) =>
      app.notes.isCorrected(s),
    );
    expect(marked).toEqual([0, 22]);
    app.service.latest = { date: "2026-12-20", results: "1", complete: true, islive: false };
    await app.poll();
    expect(app.notes.hasCorrections).toBe(false);
  });
});
