// The LIVE board's lines under the date and its corrected cells; a draw's page and its history
// entry for a corrected draw.
import { act, render, screen } from "@testing-library/react-native";

import { LiveNotes } from "../providers/live_notes";
import { LiveNotesProvider } from "../providers/live_notes_context";
import { ResultProvider } from "../providers/result_context";
import { Result } from "../providers/result_provider";
import type { DrawRecord } from "../protocol/draw_protocol";
import { HistoryEntry } from "./history_list";
import { HistoryBox } from "./historybox";
import { ResultBox } from "./resultbox";

/**
 * Each number is 1000 plus its slot, so an expected text names its slot directly: slot 1 holds
 * 1001 and slot 20 holds 1020. Those two are the ones listed as corrected.
 */
const RECORD: DrawRecord = {
  date: "2026-12-20",
  results: Array.from({ length: 23 }, (_, i) => String(1000 + i)).join(";"),
  complete: true,
  islive: false,
  corrected: [1, 20],
};

/**
 * Wires a result and its notes to stubs and renders the live board on them. Nothing is fetched
 * here: a test calls getLatestResult itself, so it can look at the board before and after.
 */
function live() {
  const service = {
    fetchLatestDraw: () => Promise.resolve(RECORD),
    fetchHistoryPage: () => Promise.resolve([]),
  };
  const result = new Result({
    service,
    getPreferences: () => Promise.resolve({ getString: () => null, setString: () => {} }),
    player: { play: () => Promise.resolve(), rewind: () => undefined },
    // Resolves at once, so a wait that goes through this stub costs the test no real time.
    delay: () => Promise.resolve(),
    announcer: { announce: () => undefined },
  });
  const notes = new LiveNotes({
    announcer: { announce() {} },
    // Months count from 0, so 11 is December. The fixed clock is what makes "Updated 16:05:12" and
    // "as of 16:05" exact.
    now: () => new Date(2026, 11, 20, 16, 5, 12),
  });
  // Passes each shown draw on to the notes. It must be set before a test fetches, or the notes
  // would miss that draw.
  result.onShown = (shown) => notes.fetched(shown);
  render(
    <ResultProvider result={result}>
      <LiveNotesProvider notes={notes}>
        <ResultBox />
      </LiveNotesProvider>
    </ResultProvider>,
  );
  return { result, notes };
}

// The marks are kept from screen readers (the label says it): look for them among hidden elements.
const HIDDEN = { includeHiddenElements: true };
/**
 * getByTestId throws when the cell is absent, so every label check also proves that the cell is
 * there.
 */
const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel;

describe("the live board's notes", () => {
  it("shows the status and the time under the date, and marks the corrected cells only", async () => {
    const { result } = live();
    expect(screen.queryByTestId("live-status")).toBeNull();
    // Awaiting act lets the fetch and the updates it causes finish before the board is read.
    await act(() => result.getLatestResult(0));
    expect(screen.getByTestId("live-status").props.children).toBe("Complete");
    expect(screen.getByTestId("live-updated").props.children).toBe("Updated 16:05:12");
    expect(screen.queryByTestId("live-offline")).toBeNull();
    // slot 1 is the 2nd prize, slot 20 the 8th Consolation
    expect(screen.getByTestId("live-2nd-mark", HIDDEN).props.children).toBe("*");
    expect(label("live-2nd")).toBe("2nd prize, 1001, corrected");
    // Slots run through 3 prizes, 10 starters, then the consolations: 20 - 3 - 10 = 7. The testID
    // keeps that zero-based index, while the label counts from 1.
    expect(label("live-consolation-7")).toBe("Consolation 8, 1020, corrected");
    expect(label("live-1st")).toBe("1st prize, 1000");
    // HIDDEN matters most where null is expected: without it a mark that was wrongly drawn would
    // go unfound and the check would still pass.
    expect(screen.queryByTestId("live-1st-mark", HIDDEN)).toBeNull();
    expect(screen.getByTestId("live-corrected-note")).toBeTruthy();
  });

  it('drops the marks while the board shows "-", and shows the offline notice', async () => {
    const { result, notes } = live();
    await act(() => result.getLatestResult(0));
    // The failure comes after a successful fetch, so the notice has a time to quote.
    act(() => {
      result.blankData();
      notes.failed();
    });
    expect(screen.queryByTestId("live-2nd-mark", HIDDEN)).toBeNull();
    expect(label("live-2nd")).toBe("2nd prize, no result");
    expect(screen.getByTestId("live-offline").props.children).toBe(
      "Can't reach the draw service. Showing the draw as of 16:05.",
    );
  });
});

describe("a corrected past draw", () => {
  it("has its cells marked on its page", () => {
    // Ten consecutive numbers as text: tens(10) gives 10 to 19 and tens(20) gives 20 to 29, so no
    // value occurs in both blocks.
    const tens = (from: number) => Array.from({ length: 10 }, (_, i) => String(from + i));
    render(
      <HistoryBox
        date="2026-12-19"
        firstPrize="0001"
        secondPrize="0002"
        thirdPrize=""
        starters={tens(10)}
        consolations={tens(20)}
        corrected={[0, 2, 3]}
      />,
    );
    expect(label("detail-1st")).toBe("1st prize, 0001, corrected");
    expect(screen.getByTestId("detail-1st-mark", HIDDEN)).toBeTruthy();
    // an empty cell holds no number to mark
    expect(screen.queryByTestId("detail-3rd-mark", HIDDEN)).toBeNull();
    // Slot 3 is the first one after the three prizes, hence starter index 0, read out as "Starter
    // 1".
    expect(label("detail-starter-0")).toBe("Starter 1, 10, corrected");
    expect(screen.queryByTestId("detail-2nd-mark", HIDDEN)).toBeNull();
    expect(screen.getByTestId("detail-corrected-note")).toBeTruthy();
  });

  // A missing list must read the same as an empty one.
  it.each([
    [[4], "Draw of 2026-12-19, corrected", true],
    [[], "Draw of 2026-12-19", false],
    [undefined, "Draw of 2026-12-19", false],
  ])("says so in its history entry (corrected %j)", (corrected, name, shown) => {
    render(
      <HistoryEntry
        draw={{ date: "2026-12-19", results: "", corrected }}
        index={0}
        onOpen={() => {}}
      />,
    );
    expect(label("history-entry-0")).toBe(name);
    // Comparing with null gives a boolean, so one line covers both the rows with a marker and
    // those without.
    expect(screen.queryByTestId("history-entry-0-corrected") !== null).toBe(shown);
  });
});
