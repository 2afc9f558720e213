/*
 * Renders the tab screen under an owner that holds the page index, then presses, swipes and
 * announces state changes to see which page is shown, built or rebuilt and what reaches the state.
 * A fake state of recording functions drives it, and mocks of the board, the value cells and the
 * first-frame removal count builds and note their order. Fake timers hold back the pages beside
 * the shown one, so a test picks its moment: renderFirstBuild stops with those pages still
 * waiting, renderScreen runs the timers until they are in. The last tests check the tab bar's
 * inset and colours.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { Profiler, useState } from "react";
import { Platform, StyleSheet } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { PastDraw } from "../app_state";
import { SoundAccess } from "../platform/sound_access";
import { Observable } from "../core/observable";
import { ResultProvider } from "../providers/result_context";
import { Result } from "../providers/result_provider";
import { SoundSetting } from "../providers/sound_setting";
import { BOARD_CELLS } from "../providers/board_values";
import { removeFirstFrame } from "../platform/first_frame";
import { Board, cellTestID } from "./board";
import { TAB_SELECTED, TAB_UNSELECTED } from "../theme/colors";
import { TAB_BAR_HEIGHT, TabBar } from "./tab_bar";
import { TabScreen } from "./tab_screen";

// Jest lifts this call above the imports, so the Board imported above is already the mock. It
// still draws the real board and records each call, which is how the tests count builds of the
// board's frame.
jest.mock("./board", () => {
  const actual = jest.requireActual("./board");
  return { ...actual, Board: jest.fn(actual.Board) };
});
const frameBuilds = Board as jest.MockedFunction<typeof Board>;
// Does nothing by default. The browser test gives it a body that notes how far the screen is at
// the moment it is called.
jest.mock("../platform/first_frame", () => ({ removeFirstFrame: jest.fn() }));
// Which value cells are on the screen, counted as they are put there, within a commit.
jest.mock("./marked_value", () => {
  const actual = jest.requireActual("./marked_value");
  const { useLayoutEffect } = jest.requireActual("react");
  // Made inside the factory, because a lifted factory runs before this module's own variables are
  // set. It leaves through shownCells.
  const shown = new Set<string>();
  return {
    ...actual,
    shownCells: shown,
    MarkedValue: (props: { testID: string }) => {
      // A layout effect runs inside the commit that adds the cell, children before parents, so the
      // Profiler's onRender above already counts that cell. With useEffect the counts could lag
      // behind the commit they belong to.
      useLayoutEffect(() => {
        shown.add(props.testID);
        // An effect's cleanup must return nothing, so void drops the boolean that delete gives
        // back.
        return () => void shown.delete(props.testID);
      }, [props.testID]);
      // Called as a plain function, so the mock adds no component level of its own to the tree.
      return actual.MarkedValue(props);
    },
  };
});
/**
 * The same module instance the widgets import, hence the very set their cells fill.
 */
const { shownCells } = jest.requireMock<{ shownCells: Set<string> }>("./marked_value");
const frameRemovals = removeFirstFrame as jest.MockedFunction<typeof removeFirstFrame>;

/**
 * Taken from the query's return type, so no renderer types have to be imported.
 */
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** Records what the screen calls; `rebuild` announces like the real state after a change. */
class FakeState extends Observable {
  /**
   * The fields below can be set freely, but a mounted page shows a new value only after rebuild
   * announces it. Values set before the render need no announcement.
   */
  history: PastDraw[] = [];
  historyNotice: string | null = null;
  languages = ["English", "Mandarin", "Hokkien", "Cantonese"];
  selectedLanguage = "English";
  startPolling = jest.fn();
  refreshLive = jest.fn();
  loadNextPage = jest.fn();
  refreshHistory = jest.fn(() => Promise.resolve());
  openHistoryEntry = jest.fn();
  changeLanguage = jest.fn();
  applyLanguage = jest.fn();
  unlock = jest.fn();
  /**
   * Class fields are set in order, so unlock must stand above this line; below it, SoundAccess
   * would be given undefined.
   */
  sound = new SoundAccess(this.unlock);
  /** A real switch over an in-memory store, so the page shows what it holds. */
  readonly stored = new Map<string, string>();
  soundSetting = new SoundSetting(async () => ({
    // A Map gives undefined for a missing key; the store's answer for "nothing kept" is null.
    getString: (key: string) => this.stored.get(key) ?? null,
    setString: (key: string, value: string) => void this.stored.set(key, value),
  }));
  rebuild(): void {
    this.notifyListeners();
  }
}

