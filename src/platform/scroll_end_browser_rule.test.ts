/*
 * Plays scripted lists of events and pauses into the browser scroll-end rule and compares the
 * times at which it reports with the expected ones. Each case gets a new clock and a new rule
 * joined by `endsOf`; `feed` turns a step into one call on the rule or into time passing. The
 * clock starts at 0, so every expected number is in ms from the first step, and sums are written
 * with the rule's own constants where a wait decides the end.
 */
import {
  GESTURE_SETTLE_MS,
  SCROLLEND_BACKSTOP_MS,
  SCROLL_SETTLE_MS,
  WHEEL_BURST_MS,
  createBrowserScrollEnd,
  type BrowserScrollEnd,
  type Timers,
} from "./scroll_end_browser_rule";

/** A clock that moves only when told; timers fire in time order. */
class FakeClock implements Timers {
  /**
   * While a timer runs this holds that timer's own due time, so a report made from it is recorded
   * exactly.
   */
  now = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    // Counted from `now`, which inside a callback is the firing timer's time: a wheel burst that
    // ends at 300 sets its follow-up wait for 600, however far the clock was told to go.
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // A handle that has already fired is no longer in the map, and deleting it again does nothing.
    this.due.delete(handle as number);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    // The due timers are read afresh on each turn because a callback may set or clear others; one
    // it sets within the span still fires in this same call.
    for (;;) {
      // Timers due at the same time run in the order they were set, the lower id first.
      const next = [...this.due.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (next === undefined) break;
      // Taken out before it runs, or the loop would find the same timer again and never finish.
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].run();
    }
    // The rest of the span passes even if no timer was due in it.
    this.now = until;
  }
}

/** What happens to the list, in order: an event, or time passing. */
type Step = "scroll" | "scrollend" | "wheel" | "press" | "lift" | "focus" | "input" | number;

/** Runs the steps and answers the times at which a scroll-end was reported. */
function endsOf(hasScrollEnd: boolean, steps: Step[]): number[] {
  const clock = new FakeClock();
  const ends: number[] = [];
  const rule = createBrowserScrollEnd({
    hasScrollEnd,
    report: () => ends.push(clock.now),
    timers: clock,
  });
  for (const step of steps) feed(rule, clock, step);
  // Outlasts the longest chain of waits, a wheel burst of 200 and then 300, so the last end is
  // caught and a second, unwanted one would show in the list too.
  clock.advance(5000);
  return ends;
}

function feed(rule: BrowserScrollEnd, clock: FakeClock, step: Step): void {
  // Only a number moves the clock; events next to each other in a list happen at the same ms.
  if (typeof step === "number") clock.advance(step);
  else if (step === "scroll") rule.scroll();
  else if (step === "scrollend") rule.scrollEnd();
  else if (step === "wheel") rule.wheel();
  else if (step === "press") rule.gestureBegan();
  else if (step === "focus") rule.focusMoved();
  else if (step === "input") rule.userInput();
  else rule.gestureEnded();
}

/** `n` scroll events `gap` ms apart. */
const scrolls = (n: number, gap = 16): Step[] =>
  Array.from({ length: n }, (_, i) => (i === 0 ? ["scroll"] : [gap, "scroll"])).flat() as Step[];

// The quiet time here is 150 ms and starts again at each scroll. In the held drag the last scroll
// before the pause is at 64, so the timer fires at 214, but the pointer is still down and nothing
// ends; the lift at 464 starts it again, the coast scrolls from 474 to 506, and the end comes at
// 656.
describe("end of a scroll movement in a browser without scrollend", () => {
  it.each<[string, Step[], number[]]>([
    [
      "a scripted scroll ends once its scroll events have been quiet for the settle time",
      [...scrolls(10)],
      [9 * 16 + SCROLL_SETTLE_MS],
    ],
    [
      "a drag held still longer than the settle time ends only after the lift and the coast",
      ["press", ...scrolls(5), 400, "lift", 10, ...scrolls(3)],
      [64 + 400 + 10 + 32 + SCROLL_SETTLE_MS],
    ],
    [
      "a drag let go without a coast ends the settle time after the lift",
      ["press", ...scrolls(5), 50, "lift"],
      [64 + 50 + SCROLL_SETTLE_MS],
    ],
    [
      "a drag that did not move the list ends once, after the gesture's wait",
      ["press", 100, "lift"],
      [100 + GESTURE_SETTLE_MS],
    ],
    [
      "a wheel turn that scrolls ends once, when its scrolls settle",
      ["wheel", "scroll", 16, "wheel", "scroll", 16, "wheel", "scroll"],
      [32 + SCROLL_SETTLE_MS],
    ],
    [
      "a wheel turned where the list cannot move ends once, after the burst and the wait",
      ["wheel", 50, "wheel", 50, "wheel"],
      [100 + WHEEL_BURST_MS + GESTURE_SETTLE_MS],
    ],
    [
      "two movements with a pause longer than the settle time between them end twice",
      [...scrolls(3), 500, ...scrolls(3)],
      [32 + SCROLL_SETTLE_MS, 32 + 500 + 32 + SCROLL_SETTLE_MS],
    ],
    [
      "scroll events closer than the settle time are one movement",
      [...scrolls(20, SCROLL_SETTLE_MS - 10)],
      [19 * (SCROLL_SETTLE_MS - 10) + SCROLL_SETTLE_MS],
    ],
  ])("%s", (_, steps, expected) => {
    // Comparing whole lists checks how often an end was reported as well as when.
    expect(endsOf(false, steps)).toEqual(expected);
  });
});

