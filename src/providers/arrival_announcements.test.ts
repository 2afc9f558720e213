import { _MyAppState } from "../app_state";
import type { ClipPlayer } from "../platform/audio";
import { delay } from "../platform/delay";
import type { PreferenceStore } from "../platform/preferences";
import type { DrawRecord, DrawService } from "../service/draw_service";
import { ArrivalAnnouncements, type DrawSeen, heardPlan } from "./arrival_announcements";
import { type BoardCell, cellOfSlot } from "./board_values";
import { Result } from "./result_provider";

const SHOWN = "Sunday, December 20, 2026";

/** A draw from its numbers in the order drawn (first drawn first), as the service sends it. */
function draw(
  drawn: readonly string[],
  { islive = true, date = "2026-12-20" }: { islive?: boolean; date?: string } = {},
): DrawSeen {
  return { date, results: [...drawn].reverse().join(";"), islive };
}

/** The cell that shows the newest of `count` numbers. */
const newestOf = (count: number): BoardCell => cellOfSlot(23 - count)!;

/** Twenty-three numbers, "N01" drawn first. */
const ALL = Array.from({ length: 23 }, (_, i) => `N${String(i + 1).padStart(2, "0")}`);

describe("what each fetch says", () => {
  it.each<[string, DrawSeen | null, DrawSeen, BoardCell | null, string[], string[]]>([
    [
      "the first fetch of a draw under way: only the newest, once revealed",
      null,
      draw(["1029", "3847", "5566"]),
      newestOf(3),
      [],
      ["Consolation 8, 5566"],
    ],
    ["the first fetch of a draw just opened", null, draw([]), null, [], []],
    ["the first fetch of a completed draw", null, draw(ALL, { islive: false }), null, [], []],
    [
      "one number since the last fetch, revealed",
      draw(["1029"]),
      draw(["1029", "3847"]),
      newestOf(2),
      [],
      ["Consolation 9, 3847"],
    ],
    [
      "two numbers within one poll: the first as it lands, the newest after its reveal",
      draw(["1029"]),
      draw(["1029", "3847", "5566"]),
      newestOf(3),
      ["Consolation 9, 3847"],
      ["Consolation 8, 5566"],
    ],
    [
      "three numbers within one poll, in the order drawn",
      draw(["1029"]),
      draw(["1029", "3847", "5566", "7001"]),
      newestOf(4),
      ["Consolation 9, 3847", "Consolation 8, 5566"],
      ["Consolation 7, 7001"],
    ],
    [
      "the first numbers of a draw that opened after the last fetch",
      draw([]),
      draw(["1029", "3847"]),
      newestOf(2),
      ["Consolation 10, 1029"],
      ["Consolation 9, 3847"],
    ],
    [
      "a draw opened since the last fetch saw the one before complete",
      draw(ALL, { islive: false, date: "2026-12-19" }),
      draw(["1029", "3847"]),
      newestOf(2),
      ["Consolation 10, 1029"],
      ["Consolation 9, 3847"],
    ],
    [
      "numbers that cross into the Starters",
      draw(ALL.slice(0, 9)),
      draw(ALL.slice(0, 12)),
      newestOf(12),
      ["Consolation 1, N10", "Starter 10, N11"],
      ["Starter 9, N12"],
    ],
    ["a poll with nothing new", draw(["1029", "3847"]), draw(["1029", "3847"]), null, [], []],
    [
      "the last number taken back: the one revealed again is not new",
      draw(["1029", "3847", "5566"]),
      draw(["1029", "3847"]),
      newestOf(2),
      [],
      [],
    ],
    [
      "the last number taken back and keyed anew within one poll (no reveal: same count)",
      draw(["1029", "3847"]),
      draw(["1029", "3848"]),
      null,
      ["Consolation 9, 3848"],
      [],
    ],
    [
      "one taken back, two keyed, within one poll",
      draw(["1029", "3847"]),
      draw(["1029", "3848", "6000"]),
      newestOf(3),
      ["Consolation 9, 3848"],
      ["Consolation 8, 6000"],
    ],
    [
      "the last number and the completion within one poll: no reveal, the number as it lands",
      draw(ALL.slice(0, 22)),
      draw(ALL, { islive: false }),
      null,
      ["1st prize, N23"],
      [],
    ],
    [
      "the completion of a draw whose numbers were all heard (the status line says it)",
      draw(ALL),
      draw(ALL, { islive: false }),
      null,
      [],
      [],
    ],
    [
      "a poll of the draw after its completion",
      draw(ALL, { islive: false }),
      draw(ALL, { islive: false }),
      null,
      [],
      [],
    ],
    [
      "a correction of a completed draw (told elsewhere)",
      draw(ALL, { islive: false }),
      draw(["X01", ...ALL.slice(1)], { islive: false }),
      null,
      [],
      [],
    ],
    [
      "a live draw cancelled: the board goes back to the completed draw before it",
      draw(["1029", "3847"]),
      draw(ALL, { islive: false, date: "2026-12-19" }),
      null,
      [],
      [],
    ],
    [
      "an empty number has nothing to say",
      draw(["1029"]),
      draw(["1029", "", "5566"]),
      newestOf(3),
      [],
      ["Consolation 8, 5566"],
    ],
  ])("%s", (_what, previous, next, revealed, atLanding, afterReveal) => {
    expect(heardPlan(previous, next, revealed)).toEqual({ atLanding, afterReveal });
  });

  it("names numbers by the cells that show them when there are more than 23", () => {
    const many = [...ALL, "X24", "X25"];
    // With 25 entries the newest 23 fill the board; the two drawn first have no cell, and the
    // rest sit two slots nearer the 1st prize than they would in a draw of 23.
    const plan = heardPlan(draw(ALL.slice(0, 20)), draw(many), null);
    expect(plan.atLanding).toEqual([
      "Starter 2, N21",
      "Starter 1, N22",
      "3rd prize, N23",
      "2nd prize, X24",
      "1st prize, X25",
    ]);
  });
});

