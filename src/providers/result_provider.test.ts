/*
 * Drives the Result model through whole fetches with fake edges: a queue of service replies, a
 * player that logs clips, a preference store and an announcer. Time is Jest's fake clock, which
 * the model's delay runs on, so a test starts a fetch, advances the clock and compares what was
 * shown, played and said with the milliseconds since its start. A listener added before the fetch
 * collects the values at each announcement, and a tracked promise tells when the fetch settled. A
 * live draw whose item count differs from the one passed in is revealed character by character;
 * other draws fill the board at once.
 */
import type { ClipPlayer } from "../platform/audio";
import { delay } from "../platform/delay";
import type { PreferenceStore } from "../platform/preferences";
import type { DrawRecord, DrawService } from "../service/draw_service";
import { clipName, languageCode, Result } from "./result_provider";
import { blankBoardValues } from "./board_values";

// ---- fakes of the model's edges ----

class FakeService implements DrawService {
  /**
   * Replies are taken from the front, one for each fetch. An Error in the queue is thrown, and a
   * fetch with nothing queued fails too, so a test has to queue one reply for every fetch it
   * starts.
   */
  readonly replies: (DrawRecord | Error)[] = [];
  calls = 0;
  async fetchLatestDraw(): Promise<DrawRecord> {
    this.calls += 1;
    const reply = this.replies.shift();
    if (reply === undefined) throw new Error("no reply queued");
    if (reply instanceof Error) throw reply;
    return reply;
  }
  async fetchHistoryPage(): Promise<unknown[]> {
    throw new Error("not used by the model");
  }
}

/** Records every clip asked for and when; clips can be slow to start or fail. */
class FakePlayer implements ClipPlayer {
  readonly log: string[] = [];
  /**
   * Kept beside the log because the two answer different questions: this one gives the time of
   * each clip, while the log shows how plays and rewinds are interleaved.
   */
  readonly plays: { clip: string; at: number }[] = [];
  startMs = 0;
  readonly failing = new Set<string>();
  failAfterMs = 0;
  rewindMode: "ok" | "throw" | "reject" = "ok";

  play(clip: string): Promise<void> {
    this.log.push(`play ${clip}`);
    this.plays.push({ clip, at: Date.now() });
    // Whether the clip fails is settled when it is asked for; changing the failing set afterwards
    // does not affect a clip already on its way.
    const fails = this.failing.has(clip);
    const ms = fails ? this.failAfterMs : this.startMs;
    return new Promise((resolve, reject) => {
      const finish = () => (fails ? reject(new Error(`cannot load ${clip}`)) : resolve());
      // With no wait the promise settles in a microtask, so the clock need not move for it. Any
      // other wait uses a timer and passes only when the test advances the fake clock.
      if (ms === 0) void Promise.resolve().then(finish);
      else setTimeout(finish, ms);
    });
  }

  readonly prepared: string[][] = [];
  prepare(clips: readonly string[]): void {
    // Copied, so the record stays as it was at the call even if the caller goes on using its
    // array.
    this.prepared.push([...clips]);
  }

  rewind(): void {
    this.log.push("rewind");
    if (this.rewindMode === "throw") throw new Error("rewind failed");
    // The method is declared to return nothing, so the cast is needed to hand back a rejected
    // promise. It stands for a rewind that fails later, where "throw" fails during the call
    // itself.
    if (this.rewindMode === "reject") return Promise.reject(new Error("rewind failed")) as never;
  }
}

/** What screen-reader users were told, and when. */
class FakeAnnouncer {
  readonly said: { text: string; at: number }[] = [];
  announce(text: string): void {
    this.said.push({ text, at: Date.now() });
  }
}

class FakePreferences {
  /**
   * The text stored under "language"; null means that the user has never chosen one.
   */
  stored: string | null = null;
  /** What the "Speak the digits" switch has stored; nothing at first. */
  sound: string | null = null;
  /**
   * When set, opening the store itself fails, before any key can be read.
   */
  failure: Error | null = null;
  readonly keysRead: string[] = [];
  readonly get = async (): Promise<PreferenceStore> => {
    if (this.failure) throw this.failure;
    return {
      getString: (key) => {
        // Noted before the answer is chosen, so a key with nothing stored is recorded as well.
        this.keysRead.push(key);
        if (key === "sound") return this.sound;
        return key === "language" ? this.stored : null;
      },
      setString: () => {},
    };
  };
}

/**
 * Builds a new model and new fakes for each test, so no queue, log or listener is carried over.
 * The delay is the real one; it waits on the fake clock because the timers are faked before each
 * test.
 */
function setUp() {
  const service = new FakeService();
  const player = new FakePlayer();
  const preferences = new FakePreferences();
  const announcer = new FakeAnnouncer();
  const result = new Result({
    service,
    player,
    getPreferences: preferences.get,
    delay,
    announcer,
  });
  return { service, player, preferences, announcer, result };
}

/**
 * A record is either live or complete here, never both. The default date is the one the tests
 * expect to be shown as "Saturday, March 2, 2024".
 */
function record(results: string, islive = true, date = "2024-03-02T20:15:00"): DrawRecord {
  return { date, results, complete: !islive, islive };
}

/** A result string of `count` entries whose newest (first) entry is `newest`. */
function resultsOf(count: number, newest = "4821"): string {
  // For example resultsOf(4) gives "4821;1000;1001;1002". The older entries differ from each other
  // and from the newest, so a number in the wrong cell is noticed. The count has to be at least 1,
  // as the newest entry is always there.
  return [newest, ...Array.from({ length: count - 1 }, (_, i) => String(1000 + i))].join(";");
}

