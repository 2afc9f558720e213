/*
 * These tests render the notice view around a real notice model and move fake time forward to see
 * when the text appears, goes away and is replaced. Calls on the model and steps of the clock run
 * inside act, so the view has redrawn before the next expectation reads the screen.
 */
import { act, render, screen } from "@testing-library/react-native";

import { NOTICE_MS } from "../config";
import { LoadingNotice } from "../providers/loading_notice";
import { LoadingNoticeView } from "./loading_notice";

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so fake time does not leak into whatever runs next.
afterEach(() => jest.useRealTimers());

function renderNotice() {
  // The model's own timers are the fake ones of the test.
  const notice = new LoadingNotice({
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  render(<LoadingNoticeView notice={notice} />);
  return notice;
}

describe("LoadingNoticeView", () => {
  it("shows nothing until the notice is shown", () => {
    renderNotice();
    expect(screen.queryByTestId("loading-notice")).toBeNull();
  });

  it("shows the text at once and takes it away after its second", () => {
    const notice = renderNotice();
    act(() => notice.show());
    expect(screen.getByTestId("loading-notice")).toHaveTextContent("Loading...");
    act(() => jest.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByTestId("loading-notice")).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId("loading-notice")).toBeNull();
  });

  it("draws a fresh notice in place of one still shown, never two", () => {
    const notice = renderNotice();
    act(() => notice.show());
    const first = screen.getByTestId("loading-notice");
    // At half the notice's time the first one is still up. The second show() must therefore mount
    // a new element, which the identity check below tells apart from the old one redrawn.
    act(() => jest.advanceTimersByTime(NOTICE_MS / 2));
    act(() => notice.show());
    const second = screen.getAllByTestId("loading-notice");
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first);
    expect(first).not.toBeOnTheScreen();
  });

  it("lets touches through to what lies below", () => {
    const notice = renderNotice();
    act(() => notice.show());
    expect(screen.getByTestId("loading-notice-layer")).toHaveStyle({ pointerEvents: "none" });
  });
});
