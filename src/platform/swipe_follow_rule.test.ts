import { swipeTarget } from "./swipe_follow_rule";

describe("where a released pager is heading", () => {
  it.each([
    // [position at the lift, a frame later, page it goes to]
    [0.7, 0.75, 1], // dragged most of the way, goes on
    [0.2, 0.25, 1], // a short fast flick still goes on
    [0.2, 0.15, 0], // a short slow drag springs back
    [1.3, 1.25, 1], // from HISTORY dragged back towards LIVE, springs back to HISTORY
    [1.3, 1.35, 2], // from HISTORY on to SETTING
    [0.6, 0.55, 0], // from HISTORY most of the way to LIVE
    [1, 1.05, 2], // from exactly on a page, moving on
    [1, 0.95, 0],
    [1.9, 2, 2],
  ])("at %d then %d: page %d", (atLift, after, target) => {
    expect(swipeTarget(atLift, after, 3)).toBe(target);
  });

  it.each([
    [0.5, 0.5], // not moved yet
    [NaN, 0.5], // the lift came before any position
    [0.5, Infinity],
  ])("at %d then %d: not known yet", (atLift, after) => {
    expect(swipeTarget(atLift, after, 3)).toBeNull();
  });

  it("stays within the pages", () => {
    expect(swipeTarget(2.2, 2.3, 3)).toBe(2);
    expect(swipeTarget(-0.2, -0.3, 3)).toBe(0);
  });
});