/**
 * The order matters to the tests that slice or index this list: 0 is the date, 1 to 3 the prizes,
 * 4 to 13 the starters and 14 to 23 the consolations, which makes 24 in all.
 */
function values(r: Result): string[] {
  return [r.drawDate, r.firstPrize, r.secondPrize, r.thirdPrize, ...r.starters, ...r.consolations];
}

/** What a view bound to the model sees: the values as they are once the announcing code yields. */
function watch<T = string[]>(result: Result, look: (r: Result) => T = values as never) {
  // The time is taken during the announcement but the value one microtask later, so changes made
  // by the announcing code right after it are included. A test must therefore yield at least once
  // before it reads the array.
  const seen: { at: number; value: T }[] = [];
  result.addListener(() => {
    const at = Date.now();
    void Promise.resolve().then(() => seen.push({ at, value: look(result) }));
  });
  return seen;
}

/**
 * Lets a test look at a promise without awaiting it, which would hang while the promise waits for
 * a clock that only the test can advance. Both outcomes are handled, so a rejection is not
 * reported as unhandled.
 */
function track<T>(p: Promise<T>) {
  const state: {
    outcome: "pending" | "resolved" | "rejected";
    value?: T;
    error?: unknown;
    at?: number;
  } = { outcome: "pending" };
  p.then(
    (value) => Object.assign(state, { outcome: "resolved", value, at: Date.now() }),
    (error: unknown) => Object.assign(state, { outcome: "rejected", error, at: Date.now() }),
  );
  return state;
}

