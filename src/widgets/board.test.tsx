import { act, render, screen, within } from "@testing-library/react-native";
import { Profiler } from "react";
import { Dimensions, StyleSheet, type TextStyle } from "react-native";
import type { Urgency } from "../core/observable";
import { ResultProvider, useResultValue } from "../providers/result_context";
import { Result } from "../providers/result_provider";
import { BOARD_CELLS } from "../providers/board_values";
import type { DrawRecord } from "../protocol/draw_protocol";
import { Board, cellTestID } from "./board";
import { BORDER_RED, DARK_RED, TEXT } from "../theme/colors";
import { HistoryBox } from "./historybox";
import { ResultBox } from "./resultbox";

// Pass-through spies: the real frame and the real hook, with their calls counted.
jest.mock("./board", () => {
  const actual = jest.requireActual("./board");
  return { ...actual, Board: jest.fn(actual.Board) };
});
jest.mock("../providers/result_context", () => {
  const actual = jest.requireActual("../providers/result_context");
  return { ...actual, useResultValue: jest.fn(actual.useResultValue) };
});

const frameBuilds = Board as jest.MockedFunction<typeof Board>;
const cellBuilds = useResultValue as jest.MockedFunction<typeof useResultValue>;

class BoardResult extends Result {
  constructor() {
    super({
      service: {
        fetchLatestDraw: () => Promise.reject(new Error("offline")),
        fetchHistoryPage: () => Promise.reject(new Error("offline")),
      },
      getPreferences: () => Promise.reject(new Error("no store")),
      player: { play: () => Promise.resolve(), rewind: () => undefined },
      delay: () => Promise.resolve(),
      announcer: { announce: () => undefined },
    });
  }
  announce(urgency: Urgency = "urgent"): void {
    this.notifyListeners(urgency);
  }
}

const tens = (prefix: string) => Array.from({ length: 10 }, (_, i) => `${prefix}${i}`);

function fill(result: Result): void {
  result.drawDate = "Saturday, March 2, 2024";
  result.firstPrize = "1111";
  result.secondPrize = "2222";
  result.thirdPrize = "3333";
  result.starters = tens("s");
  result.consolations = tens("c");
}

function renderLive(result: Result = new BoardResult()) {
  return render(
    <ResultProvider result={result}>
      <ResultBox />
    </ResultProvider>,
  );
}

const textOf = (testID: string) => screen.getByTestId(testID).props.children;
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

const expectedCells: [string, string][] = [
  ["date", "Saturday, March 2, 2024"],
  ["1st", "1111"],
  ["2nd", "2222"],
  ["3rd", "3333"],
  ...tens("").map((i): [string, string] => [`starter-${i}`, `s${i}`]),
  ...tens("").map((i): [string, string] => [`consolation-${i}`, `c${i}`]),
];

beforeEach(() => {
  frameBuilds.mockClear();
  cellBuilds.mockClear();
});