/** The shown page's owner, as the app's navigator is: it takes every page the screen asks for. */
function OwnedTabScreen({ state }: { state: FakeState }) {
  // Starts at 0, LIVE. A tap goes through onSelect to setIndex and comes back as the index prop,
  // so without this owner no tap would change the page.
  const [index, setIndex] = useState(0);
  return <TabScreen state={state} index={index} onSelect={setIndex} />;
}

/**
 * Outside a browser the first build starts at its complete step, so this one render puts in the
 * whole LIVE page and starts polling. The other two pages still wait for their timers.
 */
function renderFirstBuild(state = new FakeState()) {
  const result = new Result({} as never);
  render(
    <ResultProvider result={result}>
      <OwnedTabScreen state={state} />
    </ResultProvider>,
  );
  return state;
}

/** The screen once the pages beside the shown one are built (the pager's task, then one by one). */
function renderScreen(state = new FakeState()) {
  renderFirstBuild(state);
  // Each run fires just the timers already waiting. SETTING's timer is set by an effect after
  // HISTORY is in, so a single run could not build both.
  for (let i = 0; i < 3; i++) act(() => jest.runOnlyPendingTimers());
  return state;
}

// Must come before the render, whose effects set the timer for the next page; a real timer would
// not obey runOnlyPendingTimers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const PAGES = ["page-live", "page-history", "page-setting"];

/** The pager marks every page but the shown one as hidden. */
function shownPages(): string[] {
  // Climbs from the page to the nearest node that carries aria-hidden and counts the page as shown
  // only if that value is false. A page with no such node above it counts as not shown. Hidden
  // elements are included, or the lookup would throw for the pages beside.
  return PAGES.filter((id) => {
    let node: ReactTestInstance | null = screen.getByTestId(id, { includeHiddenElements: true });
    while (node && node.props["aria-hidden"] === undefined) node = node.parent;
    return node?.props["aria-hidden"] === false;
  });
}

/**
 * Returns every selected tab, so comparing with a list of one also proves that the other two are
 * not selected.
 */
function selectedTabs(): string[] {
  return ["tab-live", "tab-history", "tab-setting"].filter(
    (id) => screen.getByTestId(id).props.accessibilityState?.selected,
  );
}

beforeEach(() => {
  // mockClear forgets the calls but keeps the pass-through to the real board. mockReset on the
  // next line also drops the body the browser test installs, which would otherwise run on in later
  // tests.
  frameBuilds.mockClear();
  frameRemovals.mockReset();
});