let warn: jest.SpyInstance;
let t0 = 0;
beforeEach(() => {
  jest.useFakeTimers();
  // Read after the fake timers are installed, since from then on the time stands still until a
  // test advances it; differences from it are exact.
  t0 = Date.now();
  // Silences the warnings and also lets the tests count them, as there is one for each clip that
  // fails.
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

/**
 * A promise that has not settled has no time and gives NaN, which equals no expected number, so
 * the comparison fails instead of passing as 0.
 */
const since = (at: number | undefined) => (at ?? NaN) - t0;

// ---- the model's values ----

describe("Result values", () => {
  it("hold '-' in all 24 values when created, with nothing announced", () => {
    const { result } = setUp();
    const seen = watch(result);
    expect(values(result)).toEqual(Array(24).fill("-"));
    expect(result.starters).toHaveLength(10);
    expect(result.consolations).toHaveLength(10);
    expect(seen).toEqual([]);
  });

  it("blankData sets every value to '-', replaces both lists and announces once", async () => {
    const { result, service } = setUp();
    // A draw that is not live has no reveal, so the fetch can be awaited directly without moving
    // the clock.
    service.replies.push(record(resultsOf(23), false));
    await result.getLatestResult(0);
    const oldStarters = result.starters;
    const oldConsolations = result.consolations;
    const seen = watch(result);
    result.blankData();
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(values(result)).toEqual(Array(24).fill("-"));
    expect(result.starters).not.toBe(oldStarters);
    expect(result.consolations).not.toBe(oldConsolations);
    // With 23 entries the first three are the prizes, so the first starter is the fourth entry,
    // "1002". The old list still holds it: blanking puts new lists in place and does not write
    // into the old ones.
    expect(oldStarters[0]).toBe("1002");
  });

  // Entries are lined up with the end of the board: the last one goes to consolations[9] and
  // earlier ones fill the cells before it. The empty text still counts as one entry and a trailing
  // semicolon adds an empty one, so "A;B;" has 3. Beyond 23 the first 23 entries are shown and the
  // rest are dropped, while the count returned includes them.
  it.each([
    {
      results: "",
      count: 1,
      check: (r: Result) => {
        // The date is cut off first, because it is filled even when no number has been drawn.
        expect(values(r).slice(1)).toEqual(Array(23).fill(""));
      },
    },
    {
      results: "77",
      count: 1,
      check: (r: Result) => {
        expect(r.consolations[9]).toBe("77");
        expect(values(r).slice(1, 23)).toEqual(Array(22).fill(""));
      },
    },
    {
      results: "A;B",
      count: 2,
      check: (r: Result) => {
        expect(r.consolations.slice(8)).toEqual(["A", "B"]);
        expect(r.thirdPrize).toBe("");
      },
    },
    {
      results: "A;B;",
      count: 3,
      check: (r: Result) => expect(r.consolations.slice(7)).toEqual(["A", "B", ""]),
    },
    {
      results: "P1;P2;P3;S1;S2;S3;S4;S5;S6;S7;S8;S9;S10;C1;C2;C3;C4;C5;C6;C7;C8;C9;C10",
      count: 23,
      check: (r: Result) => {
        expect([r.firstPrize, r.secondPrize, r.thirdPrize]).toEqual(["P1", "P2", "P3"]);
        expect(r.starters).toEqual(["S1", "S2", "S3", "S4", "S5", "S6", "S7", "S8", "S9", "S10"]);
        expect(r.consolations).toEqual([
          "C1",
          "C2",
          "C3",
          "C4",
          "C5",
          "C6",
          "C7",
          "C8",
          "C9",
          "C10",
        ]);
      },
    },
    {
      results: "P1;P2;P3;S1;S2;S3;S4;S5;S6;S7;S8;S9;S10;C1;C2;C3;C4;C5;C6;C7;C8;C9;C10;X;Y",
      count: 25,
      check: (r: Result) => {
        expect(r.firstPrize).toBe("P1");
        expect(r.consolations[9]).toBe("C10");
        expect(values(r)).not.toContain("X");
      },
    },
  ])(
    "a draw with results $j fills the values and completes with item count $count",
    async ({ results, count, check }) => {
      const { result, service } = setUp();
      const starters = result.starters;
      service.replies.push(record(results, false, "2024-03-02 09:30"));
      const seen = watch(result);
      await expect(result.getLatestResult(0)).resolves.toBe(count);
      expect(result.drawDate).toBe("Saturday, March 2, 2024");
      check(result);
      // A fill writes into the lists already there, unlike blankData. A caller that wants to keep
      // an earlier board needs its own copy.
      expect(result.starters).toBe(starters);
      expect(result.starters).toHaveLength(10);
      expect(result.consolations).toHaveLength(10);
      expect(seen).toHaveLength(1);
    },
  );

  it("asks the player to fetch the stored language's ten digit clips ahead, at every fetch", async () => {
    const { result, service, player, preferences } = setUp();
    preferences.stored = "Hokkien";
    // The second fetch fails, yet the clips are still prepared for it: preparing does not depend
    // on a reply that can be shown.
    service.replies.push(record(resultsOf(1), false), new Error("down"));
    await result.getLatestResult(0);
    await result.getLatestResult(1).catch(() => undefined);
    expect(player.prepared).toHaveLength(2);
    expect(player.prepared[0]).toEqual(
      Array.from("0123456789", (digit) => `sounds/hok_${digit}.ogg`),
    );
  });

  it("reads the sound language under 'language' before asking the service", async () => {
    const { service, preferences } = setUp();
    const order: string[] = [];
    const get = preferences.get;
    const prefs = async () => {
      order.push("preferences");
      return get();
    };
    // The fake reads its queue through "this", so the method is bound before it is replaced;
    // called loose it would fail.
    const fetch = service.fetchLatestDraw.bind(service);
    service.fetchLatestDraw = () => {
      order.push("service");
      return fetch();
    };
    const model = new Result({
      service,
      player: new FakePlayer(),
      getPreferences: prefs,
      delay,
      announcer: new FakeAnnouncer(),
    });
    service.replies.push(record("1", false));
    await model.getLatestResult(0);
    expect(order).toEqual(["preferences", "service"]);
    // Only the language is read here. The "sound" key plays no part in a fetch without a reveal.
    expect(preferences.keysRead).toEqual(["language"]);
    expect(model.drawDate).toBe("Saturday, March 2, 2024");
  });
});

describe("getLatestResult failures change nothing and announce nothing", () => {
  type Setup = ReturnType<typeof setUp>;
  it.each([
    [
      "the preference store fails",
      (s: Setup, e: Error) => {
        s.preferences.failure = e;
        // This reply would change the board if it were used, so the unchanged values show that the
        // fetch stopped at the preference store.
        s.service.replies.push(record(resultsOf(9)));
      },
    ],
    ["the service fails", (s: Setup, e: Error) => s.service.replies.push(e)],
  ])("when %s", async (_label, arrange) => {
    const s = setUp();
    // Fills the board first, so that "unchanged" means that real numbers were kept and not merely
    // that blanks stayed blank.
    s.service.replies.push(record(resultsOf(5), false));
    await s.result.getLatestResult(0);
    const before = values(s.result);
    const seen = watch(s.result);
    const error = new Error("unreachable");
    arrange(s, error);
    // Compares by identity: the caller gets the very error that was thrown, not one wrapped around
    // it.
    await expect(s.result.getLatestResult(5)).rejects.toBe(error);
    await Promise.resolve();
    expect(values(s.result)).toEqual(before);
    expect(seen).toEqual([]);
    expect(s.player.plays).toEqual([]);
  });

  // A day that does not exist, another order of the parts, the empty text and a zone name at the
  // end are all refused. The record is live with a new count, so a date checked too late would
  // show as a cursor or a changed value.
  it.each(["2024-02-30", "02.03.2024", "", "2024-03-02T10:00:00 CET"])(
    "when the date %j is not readable",
    async (date) => {
      const s = setUp();
      s.result.blankData();
      const seen = watch(s.result);
      s.service.replies.push(record(resultsOf(9), true, date));
      await expect(s.result.getLatestResult(0)).rejects.toThrow(/not a readable date/);
      await Promise.resolve();
      expect(values(s.result)).toEqual(Array(24).fill("-"));
      expect(seen).toEqual([]);
      expect(s.player.plays).toEqual([]);
    },
  );
});

// ---- the live reveal ----

describe("the live reveal", () => {
  it.each([0, 250])(
    "reveals 4821 as _, 4_, 48_, 482_, 4821 with each clip before its character (start %i ms)",
    async (startMs) => {
      const { result, service, player } = setUp();
      player.startMs = startMs;
      service.replies.push(record(resultsOf(4)));
      const seen = watch(result, (r) => r.consolations[6] ?? "");
      const done = track(result.getLatestResult(3));
      await jest.advanceTimersByTimeAsync(20_000);

      // The clip is asked for first and its character appears once it has started, so a slow start
      // stretches every step. At 250 ms the characters appear at 1250, 2500, 3750 and 5000, and
      // the clips are asked for at 1000, 2250, 3500 and 4750.
      const step = 1000 + startMs;
      expect(seen.map((s) => s.value)).toEqual(["_", "4_", "48_", "482_", "4821"]);
      expect(seen.map((s) => since(s.at))).toEqual([0, 1, 2, 3, 4].map((i) => i * step));
      expect(player.plays.map((p) => [p.clip, since(p.at)])).toEqual([
        ["sounds/en_4.ogg", 1000],
        ["sounds/en_8.ogg", 1000 + step],
        ["sounds/en_2.ogg", 1000 + 2 * step],
        ["sounds/en_1.ogg", 1000 + 3 * step],
      ]);
      // The previous clip is rewound before the next one is asked for, and once before the first
      // one too.
      expect(player.log).toEqual([
        "rewind",
        "play sounds/en_4.ogg",
        "rewind",
        "play sounds/en_8.ogg",
        "rewind",
        "play sounds/en_2.ogg",
        "rewind",
        "play sounds/en_1.ogg",
      ]);
      expect(done).toMatchObject({ outcome: "resolved", value: 4 });
      // One more second follows the last character: 5000 ms in all when clips start at once, 6000
      // ms when they need 250 ms.
      expect(since(done.at)).toBe(1000 + 4 * step);
      expect(result.consolations[6]).toBe("4821");
    },
  );

  it("keeps the fetch busy until 1 second after the last character", async () => {
    const { result, service } = setUp();
    service.replies.push(record(resultsOf(1, "7")));
    const done = track(result.getLatestResult(0));
    // The only character appears at 1000 ms and the fetch ends at 2000 ms, so one millisecond
    // earlier the number is whole but the fetch is still pending.
    await jest.advanceTimersByTimeAsync(1999);
    expect(done.outcome).toBe("pending");
    expect(result.consolations[9]).toBe("7");
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toMatchObject({ outcome: "resolved", value: 1 });
  });

  // The cell follows from the count alone: counts 1 to 10 go to consolations[10 - count], 11 to 20
  // to starters[20 - count], and 21 to 23 to the third, second and first prize. The rows test both
  // ends of each range.
  it.each<[number, (r: Result) => string]>([
    [1, (r) => r.consolations[9] ?? ""],
    [10, (r) => r.consolations[0] ?? ""],
    [11, (r) => r.starters[9] ?? ""],
    [20, (r) => r.starters[0] ?? ""],
    [21, (r) => r.thirdPrize],
    [22, (r) => r.secondPrize],
    [23, (r) => r.firstPrize],
  ])("with item count %i reveals the right value", async (count, target) => {
    const { result, service, player } = setUp();
    service.replies.push(record(resultsOf(count, "57")));
    const seen = watch(result);
    const done = track(result.getLatestResult(count - 1));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done).toMatchObject({ outcome: "resolved", value: count });
    expect(target(result)).toBe("57");
    // The first redraw shows the cursor in the target and nowhere else, every other value filled.
    const finalValues = values(result);
    // Finding the cell by its text works because "57" is unlike any filler entry, which all have
    // four digits.
    const cursorAt = finalValues.indexOf("57");
    expect(seen[0]?.value).toEqual(finalValues.map((v, i) => (i === cursorAt ? "_" : v)));
    expect(seen.map((s) => s.value[cursorAt])).toEqual(["_", "5_", "57"]);
    expect(player.plays.map((p) => p.clip)).toEqual(["sounds/en_5.ogg", "sounds/en_7.ogg"]);
  });

  it("says whether a reveal runs, and when it has ended, also when a clip fails", async () => {
    const { result, service, player } = setUp();
    player.failing.add("sounds/en_8.ogg");
    expect(result.isRevealing).toBe(false);
    // With no reveal under way the promise resolves at once, so a caller can wait on it without
    // asking first whether one runs.
    const idle = track(result.whenRevealEnds());
    await jest.advanceTimersByTimeAsync(0);
    expect(idle).toMatchObject({ outcome: "resolved", at: t0 });

    service.replies.push(record(resultsOf(2, "48")));
    const done = track(result.getLatestResult(1));
    await jest.advanceTimersByTimeAsync(0);
    expect(result.isRevealing).toBe(true);
    const ended = track(result.whenRevealEnds());
    // The cursor, two characters and the closing second make 3000 ms. The clip of the second
    // character fails at once, which adds no time.
    await jest.advanceTimersByTimeAsync(2999);
    expect(ended.outcome).toBe("pending");
    expect(result.isRevealing).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    // the reveal's last step and the fetch end together
    expect(ended).toMatchObject({ outcome: "resolved", at: done.at });
    expect(result.isRevealing).toBe(false);

    // a fill with no new number is no reveal
    service.replies.push(record(resultsOf(2, "48")));
    // The count passed equals the one fetched, so the board is filled without a reveal although
    // the draw is live.
    void result.getLatestResult(2);
    await jest.advanceTimersByTimeAsync(0);
    expect(result.isRevealing).toBe(false);
  });

  // The board has 23 cells for numbers. With 24 entries the first prize still shows the newest
  // one, but the count points at no cell, so nothing is revealed even though it differs from the
  // previous 23.
  it("with item count 24 or more has no target: no reveal, no sound, the count returned", async () => {
    const { result, service, player } = setUp();
    service.replies.push(record(resultsOf(24, "57")));
    const seen = watch(result, (r) => r.firstPrize);
    const done = track(result.getLatestResult(23));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toMatchObject({ outcome: "resolved", value: 24, at: t0 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => s.value)).toEqual(["57"]);
    expect(player.log).toEqual([]);
  });

  it("reveals only the newest number when three have been drawn since the last fetch", async () => {
    const { result, service, player } = setUp();
    service.replies.push(record("9;88;777;1;2;3;4;5"));
    const seen = watch(result, (r) => r.consolations.slice(2).join(" "));
    await jest.advanceTimersByTimeAsync(0);
    const done = track(result.getLatestResult(5));
    await jest.advanceTimersByTimeAsync(10_000);
    // Going from 5 to 8, the numbers 88 and 777 are already whole beside the first cursor. Only
    // the newest one is spelled out, so missed polls do not queue up several reveals.
    expect(seen.map((s) => s.value)).toEqual(["_ 88 777 1 2 3 4 5", "9 88 777 1 2 3 4 5"]);
    expect(player.plays.map((p) => p.clip)).toEqual(["sounds/en_9.ogg"]);
    expect(done).toMatchObject({ outcome: "resolved", value: 8 });
  });

  // A reveal needs a count that differs from the last one, not a greater one. A new draw that
  // starts while the caller still holds 23 is therefore revealed from its first number.
  it("reveals the newest number by the new count when the count shrinks (23, then 1)", async () => {
    const { result, service, player } = setUp();
    service.replies.push(record("31"));
    const seen = watch(result, (r) => r.consolations[9] ?? "");
    const done = track(result.getLatestResult(23));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => s.value)).toEqual(["_", "3_", "31"]);
    expect(player.plays.map((p) => p.clip)).toEqual(["sounds/en_3.ogg", "sounds/en_1.ogg"]);
    expect(done).toMatchObject({ outcome: "resolved", value: 1 });
  });

  // Both conditions are needed for a reveal: the draw is live and its count has changed. Each row
  // breaks one of them, and the fetch then ends without the clock moving.
  it.each([
    ["a live draw with an unchanged item count", true, 4],
    ["a draw that is not live", false, 3],
    ["a draw that is not live, first fetch", false, 0],
  ])("%s is shown at once, without a reveal", async (_label, islive, previous) => {
    const { result, service, player } = setUp();
    service.replies.push(record(resultsOf(4), islive));
    const seen = watch(result, (r) => r.consolations[6] ?? "");
    const done = track(result.getLatestResult(previous));
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toMatchObject({ outcome: "resolved", value: 4, at: t0 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => s.value)).toEqual(["4821"]);
    expect(player.log).toEqual([]);
  });

  it("shows the cursor for one second for an empty number, then announces the empty text", async () => {
    const { result, service, player } = setUp();
    service.replies.push(record(";4821"));
    const seen = watch(result, (r) => r.consolations[8] ?? "");
    const done = track(result.getLatestResult(1));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => [s.value, since(s.at)])).toEqual([
      ["_", 0],
      ["", 1000],
    ]);
    expect(player.log).toEqual([]);
    expect(done).toMatchObject({ outcome: "resolved", value: 2 });
    // With no character to show there is no closing second either: the cursor's own second is the
    // whole reveal.
    expect(since(done.at)).toBe(1000);
  });

  it("counts a live draw that has just opened as nothing drawn, so its first number is revealed", async () => {
    const { result, service, player } = setUp();
    service.replies.push(record(""), record("4821"));
    const seen = watch(result, (r) => r.consolations[9] ?? "");
    const opened = track(result.getLatestResult(23));
    await jest.advanceTimersByTimeAsync(0);
    // The same empty text counts as 1 for a completed draw. Here it must be 0, because the first
    // number also makes a count of 1; had 1 been returned, the next fetch would see no change and
    // skip the reveal.
    expect(opened).toMatchObject({ outcome: "resolved", value: 0, at: t0 });
    expect(seen.map((s) => s.value)).toEqual([""]);
    expect(player.log).toEqual([]);

    const first = track(result.getLatestResult(0));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => s.value)).toEqual(["", "_", "4_", "48_", "482_", "4821"]);
    expect(player.plays.map((p) => p.clip)).toEqual(
      ["4", "8", "2", "1"].map((digit) => clipName("en", digit)),
    );
    expect(first).toMatchObject({ outcome: "resolved", value: 1 });
  });

  // Listeners may read the model during the announcement or just after it. The new number must be
  // hidden behind the cursor at both moments, or a view could show it in full before its reveal.
  it.each([
    ["synchronously", (check: () => void) => check()],
    ["one microtask later", (check: () => void) => void Promise.resolve().then(check)],
  ])(
    "never lets a listener looking %s see the whole new number before its reveal",
    async (_l, when) => {
      const { result, service } = setUp();
      service.replies.push(record(resultsOf(12, "4821")));
      const early: string[][] = [];
      result.addListener(() => when(() => early.push(values(result))));
      const done = track(result.getLatestResult(11));
      await jest.advanceTimersByTimeAsync(10_000);
      expect(done.outcome).toBe("resolved");
      // One look for the cursor and one for each of the four characters; only the last may hold
      // the whole number.
      expect(early).toHaveLength(5);
      early.slice(0, -1).forEach((snapshot) => expect(snapshot).not.toContain("4821"));
      expect(early[early.length - 1]).toContain("4821");
    },
  );

  // The names are matched exactly, so another case falls back to English. The "toString" row makes
  // sure that a name which every plain object inherits is not taken for a language.
  it.each([
    ["nothing stored", null, "en"],
    ["the empty text", "", "en"],
    ["English", "English", "en"],
    ["Mandarin", "Mandarin", "chi"],
    ["Hokkien", "Hokkien", "hok"],
    ["Cantonese", "Cantonese", "can"],
    ["english", "english", "en"],
    ["HOKKIEN", "HOKKIEN", "en"],
    ["an inherited name", "toString", "en"],
  ])("speaks the %s setting with the %s clips", async (_label, stored, code) => {
    const { result, service, player, preferences } = setUp();
    preferences.stored = stored;
    service.replies.push(record(resultsOf(2, "70")));
    const done = track(result.getLatestResult(0));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done.outcome).toBe("resolved");
    expect(languageCode(stored)).toBe(code);
    expect(player.plays.map((p) => p.clip)).toEqual([clipName(code, "7"), clipName(code, "0")]);
    expect(player.plays[0]?.clip).toBe(`sounds/${code}_7.ogg`);
  });

  it("keeps the language it read at the start when the setting changes during the reveal", async () => {
    const { result, service, player, preferences } = setUp();
    preferences.stored = "Hokkien";
    service.replies.push(record(resultsOf(2, "70")));
    const done = track(result.getLatestResult(0));
    // The first clip was asked for at 1000 ms and the second is due at 2000 ms, so the setting
    // changes between the two.
    await jest.advanceTimersByTimeAsync(1500);
    preferences.stored = "Mandarin";
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done.outcome).toBe("resolved");
    expect(player.plays.map((p) => p.clip)).toEqual(["sounds/hok_7.ogg", "sounds/hok_0.ogg"]);
  });

  // A rewind can fail during the call or through a promise later. Neither may end the reveal, nor
  // may the second surface as an unhandled rejection.
  it.each(["throw", "reject"] as const)("goes on when a rewind fails (%s)", async (mode) => {
    const { result, service, player } = setUp();
    player.rewindMode = mode;
    service.replies.push(record(resultsOf(4)));
    const seen = watch(result, (r) => r.consolations[6] ?? "");
    const done = track(result.getLatestResult(0));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.map((s) => s.value)).toEqual(["_", "4_", "48_", "482_", "4821"]);
    expect(done).toMatchObject({ outcome: "resolved", value: 4 });
  });

  it.each([
    ["at once", 0],
    ["after its start time limit", 3000],
  ])(
    "shows a character whose clip fails %s without sound, keeps the rhythm and completes",
    async (_label, failAfterMs) => {
      const { result, service, player } = setUp();
      player.failing.add("sounds/en_2.ogg");
      // The character waits until its clip has either started or failed. A failure after 3000 ms
      // moves "482_" from 3000 to 6000 ms and the last character to 7000 ms, while the one-second
      // pauses stay the same.
      player.failAfterMs = failAfterMs;
      service.replies.push(record(resultsOf(4)));
      const seen = watch(result, (r) => r.consolations[6] ?? "");
      const done = track(result.getLatestResult(3));
      await jest.advanceTimersByTimeAsync(20_000);
      expect(seen.map((s) => [s.value, since(s.at)])).toEqual([
        ["_", 0],
        ["4_", 1000],
        ["48_", 2000],
        ["482_", 3000 + failAfterMs],
        ["4821", 4000 + failAfterMs],
      ]);
      expect(player.plays.map((p) => p.clip)).toEqual([
        "sounds/en_4.ogg",
        "sounds/en_8.ogg",
        "sounds/en_2.ogg",
        "sounds/en_1.ogg",
      ]);
      // One warning for the one clip that failed, with its name in it; the clips that did start
      // give none.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toContain("sounds/en_2.ogg");
      expect(done).toMatchObject({ outcome: "resolved", value: 4 });
    },
  );

  it("speaks a non-digit character by its own clip name and shows it even without that clip", async () => {
    const { result, service, player } = setUp();
    player.failing.add("sounds/en_ .ogg");
    player.failing.add("sounds/en_A.ogg");
    // The clip name is built from the character as it is, so a space gives "en_ .ogg". The space
    // is a step of its own, which is why "4 _" appears between "4_" and "4 A".
    service.replies.push(record(resultsOf(3, "4 A")));
    const seen = watch(result, (r) => r.consolations[7] ?? "");
    const done = track(result.getLatestResult(0));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(player.plays.map((p) => p.clip)).toEqual([
      "sounds/en_4.ogg",
      "sounds/en_ .ogg",
      "sounds/en_A.ogg",
    ]);
    expect(seen.map((s) => s.value)).toEqual(["_", "4_", "4 _", "4 A"]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(done).toMatchObject({ outcome: "resolved", value: 3 });
  });
});

