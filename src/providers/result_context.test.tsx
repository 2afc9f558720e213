import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { delay } from "../platform/delay";
import type { DrawService } from "../service/draw_service";
import { ResultProvider, useResult, useResultValue } from "./result_context";
import { Result } from "./result_provider";

function newResult(): Result {
  const service = {} as DrawService;
  const player = { play: () => Promise.resolve(), rewind: () => {} };
  // Rejects, so a test that began to fetch by mistake would fail instead of passing quietly.
  const getPreferences = () => Promise.reject(new Error("not used"));
  return new Result({ service, player, getPreferences, delay, announcer: { announce() {} } });
}

/** A value cell that counts how often it has been drawn. */
function Cell({
  id,
  select,
  draws,
}: {
  id: string;
  select: (r: Result) => string;
  draws: string[];
}) {
  const text = useResultValue(select);
  // Done in the render body and not in an effect, so each render counts even when the text stays
  // the same.
  draws.push(id);
  return <Text testID={id}>{text}</Text>;
}

function renderCells(result: Result) {
  const draws: string[] = [];
  render(
    <ResultProvider result={result}>
      <Cell id="first" select={(r) => r.firstPrize} draws={draws} />
      <Cell id="consolation-9" select={(r) => r.consolations[9] ?? ""} draws={draws} />
    </ResultProvider>,
  );
  return draws;
}

describe("binding views to the Result model", () => {
  it("shows the model's values and redraws every bound view at every announcement", () => {
    const result = newResult();
    const draws = renderCells(result);
    expect(screen.getByTestId("first")).toHaveTextContent("-");
    expect(draws).toEqual(["first", "consolation-9"]);
    // Each announcement has its own act: two in one act could be gathered into one redraw, and the
    // count below would be lower.
    act(() => result.blankData());
    act(() => result.blankData());
    // Nothing changed, yet each announcement redraws both cells.
    expect(draws).toEqual([
      "first",
      "consolation-9",
      "first",
      "consolation-9",
      "first",
      "consolation-9",
    ]);
  });

  it("draws what the model holds when the redraw happens, not at the announcement", () => {
    const result = newResult();
    renderCells(result);
    act(() => {
      // Both values are overwritten by blankData before React draws. Only the "_" set after the
      // announcement reaches the screen, because the cell reads the model while rendering.
      result.firstPrize = "4821";
      result.consolations[9] = "77";
      result.blankData();
      result.firstPrize = "_";
    });
    expect(screen.getByTestId("first")).toHaveTextContent("_", { exact: true });
    expect(screen.getByTestId("consolation-9")).toHaveTextContent("-");
  });

  it("does not redraw for a change that is not announced", () => {
    const result = newResult();
    const draws = renderCells(result);
    act(() => {
      result.firstPrize = "9";
    });
    expect(draws).toHaveLength(2);
    expect(screen.getByTestId("first")).toHaveTextContent("-");
  });

  it("lets go of the model when the view goes away", () => {
    const result = newResult();
    // The spies still call the real methods, and they must be in place before render, or the first
    // subscription would be missed.
    const added = jest.spyOn(result, "addListener");
    const removed = jest.spyOn(result, "removeListener");
    const { unmount } = render(
      <ResultProvider result={result}>
        <Cell id="first" select={(r) => r.firstPrize} draws={[]} />
      </ResultProvider>,
    );
    expect(added).toHaveBeenCalled();
    unmount();
    // every listener it added, and only those
    expect(new Set(removed.mock.calls.flat())).toEqual(new Set(added.mock.calls.flat()));
    expect(removed).toHaveBeenCalledTimes(added.mock.calls.length);
    expect(() => result.blankData()).not.toThrow();
  });

  it("refuses to be used outside a ResultProvider, with a clear error", () => {
    // React reports an error thrown while rendering on the console; this keeps the expected one
    // out of the test output.
    const quiet = jest.spyOn(console, "error").mockImplementation(() => {});
    function Orphan() {
      useResult();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/outside a ResultProvider/);
    quiet.mockRestore();
  });
});
