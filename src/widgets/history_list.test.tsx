/*
 * Renders the list with mock handlers and drives it with hand-made native events, then checks what
 * was drawn and which handlers ran. The scroll tests replay the event order of a drag, a fling and
 * a pull, and expect one load for each finished movement. Timers are fake throughout, so a test
 * can run out whatever is still pending before it asserts that nothing more was loaded. The
 * refresh and layout tests reach for the RefreshControl and FlatList elements and call or read
 * their props directly.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { FlatList, RefreshControl, StyleSheet } from "react-native";

import type { PastDraw } from "../app_state";
import { HistoryList } from "./history_list";

/**
 * The dates come in two forms, with and without a time, because an entry shows the text as it
 * stands. One record has no results, and none is marked corrected.
 */
const RECORDS: PastDraw[] = [
  { date: "2024-05-04", results: "1;2;3" },
  { date: "2024-05-01", results: "" },
  { date: "2024-04-27 19:00", results: "9" },
];

/**
 * A default parameter is evaluated at each call, so every test gets its own onRefresh mock and
 * call counts never carry over.
 */
function renderList(
  history: readonly PastDraw[] = RECORDS,
  onRefresh = jest.fn(() => Promise.resolve()),
) {
  const onEndOfScroll = jest.fn();
  const onOpenEntry = jest.fn();
  render(
    <HistoryList
      history={history}
      onEndOfScroll={onEndOfScroll}
      onRefresh={onRefresh}
      onOpenEntry={onOpenEntry}
    />,
  );
  // The list element is looked up once, after the first render; a test that rerenders goes on
  // firing events at this same element.
  return { onEndOfScroll, onOpenEntry, onRefresh, list: screen.getByTestId("history-list") };
}

/**
 * A scroll event at offset y. With content 2000 high in a 600 high list the bottom lies at 1400,
 * and the tests stay at 500 or less, so a load they see comes from the end of a movement and not
 * from nearness to the end of the list.
 */
const scrolled = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 400, height: 2000 },
    layoutMeasurement: { width: 400, height: 600 },
    velocity: { x: 0, y: 0 },
    zoomScale: 1,
  },
  timeStamp: Date.now(),
});
/**
 * The event of a finger lifting with vertical velocity vy: 0 means no fling follows, anything else
 * in these tests announces one. The offset stays at 300 whatever was scrolled before.
 */
const letGo = (vy: number) => ({
  nativeEvent: { ...scrolled(300).nativeEvent, velocity: { x: 0, y: vy } },
});

// Installed before each render, so that timers the list starts are already the fake ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("HistoryList entries", () => {
  it("shows one entry per record, its date as delivered, in list order", () => {
    renderList();
    // The pattern ends after the digits, which leaves out the inner texts whose IDs go on with
    // "-corrected" or "-mine".
    const entries = screen.getAllByTestId(/^history-entry-\d+$/);
    expect(entries.map((entry) => entry.props.testID)).toEqual([
      "history-entry-0",
      "history-entry-1",
      "history-entry-2",
    ]);
    entries.forEach((entry, i) => expect(entry).toHaveTextContent(RECORDS[i]!.date));
  });

  it("reads each entry as a button opening the draw of its date", () => {
    renderList();
    const buttons = screen.getAllByRole("button");
    // No numbers of the user are passed and no record is corrected, so each label is the draw's
    // date and nothing more.
    expect(buttons.map((b) => [b.props.accessibilityLabel, b.props.accessibilityHint])).toEqual(
      RECORDS.map((r) => [`Draw of ${r.date}`, "Opens the draw's results"]),
    );
  });

  it("shows an empty list for an empty history", () => {
    renderList([]);
    expect(screen.getByTestId("history-list")).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^history-entry-/)).toHaveLength(0);
  });

  it("draws a draw without a date as an empty entry that still opens", () => {
    // The blank record takes index 0 and pushes the first of RECORDS to index 1. The tap below
    // must therefore report 1, the position in the list as passed.
    const { onOpenEntry } = renderList([{ date: "", results: "1" }, ...RECORDS]);
    expect(screen.getByTestId("history-entry-0")).toHaveTextContent("");
    expect(screen.getByTestId("history-entry-1")).toHaveTextContent(RECORDS[0]!.date);
    fireEvent.press(screen.getByTestId("history-entry-1"));
    expect(onOpenEntry).toHaveBeenCalledWith(1);
  });

  it.each([0, 1, 2])("a tap on entry %i opens that index and loads nothing", (index) => {
    const { onOpenEntry, onEndOfScroll } = renderList();
    fireEvent.press(screen.getByTestId(`history-entry-${index}`));
    // Runs out any pending timer first; otherwise a load that was merely delayed would slip past
    // the last check.
    act(() => jest.runAllTimers());
    expect(onOpenEntry).toHaveBeenCalledTimes(1);
    expect(onOpenEntry).toHaveBeenCalledWith(index);
    expect(onEndOfScroll).not.toHaveBeenCalled();
  });

  it("shows the records of a rebuild with a longer list", () => {
    const { onEndOfScroll } = renderList(RECORDS.slice(0, 1));
    expect(screen.queryByTestId("history-entry-1")).toBeNull();
    // Same component, new props: the mounted list has to pick up the two added records without
    // being built afresh.
    screen.rerender(
      <HistoryList
        history={RECORDS}
        onEndOfScroll={onEndOfScroll}
        onRefresh={() => Promise.resolve()}
        onOpenEntry={() => {}}
      />,
    );
    expect(screen.getByTestId("history-entry-2")).toHaveTextContent(RECORDS[2]!.date);
  });
});