describe("telling screen-reader users of a revealed number", () => {
  it("says the whole number once with its prize, when the reveal has ended", async () => {
    const { result, service, announcer } = setUp();
    service.replies.push(record(resultsOf(1, "4821")));
    const done = track(result.getLatestResult(0));
    await jest.advanceTimersByTimeAsync(4999);
    // The cursor, then four characters a second apart: nothing is said while the number grows.
    expect(announcer.said).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The number in the text is the cell's index plus one: a single entry lies in consolations[9],
    // spoken as "Consolation 10". It is said at the end of the closing second, 5000 ms, and not
    // when the last digit appears at 4000 ms.
    expect(announcer.said).toEqual([{ text: "Consolation 10, 4821", at: t0 + 5000 }]);
    expect(done.outcome).toBe("resolved");
    await jest.advanceTimersByTimeAsync(10_000);
    expect(announcer.said).toHaveLength(1);
  });

  // The leading zero has to survive, so the number is treated as text throughout. Count 18 lies in
  // starters[2] and is named Starter 3; count 10 lies in consolations[0] and is named Consolation
  // 1.
  it.each<[string, string, number]>([
    ["the 1st prize", "1st prize, 0365", 23],
    ["a Starter", "Starter 3, 0365", 18],
    ["the last Consolation", "Consolation 1, 0365", 10],
  ])("names %s by its place on the board", async (_what, text, count) => {
    const { result, service, announcer } = setUp();
    service.replies.push(record(resultsOf(count, "0365")));
    void result.getLatestResult(count - 1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(announcer.said.map((s) => s.text)).toEqual([text]);
  });

  it("still says the number when its clips cannot be played", async () => {
    const { result, service, player, announcer } = setUp();
    player.failing.add("sounds/en_7.ogg");
    service.replies.push(record(resultsOf(2, "77")));
    const done = track(result.getLatestResult(1));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done.outcome).toBe("resolved");
    expect(announcer.said.map((s) => s.text)).toEqual(["Consolation 9, 77"]);
  });

  // Speech belongs to a reveal that ends with a text. The first three rows have no reveal, and the
  // last has one whose number is empty.
  it.each([
    ["a fill by a draw that is not live", record(resultsOf(23), false), 0],
    ["a poll of a live draw whose count has not changed", record(resultsOf(4)), 4],
    ["a live draw that has just opened", record(""), 0],
    ["an empty newest number", record(";4821"), 1],
  ])("says nothing for %s", async (_what, reply, previous) => {
    const { result, service, announcer } = setUp();
    service.replies.push(reply);
    void result.getLatestResult(previous).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(announcer.said).toEqual([]);
  });

  it("says nothing for a refresh: the board blanked and filled again", async () => {
    const { result, service, announcer } = setUp();
    service.replies.push(record(resultsOf(5)), record(resultsOf(5)));
    await jest.advanceTimersByTimeAsync(0);
    void result.getLatestResult(5);
    await jest.advanceTimersByTimeAsync(1000);
    result.blankData();
    // A refresh passes the same count again, so filling the blanked board is not taken for five
    // new numbers.
    void result.getLatestResult(5);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(announcer.said).toEqual([]);
  });
});