// Here the quiet time is 400 ms and only a fallback. Ten scrolls 16 ms apart stop at 144, so a
// scrollend 100 ms later ends the movement at 244. Without one, three scrolls end at 32 + 400 =
// 432, and a scrollend at 632 finds no scroll since that end and is ignored.
describe("end of a scroll movement in a browser with scrollend", () => {
  it.each<[string, Step[], number[]]>([
    ["a scrollend ends the movement at once", [...scrolls(10), 100, "scrollend"], [244]],
    [
      "a drag held still longer than the quiet time ends at the scrollend after the lift",
      ["press", ...scrolls(3), 1000, "lift", 50, "scrollend"],
      [32 + 1000 + 50],
    ],
    ["a drag that did not move the list ends once", ["press", "lift"], [GESTURE_SETTLE_MS]],
    [
      "a wheel scroll the browser never ends with scrollend ends once, after the longer quiet time",
      ["wheel", "scroll", 16, "scroll"],
      [16 + SCROLLEND_BACKSTOP_MS],
    ],
    [
      "a scrollend that comes after that quiet time ends nothing more",
      [...scrolls(3), 600, "scrollend"],
      [32 + SCROLLEND_BACKSTOP_MS],
    ],
    [
      "a scrollend with no scroll before it ends nothing",
      [...scrolls(3), 100, "scrollend", 100, "scrollend"],
      [132],
    ],
  ])("%s", (_, steps, expected) => {
    expect(endsOf(true, steps)).toEqual(expected);
  });
});

// Whether a movement counts depends on which came last, focus or input, not on the time between
// them. With input, focus, input the last input is newer, so the wheel turn is reported at 548. A
// movement excused by focus also uses that focus up.
describe("a scroll the browser makes to show a focused entry", () => {
  it.each<[string, boolean, Step[], number[]]>([
    ["is no movement of the user's", true, ["focus", ...scrolls(3), "scrollend"], []],
    ["is none without scrollend either", false, ["focus", ...scrolls(3)], []],
    [
      "excuses only itself: the next movement, by the user, ends",
      true,
      ["focus", ...scrolls(3), "scrollend", 300, "input", "wheel", ...scrolls(3), "scrollend"],
      [32 + 300 + 32],
    ],
    [
      "one tab after another, each scrolling the list, ends nothing",
      true,
      ["focus", ...scrolls(2), "scrollend", 200, "focus", ...scrolls(2), "scrollend"],
      [],
    ],
    [
      "a click that focuses an entry, then a wheel turn: the turn ends",
      true,
      ["input", "focus", 500, "input", "wheel", ...scrolls(4), "scrollend"],
      [500 + 48],
    ],
    [
      "a key that scrolls after the focus moved ends",
      true,
      ["focus", 100, "input", ...scrolls(4), "scrollend"],
      [100 + 48],
    ],
  ])("%s", (_, hasScrollEnd, steps, expected) => {
    expect(endsOf(hasScrollEnd, steps)).toEqual(expected);
  });
});

it("reports nothing once disposed", () => {
  const clock = new FakeClock();
  const report = jest.fn();
  const rule = createBrowserScrollEnd({ hasScrollEnd: false, report, timers: clock });
  // The scroll and the wheel each leave a timer running, so there is something for `dispose` to
  // stop.
  rule.scroll();
  rule.wheel();
  rule.dispose();
  // A scroll is still on record, so this call gets as far as ending the movement; there the
  // disposed flag holds back the report.
  rule.scrollEnd();
  clock.advance(5000);
  expect(report).not.toHaveBeenCalled();
});
