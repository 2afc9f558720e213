/*
 * Replays whole gestures through the pull rule as plain numbers, without a browser. Each case
 * gives a press and its moves, which are folded into one state; the state's distance and the
 * outcome of the release are then compared with the table.
 */
import { pullEnd, pullMove, pullStart, type PullState } from "./pull_rule";

type Move = [y: number, atTop: boolean];

/**
 * Each move works on the state the previous one returned, so the order of `moves` matters; the
 * release judges only the last state.
 */
function pull(
  start: Move,
  moves: Move[],
): { state: PullState; release: ReturnType<typeof pullEnd> } {
  let state = pullStart(...start);
  for (const move of moves) state = pullMove(state, ...move);
  return { state, release: pullEnd(state) };
}

describe("pull at the top of the list", () => {
  // Distance counts from where the top was reached, not from the press: pressed at 300, at the top
  // by 400 and let go at 480 gives 80, not 180. The wobble of 3 stays under the slop of 8 and
  // remains a tap.
  it.each<[string, Move, Move[], number, boolean, boolean]>([
    // name, start, moves, distance, refresh, dragged
    ["a tap that wobbles", [100, true], [[103, true]], 3, false, false],
    ["a short pull", [100, true], [[140, true]], 40, false, true],
    [
      "a pull past the threshold",
      [100, true],
      [
        [150, true],
        [175, true],
      ],
      75,
      true,
      true,
    ],
    ["a pull exactly at the threshold", [100, true], [[170, true]], 70, true, true],
    [
      "a long pull taken back before release",
      [100, true],
      [
        [180, true],
        [120, true],
      ],
      20,
      false,
      true,
    ],
    ["an upward drag at the top", [300, true], [[200, true]], 0, false, true],
    ["a drag in the middle of the list", [100, false], [[300, false]], 0, false, true],
    [
      "a drag that scrolls away from the top and pulls downward there",
      [300, true],
      [
        [250, false],
        [400, false],
      ],
      0,
      false,
      true,
    ],
    [
      "a drag that reaches the top and pulls on from there",
      [300, false],
      [
        [350, false],
        [400, true],
        [480, true],
      ],
      80,
      true,
      true,
    ],
  ])("%s", (_name, start, moves, distance, refresh, dragged) => {
    const { state, release } = pull(start, moves);
    expect(state.distance).toBe(distance);
    expect(release).toEqual({ refresh, dragged });
  });
});