describe("the newest number's mark", () => {
  /** The newest cell as a view sees it at each announcement: "starters 3", or "none". */
  const newestSeen = (result: Result) =>
    watch(result, (r) => {
      const cell = r.newestCell;
      // Starters and consolations carry an index and the prizes do not, so the test for the
      // property tells the two shapes apart.
      return cell === null ? "none" : "index" in cell ? `${cell.field} ${cell.index}` : cell.field;
    });

  it("comes with the last character of the reveal and stays until a newer number's reveal", async () => {
    // Three replies for three fetches: a reveal, a poll with the same count, then a fourth number
    // that takes over the mark.
    const { result, service } = setUp();
    service.replies.push(record(resultsOf(3, "4821")), record(resultsOf(3, "4821")));
    service.replies.push(record(resultsOf(4, "57")));
    const seen = newestSeen(result);
    void result.getLatestResult(0);
    await jest.advanceTimersByTimeAsync(10_000);
    // Cursor, 4_, 48_, 482_ unmarked; the whole number marked.
    expect(seen.map((s) => [s.value, since(s.at)])).toEqual([
      ["none", 0],
      ["none", 1000],
      ["none", 2000],
      ["none", 3000],
      ["consolations 7", 4000],
    ]);

    // Emptied in place, because the listener goes on pushing into this same array; a new array
    // would receive nothing.
    seen.length = 0;
    await result.getLatestResult(3);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.map((s) => s.value)).toEqual(["consolations 7"]);

    seen.length = 0;
    void result.getLatestResult(3);
    await jest.advanceTimersByTimeAsync(0);
    // The cursor of the newer number takes the mark away at once.
    expect(seen.map((s) => s.value)).toEqual(["none"]);
    await jest.advanceTimersByTimeAsync(10_000);
    // The old mark does not come back while the new number grows: the cursor and "5_" are
    // unmarked, then "57" is marked in consolations[6].
    expect(seen.map((s) => s.value)).toEqual(["none", "none", "consolations 6"]);
  });

  // Without a reveal the mark is set together with the fill, but only while the draw is live and
  // its count points at a cell. Five entries mark consolations[5], whereas 0 and 24 point at no
  // cell.
  it.each([
    ["a draw in progress with no new number", record(resultsOf(5, "0365")), 5, "consolations 5"],
    ["a completed draw", record(resultsOf(23, "0365"), false), 22, "none"],
    ["a draw just opened", record(""), 0, "none"],
    ["more numbers than cells", record(resultsOf(24, "0365")), 24, "none"],
  ])("marks at once, without a reveal, for %s", async (_what, reply, previous, mark) => {
    const { result, service } = setUp();
    service.replies.push(reply);
    const seen = newestSeen(result);
    await result.getLatestResult(previous);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.map((s) => s.value)).toEqual([mark]);
  });

  it("goes when the draw completes, and with the board when it is blanked", async () => {
    const { result, service } = setUp();
    service.replies.push(record(resultsOf(23, "0365")), record(resultsOf(23, "0365"), false));
    service.replies.push(record(resultsOf(23, "0365")));
    // The count is already 23, so the live board is marked without a reveal and the fetch can be
    // awaited as it is.
    await result.getLatestResult(23);
    expect(result.newestCell).toEqual({ field: "firstPrize" });
    await result.getLatestResult(23);
    expect(result.newestCell).toBeNull();

    // Marks the board again, so the check after blankData does not pass merely because the
    // completed draw had removed the mark.
    await result.getLatestResult(23);
    expect(result.newestCell).toEqual({ field: "firstPrize" });
    result.blankData();
    expect(result.newestCell).toBeNull();
  });
});