describe("TabScreen", () => {
  it("builds the shown page first and the two beside it after it, one at a time", () => {
    renderFirstBuild();
    // A function, so that each check queries the tree afresh.
    const built = () =>
      PAGES.filter((id) => screen.queryByTestId(id, { includeHiddenElements: true }));
    expect(built()).toEqual(["page-live"]);
    // one at a time: HISTORY, then SETTING
    act(() => jest.runOnlyPendingTimers());
    expect(built()).toEqual(["page-live", "page-history"]);
    act(() => jest.runOnlyPendingTimers());
    expect(built()).toEqual(PAGES);
  });

  describe("in a browser, under the page's first frame", () => {
    // Platform is one object shared by the whole test run, so its value is put back after each
    // test. The change reaches code that reads it while rendering, such as the first build's step,
    // which then starts at 0; styles chosen at import keep the earlier platform.
    const platform = Platform.OS;
    beforeEach(() => {
      Platform.OS = "web";
    });
    afterEach(() => {
      Platform.OS = platform;
    });
    // Ids come from the board's own cellTestID, so only cells of the live board are counted,
    // whatever else is in the set.
    const cellIds = BOARD_CELLS.map((cell) => cellTestID("live", cell));
    const cellsIn = () => cellIds.filter((id) => shownCells.has(id)).length;

    it("builds the first screen in steps, every cell in before the frame goes and polling starts", () => {
      const state = new FakeState();
      const cellsAtEachCommit: number[] = [];
      const atRemoval: { cells: number; polling: number }[] = [];
      // Installed before the render, because render flushes the effects and so runs through all
      // the steps before it returns.
      frameRemovals.mockImplementation(() => {
        atRemoval.push({ cells: cellsIn(), polling: state.startPolling.mock.calls.length });
      });
      render(
        <Profiler id="screen" onRender={() => cellsAtEachCommit.push(cellsIn())}>
          <ResultProvider result={new Result({} as never)}>
            <OwnedTabScreen state={state} />
          </ResultProvider>
        </Profiler>,
      );
      // the bare screen, the tab bar, the pager, the pages with an empty board, its frame (the date
      // and the prizes), its four columns of five, one commit each, then the screen told it is
      // complete
      expect(cellsAtEachCommit).toEqual([0, 0, 0, 0, 4, 9, 14, 19, 24, 24]);
      // One entry means the frame was removed once. Polling is still 0 there because the same
      // effect calls removeFirstFrame before startPolling; the next check finds the one call.
      expect(atRemoval).toEqual([{ cells: 24, polling: 0 }]);
      expect(state.startPolling).toHaveBeenCalledTimes(1);
      // the board's frame is built once for all its steps
      expect(frameBuilds).toHaveBeenCalledTimes(1);
      // the pages beside it only after it
      expect(screen.queryByTestId("page-history", { includeHiddenElements: true })).toBeNull();
      // The timer for HISTORY is set only once the first build is complete, so one run now is
      // enough to build it.
      act(() => jest.runOnlyPendingTimers());
      expect(screen.queryByTestId("page-history", { includeHiddenElements: true })).not.toBeNull();
    });
  });

  // No timer runs here: a page that becomes the shown one is added to the built pages during that
  // same render. HISTORY, still waiting for its own timer, stays out.
  it("builds a page at once when it is shown before its turn", () => {
    renderFirstBuild();
    fireEvent.press(screen.getByTestId("tab-setting"));
    expect(selectedTabs()).toEqual(["tab-setting"]);
    expect(within(screen.getByTestId("page-setting")).getByTestId("apply-button")).toBeTruthy();
    expect(screen.queryByTestId("page-history", { includeHiddenElements: true })).toBeNull();
  });

  it("starts on LIVE with all three pages built and starts polling at the first build", () => {
    const state = renderScreen();
    expect(shownPages()).toEqual(["page-live"]);
    expect(selectedTabs()).toEqual(["tab-live"]);
    // The later builds of HISTORY and SETTING render the screen again, but polling depends only on
    // the state and on completion, so it is not started twice.
    expect(state.startPolling).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["page-live", "DRAW\nRESULTS", "refresh-button"],
    ["page-history", "DRAW\nHISTORY", "load-more-button"],
    ["page-setting", "APPLICATION\nSETTING", "apply-button"],
  ])("%s has the header title %j and only %s in its app bar", (page, title, action) => {
    renderScreen();
    fireEvent.press(screen.getByTestId(page.replace("page", "tab")));
    const shown = within(screen.getByTestId(page));
    const header = shown.getByTestId("page-header-title");
    // Holds for a window that is not short. In a short one the header turns the line break into a
    // space and takes the logo 96 wide instead of 200.
    expect(header.props.children).toBe(title);
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: "700",
      textAlign: "center",
    });
    const logo = StyleSheet.flatten(shown.getByTestId("page-header-logo").props.style);
    expect(logo.width).toBe(200);
    // The ratio comes from the asset's size, or is 2.5 when none is known, so only its sign is
    // fixed here.
    expect(logo.aspectRatio).toBeGreaterThan(0);
    // Read as the logo's words, then the page's title as a heading.
    expect(shown.getByLabelText("Numbers Draw Results").props.testID).toBe("page-header-logo");
    expect(shown.getByRole("header").props.testID).toBe("page-header-title");
    const bar = within(shown.getByTestId("app-bar"));
    // On LIVE this also shows that no sound-off button is drawn while sound has not been refused.
    expect(bar.getAllByRole("button").map((button) => button.props.testID)).toEqual([action]);
  });

  it.each([
    ["tab-history", "page-history"],
    ["tab-setting", "page-setting"],
    ["tab-live", "page-live"],
  ])("tapping %s shows %s and marks only that tab", (tab, page) => {
    renderScreen();
    // Start from another page so that every tap is a change.
    fireEvent.press(screen.getByTestId(tab === "tab-history" ? "tab-setting" : "tab-history"));
    fireEvent.press(screen.getByTestId(tab));
    expect(shownPages()).toEqual([page]);
    expect(selectedTabs()).toEqual([tab]);
  });

  it("keeps the pages beside the shown one away from screen readers and focus", () => {
    renderScreen();
    const hiding = () =>
      PAGES.map((id) => {
        // Two props for one purpose: Android reads importantForAccessibility, iOS reads
        // accessibilityElementsHidden, so both must change together.
        const { importantForAccessibility, accessibilityElementsHidden } = screen.getByTestId(id, {
          includeHiddenElements: true,
        }).props;
        return [id, importantForAccessibility, accessibilityElementsHidden];
      });
    expect(hiding()).toEqual([
      ["page-live", "auto", false],
      ["page-history", "no-hide-descendants", true],
      ["page-setting", "no-hide-descendants", true],
    ]);
    fireEvent.press(screen.getByTestId("tab-setting"));
    expect(hiding()).toEqual([
      ["page-live", "no-hide-descendants", true],
      ["page-history", "no-hide-descendants", true],
      ["page-setting", "auto", false],
    ]);
    // What a screen reader meets: the shown page's controls and the tab bar, nothing beside.
    expect(screen.getAllByRole("button").map((b) => b.props.testID)).toEqual(["apply-button"]);
    expect(screen.getByRole("combobox", { name: "Sound language" }).props.testID).toBe(
      "language-dropdown",
    );
  });

  it("moves the bar when a swipe lands on another page", () => {
    renderScreen();
    const pager = screen.UNSAFE_getByType("RNCViewPager" as never);
    // Calls the handler as the native pager does once a swipe has settled. Position 2 is SETTING,
    // and it travels through onIndexChange to the owner's index.
    act(() => pager.props.onPageSelected({ nativeEvent: { position: 2 } }));
    expect(selectedTabs()).toEqual(["tab-setting"]);
    expect(shownPages()).toEqual(["page-setting"]);
  });

  it("rebuilds HISTORY at a change of the state, keeping the shown page and the one live board", () => {
    const state = renderScreen();
    fireEvent.press(screen.getByTestId("tab-history"));
    // Going to HISTORY has already rebuilt LIVE as a hidden page. The count stays at 1 because the
    // screen keeps one board element and passes the same one each time.
    const framesBefore = frameBuilds.mock.calls.length;
    act(() => {
      state.history = [{ date: "2024-03-02", results: "1;2" }];
      state.rebuild();
    });
    act(() => state.rebuild());
    expect(shownPages()).toEqual(["page-history"]);
    expect(screen.getByTestId("history-entry-0")).toBeTruthy();
    expect(state.startPolling).toHaveBeenCalledTimes(1);
    // the live board is made once and LIVE is not built again for a change it does not show
    expect(frameBuilds).toHaveBeenCalledTimes(framesBefore);
    // The absolute count matters too: comparing before with after would also pass if the board had
    // been built twice before the change.
    expect(framesBefore).toBe(1);
  });

  it("says on HISTORY, above the list, why a draw's address showed no draw, while the state holds it", () => {
    const state = renderScreen();
    fireEvent.press(screen.getByTestId("tab-history"));
    expect(screen.queryByTestId("history-notice")).toBeNull();
    act(() => {
      state.historyNotice = "No draw on 2026-12-18";
      state.history = [{ date: "2026-12-19", results: "1;2" }];
      state.rebuild();
    });
    const notice = within(screen.getByTestId("page-history")).getByTestId("history-notice");
    expect(notice).toHaveTextContent("No draw on 2026-12-18");
    expect(notice.props.role).toBe("status");
    expect(screen.getByTestId("history-entry-0")).toBeTruthy();
    // Only the notice is cleared and the history stays, so the line depends on the notice alone.
    act(() => {
      state.historyNotice = null;
      state.rebuild();
    });
    expect(screen.queryByTestId("history-notice")).toBeNull();
  });

  it("shows the selection the state holds after a rebuild", () => {
    const state = renderScreen();
    fireEvent.press(screen.getByTestId("tab-setting"));
    expect(within(screen.getByTestId("language-dropdown")).getByText("English")).toBeTruthy();
    // The drop-down must follow the state's field; a copy kept from the first render would still
    // show English.
    act(() => {
      state.selectedLanguage = "Hokkien";
      state.rebuild();
    });
    expect(within(screen.getByTestId("language-dropdown")).getByText("Hokkien")).toBeTruthy();
  });

  // With as const each method name keeps its literal type, so state[method] is known to be one of
  // the fake's recording functions.
  it.each([
    ["tab-live", "refresh-button", "refreshLive"],
    ["tab-history", "load-more-button", "loadNextPage"],
    ["tab-setting", "apply-button", "applyLanguage"],
  ] as const)("on %s, %s calls state.%s", (tab, button, method) => {
    const state = renderScreen();
    fireEvent.press(screen.getByTestId(tab));
    fireEvent.press(screen.getByTestId(button));
    // Exactly one call: on HISTORY this also shows that the list did not ask for a page by itself
    // on top of the button.
    expect(state[method]).toHaveBeenCalledTimes(1);
  });

  it("offers the sound-off button on LIVE only while the browser refuses sound", () => {
    const state = renderScreen();
    const soundOff = () => screen.queryByLabelText("Sound off, tap to turn on");
    expect(soundOff()).toBeNull();
    act(() => state.sound.report("refused"));
    const button = soundOff();
    expect(button?.props.testID).toBe("sound-off-button");
    expect(within(screen.getByTestId("page-live")).getByTestId("sound-off-button")).toBeTruthy();
    fireEvent.press(screen.getByTestId("sound-off-button"));
    expect(state.unlock).toHaveBeenCalledTimes(1);
    // The report of "on" takes the button away; the press before it only asks for the unlock.
    act(() => state.sound.report("on"));
    expect(soundOff()).toBeNull();
  });

  it("shows the sound switch on SETTING, on at first; a flip, of the switch or its words, applies at once", async () => {
    const state = renderScreen();
    fireEvent.press(screen.getByTestId("tab-setting"));
    const page = within(screen.getByTestId("page-setting"));
    // Looked up again at each use, since the props of an earlier lookup may be out of date after a
    // flip.
    const soundSwitch = () => page.getByTestId("setting-sound");
    expect(soundSwitch().props.accessibilityLabel).toBe("Speak the digits");
    expect(soundSwitch().props.value).toBe(true);

    fireEvent(soundSwitch(), "valueChange", false);
    expect(state.soundSetting.enabled).toBe(false);
    expect(soundSwitch().props.value).toBe(false);
    // The setting changes at once, but its store comes from an async function, so the write lands
    // only after waiting promises have run.
    await act(() => Promise.resolve());
    expect(state.stored.get("sound")).toBe("off");

    // The words are aria-hidden, as the switch carries the same name, so the query has to include
    // hidden elements. Pressing them inverts the current value, here from off to on.
    fireEvent.press(page.getByText("Speak the digits", { includeHiddenElements: true }));
    expect(soundSwitch().props.value).toBe(true);
    await act(() => Promise.resolve());
    expect(state.stored.get("sound")).toBe("on");
  });

  it("hands the list's taps and the drop-down's picks to the state", () => {
    const state = new FakeState();
    state.history = [
      { date: "2024-03-02", results: "" },
      { date: "2024-02-28", results: "" },
    ];
    renderScreen(state);
    fireEvent.press(screen.getByTestId("tab-history"));
    // Entries count from 0, so this is the second draw, and the state receives that position
    // rather than the draw itself.
    fireEvent.press(screen.getByTestId("history-entry-1"));
    expect(state.openHistoryEntry).toHaveBeenCalledWith(1);
    fireEvent.press(screen.getByTestId("tab-setting"));
    fireEvent.press(screen.getByTestId("language-dropdown"));
    fireEvent.press(screen.getByTestId("language-option-Cantonese"));
    expect(state.changeLanguage).toHaveBeenCalledWith("Cantonese");
  });

  it("lays the tab bar over the lowest 60 pixels of full-height pages", () => {
    renderScreen();
    const bar = StyleSheet.flatten(screen.getByTestId("tab-bar").props.style);
    expect(bar).toMatchObject({ position: "absolute", left: 0, right: 0, bottom: 0 });
    expect(bar.height).toBe(TAB_BAR_HEIGHT);
    // The bar is no part of the pager: the pager and every page keep the screen's full height.
    const tabScreen = screen.getByTestId("tab-screen");
    // Picks the child of the screen that has no tab bar inside it. Children may also be plain
    // strings, which the type guard rules out.
    const pagerBox = (tabScreen.children as (ReactTestInstance | string)[]).find(
      (child): child is ReactTestInstance =>
        typeof child !== "string" && !within(child).queryByTestId("tab-bar"),
    );
    expect(pagerBox).toBeDefined();
    // through the components around the pager that draw nothing of their own
    let pager = pagerBox!;
    while (pager.props.style === undefined && pager.children.length === 1) {
      pager = pager.children[0] as ReactTestInstance;
    }
    for (const node of [tabScreen, pager, screen.getByTestId("page-live")]) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      expect(style.flex).toBe(1);
      // Any of these would shorten the page by the bar's height or fix its size, and the bar would
      // no longer lie over it.
      for (const inset of ["paddingBottom", "marginBottom", "bottom", "height"] as const) {
        expect(style[inset]).toBeUndefined();
      }
    }
    expect(StyleSheet.flatten(tabScreen.props.style).backgroundColor).toBe("#FFFFFF");
  });
});