describe("ArrivalAnnouncements", () => {
  it("says the numbers that landed at once, and the rest only when told the reveal has ended", () => {
    const said: string[] = [];
    const heard = new ArrivalAnnouncements({ announce: (text) => said.push(text) });
    heard.landed(draw(["1029"]), newestOf(1))();
    said.length = 0;

    const revealEnded = heard.landed(draw(["1029", "3847", "5566"]), newestOf(3));
    expect(said).toEqual(["Consolation 9, 3847"]);
    revealEnded();
    expect(said).toEqual(["Consolation 9, 3847", "Consolation 8, 5566"]);
  });

  it("compares each fetch with the one before, so nothing is said twice", () => {
    const said: string[] = [];
    const heard = new ArrivalAnnouncements({ announce: (text) => said.push(text) });
    heard.landed(draw(["1029"]), newestOf(1))();
    heard.landed(draw(["1029", "3847"]), null)();
    heard.landed(draw(["1029", "3847"]), null)();
    heard.landed(draw(["1029", "3847"]), null)();
    expect(said).toEqual(["Consolation 10, 1029", "Consolation 9, 3847"]);
  });
});

// ---- the whole way: polls every 5 s, reveals, a draw keyed at an ordinary pace ----

/** A draw keyed by an operator at fixed times: what the service answers depends on the clock. */
class KeyedDraw implements DrawService {
  readonly keyed: { at: number; number: string }[] = [];
  completedAt = Infinity;

  constructor(
    private readonly start: number,
    private readonly replyMs = 80,
  ) {}

  key(afterMs: number, number: string): void {
    this.keyed.push({ at: this.start + afterMs, number });
  }

  async fetchLatestDraw(): Promise<DrawRecord> {
    const asked = Date.now();
    await delay(this.replyMs);
    const drawn = this.keyed.filter((k) => k.at <= asked).map((k) => k.number);
    const complete = asked >= this.completedAt;
    return {
      date: "2026-12-20",
      results: drawn.reverse().join(";"),
      complete,
      islive: !complete,
    };
  }

  fetchHistoryPage(): Promise<unknown[]> {
    return new Promise(() => {});
  }
}

/** Clips that start 40 ms after they are asked for, as a phone's do. */
class SlowStartPlayer implements ClipPlayer {
  readonly plays: { clip: string; at: number }[] = [];
  play(clip: string): Promise<void> {
    this.plays.push({ clip, at: Date.now() });
    return delay(40);
  }
  rewind(): void {}
}