describe("the sound switch", () => {
  // Only the exact text "off" silences the reveal; nothing stored, or the same word in capitals,
  // leaves the sound on.
  it.each([
    ["nothing", null, 4],
    ["on", "on", 4],
    ["a text the switch never writes", "OFF", 4],
    ["off", "off", 0],
  ])(
    "with %s stored (%j) the reveal plays %d clips; its steps are the same",
    async (_w, stored, clips) => {
      const { result, service, player, preferences } = setUp();
      preferences.sound = stored;
      service.replies.push(record(resultsOf(1, "4821")));
      const seen = watch(result, (r) => r.consolations[9] ?? "");
      const done = track(result.getLatestResult(0));
      await jest.advanceTimersByTimeAsync(10_000);
      expect(seen.map((s) => [s.value, since(s.at)])).toEqual([
        ["_", 0],
        ["4_", 1000],
        ["48_", 2000],
        ["482_", 3000],
        ["4821", 4000],
      ]);
      expect(player.plays).toHaveLength(clips);
      // A silent step leaves out the rewind as well as the clip, and still takes its full second.
      expect(player.log.filter((l) => l === "rewind")).toHaveLength(clips);
      expect(done).toMatchObject({ outcome: "resolved", value: 1, at: t0 + 5000 });
    },
  );

  it("applies at once: turned off during a reveal, the characters after it are silent", async () => {
    const { result, service, player, preferences } = setUp();
    service.replies.push(record(resultsOf(1, "4821")));
    const seen = watch(result, (r) => r.consolations[9] ?? "");
    void result.getLatestResult(0);
    // The switch is read for each character, unlike the language, which is read once. It is off
    // from 2500 to 3500 ms, which covers only the character due at 3000 ms, so the clip for 2 is
    // missing and the one at 4000 ms plays.
    await jest.advanceTimersByTimeAsync(2500);
    preferences.sound = "off";
    await jest.advanceTimersByTimeAsync(1000);
    preferences.sound = "on";
    await jest.advanceTimersByTimeAsync(10_000);
    expect(player.plays.map((p) => [p.clip, since(p.at)])).toEqual([
      ["sounds/en_4.ogg", 1000],
      ["sounds/en_8.ogg", 2000],
      ["sounds/en_1.ogg", 4000],
    ]);
    expect(seen.map((s) => s.value)).toEqual(["_", "4_", "48_", "482_", "4821"]);
  });
});