describe("HistoryList scroll end", () => {
  it("loads once when a drag is let go without a fling, Android's short coast included", () => {
    const { list, onEndOfScroll } = renderList();
    fireEvent(list, "scrollBeginDrag", scrolled(0));
    fireEvent.scroll(list, scrolled(40));
    // Velocity 0 means the movement ends with the drag, so the load is due at once, without a
    // momentum event.
    fireEvent(list, "scrollEndDrag", letGo(0));
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
    // A coast that begins and ends at the same offset, 40, after the drag was already counted. It
    // must not count as a second movement.
    fireEvent(list, "momentumScrollBegin", scrolled(40));
    fireEvent(list, "momentumScrollEnd", scrolled(40));
    act(() => jest.runAllTimers());
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
  });

  it("loads when the fling after a drag comes to rest, not before", () => {
    const { list, onEndOfScroll } = renderList();
    fireEvent(list, "scrollBeginDrag", scrolled(0));
    fireEvent.scroll(list, scrolled(60));
    // A velocity other than 0 says a fling follows, so the end of the drag is not yet the end of
    // the movement.
    fireEvent(list, "scrollEndDrag", letGo(-2));
    fireEvent(list, "momentumScrollBegin", scrolled(60));
    // A full second without a scroll event while the fling is still on: time passing must not be
    // taken for rest.
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.scroll(list, scrolled(400));
    expect(onEndOfScroll).not.toHaveBeenCalled();
    fireEvent(list, "momentumScrollEnd", scrolled(500));
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
  });

  it("loads when a touch stops a fling, and not again when that touch lifts", () => {
    const { list, onEndOfScroll } = renderList();
    fireEvent(list, "scrollBeginDrag", scrolled(0));
    fireEvent.scroll(list, scrolled(60));
    fireEvent(list, "scrollEndDrag", letGo(3));
    fireEvent(list, "momentumScrollBegin", scrolled(60));
    fireEvent.scroll(list, scrolled(300));
    // A new drag beginning before momentumScrollEnd means a finger caught the list, and that ends
    // the fling. The load is due here, at the touch.
    fireEvent(list, "scrollBeginDrag", scrolled(300));
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
    // Nothing was scrolled between touch and lift, so this drag has no movement of its own to
    // report.
    fireEvent(list, "scrollEndDrag", letGo(0));
    act(() => jest.runAllTimers());
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
  });

  it("calls the handler of the latest rebuild", () => {
    const { list, onEndOfScroll } = renderList();
    const later = jest.fn();
    // The list passes its scroll-end hook one stable callback that looks up the current handler in
    // a ref. The rerender swaps what the ref holds, so the drag below must reach the new handler
    // and leave the first alone.
    screen.rerender(
      <HistoryList
        history={RECORDS}
        onEndOfScroll={later}
        onRefresh={() => Promise.resolve()}
        onOpenEntry={() => {}}
      />,
    );
    fireEvent(list, "scrollBeginDrag", scrolled(0));
    fireEvent.scroll(list, scrolled(40));
    fireEvent(list, "scrollEndDrag", letGo(0));
    expect(later).toHaveBeenCalledTimes(1);
    expect(onEndOfScroll).not.toHaveBeenCalled();
  });
});

