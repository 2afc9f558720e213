/*
 * Feeds a press at (100, 200) through a list of moves, each state passed into the next, then
 * checks the drag flag and the time until which clicks are dropped.
 */
import { CLICK_AFTER_DRAG_MS, dropClicksUntil, pressMove, pressStart } from "./click_guard_rule";
import { DRAG_SLOP } from "./pull_rule";

type Point = [x: number, y: number];

function press(start: Point, moves: Point[]) {
  let state = pressStart(...start);
  for (const move of moves) state = pressMove(state, ...move);
  return state;
}

describe("a mouse press that becomes a drag", () => {
  // The slant case ends 5 off on both axes, about 7.07 away, so DRAG_SLOP must be larger than
  // that.
  it.each<[string, Point[], boolean]>([
    ["a click on the spot", [], false],
    [
      "a click that wobbles",
      [
        [103, 202],
        [98, 198],
      ],
      false,
    ],
    ["just short of the slop on a slant", [[105, 205]], false],
    [
      "a sideways swipe",
      [
        [140, 200],
        [400, 200],
      ],
      true,
    ],
    ["a swipe to the left", [[100 - DRAG_SLOP, 200]], true],
    ["a vertical drag", [[100, 200 + DRAG_SLOP]], true],
    [
      "a swipe that comes back to where it went down",
      [
        [300, 200],
        [100, 200],
      ],
      true,
    ],
  ])("%s", (_name, moves, dragged) => {
    const state = press([100, 200], moves);
    expect(state.dragged).toBe(dragged);
    // A drag let go at 5000 drops clicks until 5400.
    expect(dropClicksUntil(state, 5000)).toBe(dragged ? 5000 + CLICK_AFTER_DRAG_MS : 0);
  });
});