describe("passing on the draw shown", () => {
  it("tells of each fetched record once, as the board shows it, before its reveal begins", async () => {
    const { result, service } = setUp();
    const told: { shown: unknown; cell: string }[] = [];
    // The cell is read inside the callback to fix the order: the cursor is already on the board
    // when the listener is told, and no character has been shown yet.
    result.onShown = (shown) => told.push({ shown, cell: result.consolations[6] ?? "" });
    const live = record(resultsOf(4));
    service.replies.push(live, record("", true));
    const done = track(result.getLatestResult(3));
    await jest.advanceTimersByTimeAsync(0);
    expect(told).toEqual([
      {
        shown: { record: live, shownDate: "Saturday, March 2, 2024", drawn: 4, revealing: true },
        cell: "_",
      },
    ]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(done.outcome).toBe("resolved");
    expect(told).toHaveLength(1);
    // a draw just opened has nothing drawn
    await result.getLatestResult(4);
    // The empty live record reports 0 drawn, the same number the fetch returns to its caller.
    expect(told[1]?.shown).toMatchObject({ drawn: 0, revealing: false });
  });

  it("tells of nothing when the fetch fails, and a listener that throws stops nothing", async () => {
    const { result, service, announcer } = setUp();
    const told: unknown[] = [];
    result.onShown = (shown) => {
      told.push(shown);
      // A listener that throws must not fail the fetch, the reveal or the spoken text, so all
      // three are checked after it.
      throw new Error("listener broken");
    };
    service.replies.push(new Error("offline"), record(resultsOf(4)));
    await expect(result.getLatestResult(0)).rejects.toThrow("offline");
    expect(told).toEqual([]);
    const done = track(result.getLatestResult(3));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(done).toMatchObject({ outcome: "resolved", value: 4 });
    expect(told).toHaveLength(1);
    expect(announcer.said.map((s) => s.text)).toEqual(["Consolation 7, 4821"]);
  });
});

describe("how soon a fetch's board is to be drawn", () => {
  // The urgency decides how views redraw: a background board may come a part at a time, while a
  // step of a reveal has to appear in time with its clip.
  it.each<[string, DrawRecord, number, string[]]>([
    ["a completed draw: in the background", record(resultsOf(23), false), 0, ["background"]],
    ["a live draw with nothing new: in the background", record(resultsOf(4)), 4, ["background"]],
    ["a draw just opened: in the background", record(""), 0, ["background"]],
    // the cursor, then each of the four characters, all at once
    ["a live draw's reveal: every step urgent", record(resultsOf(4)), 3, Array(5).fill("urgent")],
  ])("%s", async (_, latest, previousCount, urgencies) => {
    const { result, service } = setUp();
    service.replies.push(latest);
    const heard: string[] = [];
    // Read during the announcement, which is when a listener has to decide how to redraw.
    result.addListener(() => heard.push(result.urgency));
    void result.getLatestResult(previousCount);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(heard).toEqual(urgencies);
  });

  it("draws a refresh's blank board and a board brought back at once", () => {
    const { result } = setUp();
    const heard: string[] = [];
    result.addListener(() => heard.push(result.urgency));
    // Neither call fetches anything, so both announce before they return and the clock need not
    // move.
    result.blankData();
    result.showValues(blankBoardValues());
    expect(heard).toEqual(["urgent", "urgent"]);
  });
});