function storeOf(entries: Map<string, string>): PreferenceStore {
  return {
    getString: (key) => entries.get(key) ?? null,
    setString: (key, value) => void entries.set(key, value),
  };
}

function runApp(service: KeyedDraw) {
  const said: { text: string; at: number }[] = [];
  const player = new SlowStartPlayer();
  const store = storeOf(new Map());
  const getPreferences = async () => store;
  const announcer = { announce: (text: string) => void said.push({ text, at: Date.now() }) };
  const result = new Result({ service, getPreferences, player, delay, announcer });
  const state = new _MyAppState({
    service,
    getPreferences,
    // The same announcer as the model's: the status line's news comes in among the numbers.
    announcer,
    createResult: () => result,
    setInterval: (callback, ms) => setInterval(callback, ms),
    showNotice: () => {},
    openDetail: () => {},
    log: () => {},
  });
  // What the board shows of each cell, and when each reveal's cursor appeared.
  const cursors: number[] = [];
  result.addListener(() => {
    const cells = [result.firstPrize, result.secondPrize, result.thirdPrize];
    if ([...cells, ...result.starters, ...result.consolations].includes("_"))
      cursors.push(Date.now());
  });
  state.startPolling();
  return { said, player, result, cursors };
}

describe("every number heard at an ordinary keying pace", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("one number every 6 s: about half land without a reveal, yet each is said once, in order", async () => {
    const t0 = Date.now();
    const service = new KeyedDraw(t0);
    const numbers = Array.from({ length: 10 }, (_, i) => String(1000 + 111 * i));
    numbers.forEach((number, i) => service.key(2000 + 6000 * i, number));
    const app = runApp(service);

    await jest.advanceTimersByTimeAsync(2000 + 6000 * 10 + 15_000);

    expect(app.said.map((s) => s.text)).toEqual(
      numbers.map((number, i) => `Consolation ${10 - i}, ${number}`),
    );
    // The finding behind all this: a reveal (1 s, then 4 characters of 1 s plus the clip's start)
    // outlasts the 5 s poll, so the tick that falls due meanwhile is dropped and the fetch after
    // a reveal comes 10 s after the one before; in 10 s two numbers are often keyed, and only the
    // newest of them is revealed. Which ones were, by their clips:
    const spoken: string[] = [];
    app.player.plays.forEach((p, i) => {
      const character = /_(.)\.ogg$/.exec(p.clip)?.[1] ?? "?";
      if (i % 4 === 0) spoken.push(character);
      else spoken[spoken.length - 1] += character;
    });
    expect(spoken).toEqual(["1000", "1222", "1333", "1555", "1777", "1888", "1999"]);
    expect(app.cursors).toHaveLength(spoken.length);
  });

  it("three numbers keyed within a second: all three said, the first two as they land", async () => {
    const t0 = Date.now();
    const service = new KeyedDraw(t0);
    service.key(1000, "1029");
    service.key(1400, "3847");
    service.key(1800, "5566");
    const app = runApp(service);

    await jest.advanceTimersByTimeAsync(20_000);

    // The first fetch (at 0 s) saw the draw just opened; the tick at 5 s brings all three.
    expect(app.said.map((s) => [s.text, s.at - t0])).toEqual([
      ["Consolation 10, 1029", 5080],
      ["Consolation 9, 3847", 5080],
      // The newest after its reveal: 1 s of cursor, 4 steps of 1 s plus a 40 ms clip start.
      ["Consolation 8, 5566", 5080 + 1000 + 4 * 1040],
    ]);
  });

  it("the last number and the completion in one poll: the number, then the completion, once", async () => {
    const t0 = Date.now();
    const service = new KeyedDraw(t0);
    ALL.forEach((number, i) => service.key(i === 22 ? 7000 : 0, number));
    service.completedAt = t0 + 8000;
    const app = runApp(service);

    await jest.advanceTimersByTimeAsync(30_000);

    // The first fetch finds 22 numbers and reveals the 22nd; the tick at 5 s comes while it runs.
    expect(app.said.map((s) => s.text)).toEqual([
      "2nd prize, N22",
      "1st prize, N23",
      `The draw of ${SHOWN} is complete`,
    ]);
  });
});