describe("TabBar", () => {
  it("keeps its 60-high tabs above a bottom system inset, the dark red reaching the edge", () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 0, right: 0, bottom: 34, left: 0 }}>
        <TabBar index={0} onSelect={() => undefined} />
      </SafeAreaInsetsContext.Provider>,
    );
    const bar = StyleSheet.flatten(screen.getByTestId("tab-bar").props.style);
    // With an inset of 34 the bar is 60 + 34 = 94 high, and its padding of 34 leaves the tabs
    // their 60.
    expect(bar).toMatchObject({ bottom: 0, height: TAB_BAR_HEIGHT + 34, paddingBottom: 34 });
  });

  it("tints each icon in its label's colour, the selected tab alone in the selected colour", () => {
    renderScreen();
    fireEvent.press(screen.getByTestId("tab-history"));
    for (const [tab, colour] of [
      ["tab-live", TAB_UNSELECTED],
      ["tab-history", TAB_SELECTED],
      ["tab-setting", TAB_UNSELECTED],
    ]) {
      const item = screen.getByTestId(tab!);
      const icon = within(item).UNSAFE_getByType("Image" as never);
      // Dropping the four characters of "tab-" turns "tab-live" into "LIVE", the label on the tab.
      const label = within(item).getByText(tab!.slice(4).toUpperCase());
      expect(StyleSheet.flatten(icon.props.style).tintColor).toBe(colour);
      expect(StyleSheet.flatten(label.props.style).color).toBe(colour);
    }
    // If both colours were equal, the loop above would pass without telling the selected tab from
    // the others.
    expect(TAB_SELECTED).not.toBe(TAB_UNSELECTED);
  });
});