describe("ResultBox", () => {
  it("shows '-' in all 24 value cells of a fresh model, and its five fixed labels", () => {
    renderLive();
    const ids = BOARD_CELLS.map((cell) => cellTestID("live", cell));
    expect(ids).toHaveLength(24);
    expect(new Set(ids).size).toBe(24);
    for (const id of ids) expect(textOf(id)).toBe("-");
    for (const label of ["1st", "2nd", "3rd", "Starter", "Consolation"]) {
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it("reads each cell by its prize and its text, in reading order, and no label cell", () => {
    const result = new BoardResult();
    renderLive(result);
    act(() => {
      fill(result);
      result.firstPrize = "4821";
      result.starters[2] = "";
      result.consolations[9] = "48_";
      result.announce();
    });
    // What a screen reader meets, top to bottom: the 24 labels and nothing else.
    const read = screen.getAllByLabelText(/./).map((node) => node.props.accessibilityLabel);
    expect(read).toEqual([
      "Draw date, Saturday, March 2, 2024",
      "1st prize, 4821",
      "2nd prize, 2222",
      "3rd prize, 3333",
      "Starter 1, s0",
      "Starter 2, s1",
      "Starter 3, not drawn yet",
      ...[3, 4, 5, 6, 7, 8, 9].map((i) => `Starter ${i + 1}, s${i}`),
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `Consolation ${i + 1}, c${i}`),
      "Consolation 10, being drawn",
    ]);
    for (const label of ["1st", "Starter", "Consolation"]) {
      expect(screen.queryByText(label)).toBeNull();
      expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  describe("under a large font setting", () => {
    const normal = Dimensions.get("window");
    afterEach(() => act(() => Dimensions.set({ window: normal, screen: normal })));

    it("grows the prize boxes and the empty cells with the text, and fits each number on one line", () => {
      const large = { ...normal, fontScale: 2 };
      act(() => Dimensions.set({ window: large, screen: large }));
      const result = new BoardResult();
      renderLive(result);
      act(() => {
        result.firstPrize = "4821";
        result.consolations[9] = "";
        result.announce();
      });
      // The box around the 1st value: the nearest element above it with a width.
      let node = screen.getByTestId("live-1st").parent;
      while (node && StyleSheet.flatten(node.props.style)?.width === undefined) node = node.parent;
      const box = StyleSheet.flatten(node?.props.style);
      expect(box.width).toBe(200);
      expect(box.flexShrink).toBe(1);
      expect((flat("live-consolation-9") as TextStyle).minHeight).toBe(48);
      expect((flat("live-date") as TextStyle).minHeight).toBe(56);
      for (const id of ["live-1st", "live-consolation-3", "live-date"]) {
        expect(screen.getByTestId(id).props).toMatchObject({
          numberOfLines: 1,
          adjustsFontSizeToFit: true,
        });
      }
      expect(screen.getByText("Consolation", { includeHiddenElements: true }).props).toMatchObject({
        numberOfLines: 1,
        adjustsFontSizeToFit: true,
      });
    });
  });

  it("reads a fresh board as having no result yet", () => {
    renderLive();
    expect(screen.getByTestId("live-1st").props.accessibilityLabel).toBe("1st prize, no result");
    expect(screen.getByTestId("live-date").props.accessibilityLabel).toBe("Draw date, no result");
  });

  describe("after the model announces filled values", () => {
    beforeEach(() => {
      const result = new BoardResult();
      renderLive(result);
      act(() => {
        fill(result);
        result.announce();
      });
    });

    it.each(expectedCells)("live-%s shows %s", (name, text) => {
      expect(textOf(`live-${name}`)).toBe(text);
    });

    it.each([
      ["starter", 0, ["s0", "s1", "s2", "s3", "s4"]],
      ["starter", 1, ["s5", "s6", "s7", "s8", "s9"]],
      ["consolation", 0, ["c0", "c1", "c2", "c3", "c4"]],
      ["consolation", 1, ["c5", "c6", "c7", "c8", "c9"]],
    ])("the %s block's column %i holds %j from top to bottom", (block, column, texts) => {
      const cells = within(screen.getByTestId(`live-${block}-column-${column}`))
        .getAllByTestId(new RegExp(`^live-${block}-\\d$`))
        .map((cell) => cell.props.children);
      expect(cells).toEqual(texts);
    });

    it("draws the thin dark red line on the right edge of each block's left column only", () => {
      for (const block of ["starter", "consolation"]) {
        expect(flat(`live-${block}-column-0`)).toMatchObject({
          borderRightWidth: 1,
          borderRightColor: DARK_RED,
        });
        expect(flat(`live-${block}-column-1`).borderRightWidth).toBeUndefined();
        expect(flat(`live-${block}-block`)).toMatchObject({
          borderColor: BORDER_RED,
          backgroundColor: "rgba(255, 255, 255, 0.7)",
        });
      }
    });
  });

  it("shows texts exactly as held: spaces, the cursor and empty texts untouched", () => {
    const result = new BoardResult();
    renderLive(result);
    act(() => {
      result.firstPrize = " 12 ";
      result.starters = ["", "", "", "", "", "", "", "", "_", "4821"];
      result.announce();
    });
    expect(textOf("live-1st")).toBe(" 12 ");
    expect(textOf("live-starter-7")).toBe("");
    expect(textOf("live-starter-8")).toBe("_");
    expect(textOf("live-starter-9")).toBe("4821");
  });

  it("draws what the model holds when the frame comes, not a value overwritten in the same turn", () => {
    const result = new BoardResult();
    renderLive(result);
    act(() => {
      result.consolations = [...tens("c").slice(0, 9), "4821"];
      result.announce();
      result.consolations[9] = "_";
    });
    expect(textOf("live-consolation-9")).toBe("_");
  });

  it("fills a board announced in the background a part at a time: the prizes, then each column", () => {
    const result = new BoardResult();
    // the values each commit drew
    const commits: string[][] = [];
    let seen = 0;
    render(
      <Profiler
        id="board"
        onRender={() => {
          const drawn = cellBuilds.mock.results.slice(seen).map((r) => r.value as string);
          seen = cellBuilds.mock.results.length;
          commits.push(drawn);
        }}
      >
        <ResultProvider result={result}>
          <ResultBox />
        </ResultProvider>
      </Profiler>,
    );
    commits.length = 0;
    act(() => {
      fill(result);
      result.announce("background");
    });
    const values = expectedCells.map(([, text]) => text);
    expect(commits).toEqual([
      values.slice(0, 4),
      values.slice(4, 9),
      values.slice(9, 14),
      values.slice(14, 19),
      values.slice(19, 24),
    ]);
    for (const [name, text] of expectedCells) expect(textOf(`live-${name}`)).toBe(text);
  });

  it("rebuilds all 24 value cells at every announcement, changed or not, and never the frame", () => {
    const result = new BoardResult();
    const { rerender } = renderLive(result);
    expect(frameBuilds).toHaveBeenCalledTimes(1);
    expect(cellBuilds).toHaveBeenCalledTimes(24);

    act(() => result.announce());
    act(() => {
      result.secondPrize = "9";
      result.announce();
    });
    expect(cellBuilds).toHaveBeenCalledTimes(72);
    expect(textOf("live-2nd")).toBe("9");

    // A rebuild of the views above places the same board again without building its frame.
    rerender(
      <ResultProvider result={result}>
        <ResultBox />
      </ResultProvider>,
    );
    expect(frameBuilds).toHaveBeenCalledTimes(1);
  });

  it("keeps the height of a cell whose text is empty", () => {
    const result = new BoardResult();
    renderLive(result);
    act(() => {
      result.drawDate = "";
      result.thirdPrize = "";
      result.announce();
    });
    for (const id of ["live-date", "live-3rd"]) {
      const style = flat(id) as TextStyle;
      expect(style.minHeight).toBeGreaterThanOrEqual(style.fontSize ?? Infinity);
    }
  });

  it.each([
    ["the date", "live-date", { fontSize: 20, fontWeight: "700" }],
    ["a prize value", "live-1st", { fontSize: 18, fontWeight: "400" }],
    ["a block value", "live-consolation-3", { fontSize: 18, fontWeight: "400" }],
  ])("styles %s", (_, id, expected) => {
    renderLive();
    const style = flat(id);
    expect(style).toMatchObject({ ...expected, color: TEXT });
  });

  it.each(["1st", "Starter", "Consolation"])(
    "draws the label %s bold white on dark red",
    (label) => {
      renderLive();
      const text = screen.getByText(label, { includeHiddenElements: true });
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        fontSize: 18,
        fontWeight: "700",
        color: "#FFFFFF",
      });
      expect(StyleSheet.flatten(text.parent!.parent!.props.style)).toMatchObject({
        backgroundColor: DARK_RED,
        borderColor: BORDER_RED,
      });
    },
  );
});

describe("ResultBox: the newest number", () => {
  /** A model whose service answers the given records, one per fetch. */
  function liveModel(...records: DrawRecord[]): Result {
    const replies = [...records];
    return new Result({
      service: {
        fetchLatestDraw: async () => replies.shift() ?? Promise.reject(new Error("no reply")),
        fetchHistoryPage: () => Promise.reject(new Error("offline")),
      },
      getPreferences: async () => ({ getString: () => null, setString: () => undefined }),
      player: { play: () => Promise.resolve(), rewind: () => undefined },
      delay: () => Promise.resolve(),
      announcer: { announce: () => undefined },
    });
  }
  const draw = (results: string, islive: boolean): DrawRecord => ({
    date: "2026-12-20",
    results,
    islive,
    complete: !islive,
  });
  const marked = (testID: string) => {
    const style = flat(testID);
    return {
      label: screen.getByTestId(testID).props.accessibilityLabel as string,
      bold: style.fontWeight === "700",
      ring: style.outlineStyle === "solid" && Number(style.outlineWidth) >= 2,
    };
  };

  it("is marked by a ring, bold figures and its label until the draw completes", async () => {
    const result = liveModel(draw("0365;1234", true), draw("0365;1234", false));
    renderLive(result);
    await act(() => result.getLatestResult(2));
    expect(marked("live-consolation-8")).toEqual({
      label: "Consolation 9, 0365, newest",
      bold: true,
      ring: true,
    });
    expect(marked("live-consolation-9")).toEqual({
      label: "Consolation 10, 1234",
      bold: false,
      ring: false,
    });
    expect(flat("live-consolation-8").outlineColor).toBe(DARK_RED);

    await act(() => result.getLatestResult(2));
    expect(marked("live-consolation-8")).toEqual({
      label: "Consolation 9, 0365",
      bold: false,
      ring: false,
    });
  });

  it("takes no room: the marked cell keeps the size of the others", async () => {
    const result = liveModel(draw("0365;1234", true));
    renderLive(result);
    await act(() => result.getLatestResult(2));
    const size = (testID: string) => {
      const { minHeight, lineHeight, fontSize, borderWidth, padding } = flat(testID);
      return { minHeight, lineHeight, fontSize, borderWidth, padding };
    };
    expect(size("live-consolation-8")).toEqual(size("live-consolation-9"));
  });
});

describe("HistoryBox", () => {
  const values = {
    date: "2024-03-02",
    firstPrize: "1111",
    secondPrize: "2222",
    thirdPrize: "3333",
    starters: tens("s"),
    consolations: tens("c"),
  };

  it.each(
    expectedCells.map(([name, text]): [string, string] => [
      name,
      name === "date" ? values.date : text,
    ]),
  )("detail-%s shows %s", (name, text) => {
    render(<HistoryBox {...values} />);
    expect(textOf(`detail-${name}`)).toBe(text);
  });

  it("reads its cells like the live board", () => {
    render(<HistoryBox {...values} firstPrize="" />);
    expect(screen.getByTestId("detail-date").props.accessibilityLabel).toBe(
      `Draw date, ${values.date}`,
    );
    expect(screen.getByTestId("detail-1st").props.accessibilityLabel).toBe(
      "1st prize, not drawn yet",
    );
    expect(screen.getByTestId("detail-consolation-9").props.accessibilityLabel).toBe(
      "Consolation 10, c9",
    );
  });

  it("lays its blocks out like the live board", () => {
    render(<HistoryBox {...values} />);
    const column = within(screen.getByTestId("detail-consolation-column-1"))
      .getAllByTestId(/^detail-consolation-\d$/)
      .map((cell) => cell.props.children);
    expect(column).toEqual(["c5", "c6", "c7", "c8", "c9"]);
  });

  it("shows a partly drawn board blank where nothing is drawn", () => {
    const blank = Array<string>(10).fill("");
    render(
      <HistoryBox
        {...values}
        firstPrize=""
        secondPrize=""
        thirdPrize=""
        starters={blank}
        consolations={[...blank.slice(1), "7"]}
      />,
    );
    expect(textOf("detail-1st")).toBe("");
    expect(textOf("detail-starter-9")).toBe("");
    expect(textOf("detail-consolation-8")).toBe("");
    expect(textOf("detail-consolation-9")).toBe("7");
  });
});
