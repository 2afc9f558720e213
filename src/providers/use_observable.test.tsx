import { act, render, screen } from "@testing-library/react-native";
import { Profiler, Suspense, useLayoutEffect } from "react";
import { Text } from "react-native";

import { Observable, type Urgency } from "../core/observable";
import { useObservableDeferring } from "./use_observable";

class Model extends Observable {
  value = "-";
  set(value: string, urgency: Urgency): void {
    this.value = value;
    this.notifyListeners(urgency);
  }
}

/** A value that is never ready: a redraw that reaches it waits for good. */
const NEVER = new Promise<never>(() => {});
const WAITS = "waits";

function View({ model }: { model: Model }) {
  useObservableDeferring(model);
  if (model.value === WAITS) throw NEVER;
  return <Text testID="view">{model.value}</Text>;
}

/**
 * The view under a Suspense boundary: a redraw that waits shows the fallback when it is urgent,
 * and keeps what was shown when it is a transition, which tells the two kinds of redraw apart.
 */
function renderView(model: Model) {
  render(
    <Suspense fallback={<Text testID="fallback">waiting</Text>}>
      <View model={model} />
    </Suspense>,
  );
}

const shown = () => screen.queryByTestId("view")?.props.children as string | undefined;

describe("a view bound with useObservableDeferring", () => {
  it.each<[string, Urgency[], string]>([
    ["an urgent announcement", ["urgent"], "1"],
    ["a background announcement", ["background"], "1"],
    ["an urgent one after a background one", ["background", "urgent"], "2"],
    ["a background one after an urgent one", ["urgent", "background"], "2"],
  ])("draws the model after %s", (_, urgencies, last) => {
    const model = new Model();
    renderView(model);
    act(() => urgencies.forEach((urgency, i) => model.set(String(i + 1), urgency)));
    expect(shown()).toBe(last);
  });

  it.each<[Urgency, boolean]>([
    ["background", false],
    ["urgent", true],
  ])("redraws for a %s announcement at once: %s", (urgency, atOnce) => {
    const model = new Model();
    renderView(model);
    // An urgent redraw that cannot finish puts the fallback up at once; a transition that cannot
    // finish leaves the screen as it was.
    act(() => model.set(WAITS, urgency));
    // what the screen shows (a view the fallback stands in for is hidden, not shown)
    const onScreen = screen.toJSON() as { props: { testID?: string }; children: unknown[] };
    expect([onScreen.props.testID, onScreen.children]).toEqual(
      atOnce ? ["fallback", ["waiting"]] : ["view", ["-"]],
    );
  });

  it("keeps a background announcement made before it had subscribed", () => {
    const model = new Model();
    // A layout effect runs after the view has drawn and before it subscribes.
    function EarlyAnnouncer() {
      useLayoutEffect(() => model.set("early", "background"), []);
      return null;
    }
    render(
      <>
        <View model={model} />
        <EarlyAnnouncer />
      </>,
    );
    expect(shown()).toBe("early");
  });

  it("lets go of the model when it goes away", () => {
    const model = new Model();
    const removed = jest.spyOn(model, "removeListener");
    const { unmount } = render(<View model={model} />);
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe("views bound in waves", () => {
  /** What each commit drew: the wave and value of every view it redrew. */
  function renderWaves(model: Model, waves: number[]) {
    const rendered: string[] = [];
    const commits: string[][] = [];
    function WaveView({ wave }: { wave: number }) {
      useObservableDeferring(model, wave);
      rendered.push(`${wave}:${model.value}`);
      return <Text>{model.value}</Text>;
    }
    render(
      <Profiler id="board" onRender={() => commits.push(rendered.splice(0))}>
        {waves.map((wave, i) => (
          <WaveView key={i} wave={wave} />
        ))}
      </Profiler>,
    );
    commits.length = 0;
    return commits;
  }

  it("puts a background redraw on the screen a wave at a time, in order", () => {
    const model = new Model();
    const commits = renderWaves(model, [2, 0, 1, 1]);
    act(() => model.set("1", "background"));
    expect(commits).toEqual([["0:1"], ["1:1", "1:1"], ["2:1"]]);
  });

  it("redraws every wave at once for an urgent announcement, and misses no later value", () => {
    const model = new Model();
    const commits = renderWaves(model, [0, 1, 2]);
    act(() => {
      model.set("1", "background");
      model.set("2", "urgent");
    });
    expect(commits[0]).toEqual(["0:2", "1:2", "2:2"]);
    act(() => model.set("3", "background"));
    expect(commits.at(-1)).toEqual(["2:3"]);
    expect(commits.flat().filter((drawn) => drawn.endsWith(":3"))).toEqual(["0:3", "1:3", "2:3"]);
  });
});