describe("HistoryList on a list that fits", () => {
  it("keeps its content one point taller than the list, so an empty list can still be dragged", () => {
    const { list } = renderList([]);
    fireEvent(list, "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } },
    });
    // The style prop is an array with the list's own content style first and the scroll-end
    // binding's last. Flattening merges them as React Native does, later entries winning.
    const content = StyleSheet.flatten(
      screen.UNSAFE_getByType(FlatList).props.contentContainerStyle,
    );
    // The measured height of 500 plus one point: content just taller than its frame is enough to
    // make it draggable.
    expect(content.minHeight).toBe(501);
  });
});

describe("HistoryList pull-to-refresh", () => {
  it("refreshes through the refresh control, keeps its indicator until the promise settles, and loads the next page too", async () => {
    // Replaced by the promise's resolve function as soon as onRefresh runs, which lets the test
    // decide when the refresh ends.
    let finish: () => void = () => {};
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onEndOfScroll } = renderList([], onRefresh);
    // A function, not a stored element, because each state change renders the control with new
    // props.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);

    act(() => control().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);

    // The indicator is cleared in a promise continuation, so the act has to be async for that
    // update to land before the check.
    await act(async () => finish());
    expect(control().props.refreshing).toBe(false);
  });

  it("takes the indicator away when the refresh fails", async () => {
    const onRefresh = jest.fn(() => Promise.reject(new Error("offline")));
    renderList(RECORDS, onRefresh);
    // The rejection also settles in a continuation; awaiting the act lets it run before the
    // indicator is read.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it("a pull the list also saw as a drag loads the next page once", async () => {
    const { list, onEndOfScroll, onRefresh } = renderList();
    fireEvent(list, "scrollBeginDrag", scrolled(0));
    // A negative offset is the list pulled down past its top.
    fireEvent.scroll(list, scrolled(-80));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The lift and the bounce back to 0 would each look like the end of a movement. The refresh
    // has already loaded the page, so neither may load another.
    fireEvent(list, "scrollEndDrag", letGo(0));
    fireEvent(list, "momentumScrollBegin", scrolled(-80));
    fireEvent(list, "momentumScrollEnd", scrolled(0));
    act(() => jest.runAllTimers());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onEndOfScroll).toHaveBeenCalledTimes(1);
  });
});

describe("HistoryList with a long history", () => {
  const LONG: PastDraw[] = Array.from({ length: 10_000 }, (_, i) => ({
    date: `day ${i}`,
    results: "",
  }));
  const layout = (height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width: 370, height } },
  });

  it("builds only the first screen of 10,000 entries and keeps a window of three screens", () => {
    const { list } = renderList(LONG);
    const built = screen.getAllByTestId(/^history-entry-\d+$/);
    expect(built.length).toBeGreaterThan(0);
    // The list asks for 12 entries at first; the bound of 20 leaves some room while still catching
    // a list that builds far more.
    expect(built.length).toBeLessThanOrEqual(20);
    expect(list.props.windowSize).toBe(3);
  });

  it("places every entry from the first entry's height once it is laid out", () => {
    renderList(LONG);
    const flatList = screen.UNSAFE_getByType(FlatList);
    // Before the first entry is measured there is no height to calculate with, so the list gets no
    // layout function at all.
    expect(flatList.props.getItemLayout).toBeUndefined();
    // 40 high, with 3 of space above and below: each entry takes 46, after 6 above the first
    act(() => fireEvent(screen.getByTestId("history-entry-0"), "layout", layout(40)));
    const place = screen.UNSAFE_getByType(FlatList).props.getItemLayout;
    expect(place(LONG, 0)).toEqual({ length: 46, offset: 6, index: 0 });
    expect(place(LONG, 9_999)).toEqual({ length: 46, offset: 6 + 46 * 9_999, index: 9_999 });
    // a larger font setting makes the first entry taller: the places follow
    act(() => fireEvent(screen.getByTestId("history-entry-0"), "layout", layout(58)));
    // The function is read from the props again because a new height makes a new one; place would
    // still answer with 46. Now an entry takes 58 + 6 = 64, and entry 2 starts at 6 + 128 = 134.
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout(LONG, 2).offset).toBe(6 + 64 * 2);
  });

  it("keeps each date on one line, so that every entry has the first one's height", () => {
    renderList(RECORDS);
    // A date wrapped onto a second line would make its entry taller than the first and put every
    // later place out. The record with a time is the longest text here.
    expect(screen.getByText(RECORDS[2]!.date).props.numberOfLines).toBe(1);
  });
});
