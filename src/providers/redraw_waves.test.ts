/*
 * Checks the order in which RedrawWaves calls the redraws of its views. A model announces, the
 * lowest wave is redrawn, and the next wave goes when the test reports drawn for the current one
 * or when the fallback time runs out. Each redraw pushes its view's name to a list, so the list
 * shows both order and repeats.
 */
import { Observable, type Urgency } from "../core/observable";
import { RedrawWaves, WAVE_FALLBACK_MS } from "./redraw_waves";

class Model extends Observable {
  announce(urgency: Urgency): void {
    this.notifyListeners(urgency);
  }
}

describe("redraws in waves", () => {
  // Fake timers let the fallback be stepped to the exact millisecond, and keep it from firing by
  // itself in the other cases.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp(views: [name: string, wave: number][]) {
    const model = new Model();
    const waves = new RedrawWaves(model);
    const done: string[] = [];
    // Each view's function is kept because remove must be given the same one that add received.
    const redraws = new Map(views.map(([name, wave]) => [name, () => done.push(name)] as const));
    for (const [name, wave] of views) waves.add(wave, redraws.get(name)!);
    return { model, waves, done, redraws };
  }

  it("redraws the lowest wave at once and each next one once the one before is drawn", () => {
    const { model, waves, done } = setUp([
      ["d", 2],
      ["a", 0],
      ["b", 1],
      ["c", 1],
    ]);
    model.announce("background");
    expect(done).toEqual(["a"]);
    waves.drawn(2); // not the wave on its way: nothing moves
    expect(done).toEqual(["a"]);
    waves.drawn(0);
    expect(done).toEqual(["a", "b", "c"]);
    waves.drawn(1);
    expect(done).toEqual(["a", "b", "c", "d"]);
    waves.drawn(2);
    // all drawn: the next announcement's first wave goes at once
    model.announce("background");
    expect(done).toEqual(["a", "b", "c", "d", "a"]);
  });

  it("leaves an urgent announcement to the views; a view announced to twice is redrawn once more", () => {
    const { model, waves, done } = setUp([
      ["a", 0],
      ["b", 1],
    ]);
    model.announce("urgent");
    expect(done).toEqual([]);
    model.announce("background");
    // announced again while the first wave is on its way: it goes again first, then the next one
    model.announce("background");
    model.announce("background");
    // The first announcement drew "a" at once; the two after it together cost one more "a", not
    // two. Wave 1 waits until that second pass is reported drawn.
    waves.drawn(0);
    expect(done).toEqual(["a", "a"]);
    waves.drawn(0);
    expect(done).toEqual(["a", "a", "b"]);
  });

  it("goes on after a while when a wave is never reported drawn, so no redraw is stuck", () => {
    const { model, done } = setUp([
      ["a", 0],
      ["b", 1],
    ]);
    model.announce("background");
    // One millisecond short of the limit nothing has moved; the next one releases wave 1.
    jest.advanceTimersByTime(WAVE_FALLBACK_MS - 1);
    expect(done).toEqual(["a"]);
    jest.advanceTimersByTime(1);
    expect(done).toEqual(["a", "b"]);
    // the last wave is let go of as well
    jest.advanceTimersByTime(WAVE_FALLBACK_MS);
    model.announce("background");
    expect(done).toEqual(["a", "b", "a"]);
  });

  it("does not redraw a view that has gone, skips a wave left empty, lets go of the model", () => {
    const { model, waves, done, redraws } = setUp([
      ["a", 0],
      ["gone", 1],
      ["c", 2],
    ]);
    const removed = jest.spyOn(model, "removeListener");
    model.announce("background");
    // Removed while wave 0 is still on its way, so wave 1 is empty by the time its turn comes and
    // drawn(0) leads straight to wave 2.
    waves.remove(redraws.get("gone")!);
    waves.drawn(0);
    expect(done).toEqual(["a", "c"]);
    // Only the fallback for wave 2 may be pending; a second timer would mean that an earlier
    // wave's was left running.
    expect(jest.getTimerCount()).toBe(1);
    waves.remove(redraws.get("a")!);
    // "c" is still registered, so the model must stay listened to until it goes too.
    expect(removed).not.toHaveBeenCalled();
    waves.remove(redraws.get("c")!);
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
