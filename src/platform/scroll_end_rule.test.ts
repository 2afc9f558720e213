/*
 * Feeds lists of phone scroll events through `nextScrollPhase`, carrying the phase from one event
 * to the next, and compares the positions of the events that ended a movement with the expected
 * ones. No clock is involved: the rest timeout is an event like the others, placed in the list by
 * hand. A second table checks which release velocities `isFling` accepts.
 */
import {
  SCROLL_IDLE,
  isFling,
  nextScrollPhase,
  type ScrollEvent,
  type ScrollPhase,
} from "./scroll_end_rule";

const dragStart: ScrollEvent = { kind: "dragStart" };
const scroll: ScrollEvent = { kind: "scroll" };
/**
 * Without a fling the end is due at this very event, provided the list moved; with one it waits
 * for the coast to end, a timeout or a new touch.
 */
const letGo: ScrollEvent = { kind: "dragEnd", withFling: false };
const fling: ScrollEvent = { kind: "dragEnd", withFling: true };
const coast: ScrollEvent = { kind: "momentumStart" };
const rest: ScrollEvent = { kind: "momentumEnd" };
const timeout: ScrollEvent = { kind: "restTimeout" };
const refreshPull: ScrollEvent = { kind: "refreshPull" };

/** Positions in `events` at which a scroll-end is due. */
function endsOf(events: ScrollEvent[]): number[] {
  // Each list starts from idle, so a case must contain every event that leads to the phase it is
  // about.
  let phase: ScrollPhase = SCROLL_IDLE;
  const ends: number[] = [];
  events.forEach((event, i) => {
    const step = nextScrollPhase(phase, event);
    phase = step.phase;
    if (step.ended) ends.push(i);
  });
  return ends;
}

// Positions count from 0. In the case with a late fling end, the touch at 4 ends the coasting
// fling, the late end at 5 is ignored while dragging, and the release at 7 ends the new drag; the
// coast after it is silent. A refresh pull is an end by itself when idle, only marks the list as
// moved during a drag, and adds nothing just after a reported release.
describe("end of a scroll movement", () => {
  it.each<[string, ScrollEvent[], number[]]>([
    ["a drag let go without a fling", [dragStart, scroll, scroll, letGo, timeout], [3]],
    [
      "a drag let go without a fling, with Android's short coast after it",
      [dragStart, scroll, letGo, coast, scroll, rest],
      [2],
    ],
    [
      "a drag with a fling, when the fling ends",
      [dragStart, scroll, fling, coast, scroll, rest],
      [5],
    ],
    [
      "a fling whose coast begins only after the rest timeout would have passed",
      [dragStart, scroll, fling, coast, timeout, scroll, rest],
      [6],
    ],
    ["a fling after which no coast comes", [dragStart, scroll, fling, timeout], [3]],
    [
      "a touch that stops a fling and lifts without moving",
      [dragStart, scroll, fling, coast, scroll, dragStart, letGo, timeout],
      [5],
    ],
    [
      "a touch that stops a fling, a late end of that fling, then a drag of its own",
      [dragStart, scroll, fling, coast, dragStart, rest, scroll, letGo, coast, rest],
      [4, 7],
    ],
    [
      "a new drag before the released fling started to coast",
      [dragStart, scroll, fling, dragStart, scroll, letGo],
      [3, 5],
    ],
    [
      "two plain drags one after the other",
      [dragStart, scroll, letGo, timeout, dragStart, scroll, letGo, timeout],
      [2, 6],
    ],
    ["a coast that no drag started", [coast, scroll, rest], [2]],
    ["position updates alone", [scroll, scroll, timeout, rest], []],
    [
      "a pull whose refresh fires while the finger is still down",
      [dragStart, scroll, refreshPull, letGo, coast, rest],
      [3],
    ],
    [
      "a pull whose refresh fires while down, let go with a fling",
      [dragStart, scroll, refreshPull, fling, coast, scroll, rest],
      [6],
    ],
    ["a refresh pull the list never saw (Android)", [refreshPull], [0]],
    [
      "a refresh that fires just after the pull's own drag end",
      [dragStart, scroll, letGo, refreshPull, coast, rest],
      [2],
    ],
    [
      "a refresh pull the list never saw, after an earlier drag had settled",
      [dragStart, scroll, letGo, timeout, refreshPull],
      [2, 4],
    ],
  ])("%s", (_name, events, ends) => {
    expect(endsOf(events)).toEqual(ends);
  });

  // The threshold of 0.05 itself counts as a fling, either axis is enough, and the sign is
  // ignored, so -1.2 passes. A missing velocity is no fling.
  it.each<[{ x: number; y: number } | undefined, boolean]>([
    [undefined, false],
    [{ x: 0, y: 0 }, false],
    [{ x: 0, y: 0.01 }, false],
    [{ x: 0, y: -1.2 }, true],
    [{ x: 0, y: 0.05 }, true],
    [{ x: 0.3, y: 0 }, true],
  ])("release velocity %j counts as a fling: %s", (velocity, expected) => {
    expect(isFling(velocity)).toBe(expected);
  });
});
