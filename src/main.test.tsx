/*
 * Drives the whole app through its root view, with presses on tabs, history rows and the back
 * control, over a faked platform. Each test calls startApp, which makes fresh fakes, mounts the
 * app and lets the first replies in. History page 1 arrives in that step but the latest draw never
 * does, so LIVE keeps its empty board while HISTORY has two draws to open. Some page changes
 * finish asynchronously, so tests settle or wait before checking them.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { BackHandler } from "react-native";
import type { PlatformDeps } from "./app_deps";
import { AppRoot, createApp } from "./main";
import type { PreferenceStore } from "./platform/preferences";
import { Result } from "./providers/result_provider";
import type { DrawRecord, HistoryRecord } from "./service/draw_service";

// The phone's inset measurement is native; the library's own stand-in gives fixed insets.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);

/**
 * numbers(100) gives "100;101;...;122", one number for each of the 23 slots.
 */
const numbers = (from: number) => Array.from({ length: 23 }, (_, i) => String(from + i)).join(";");

/**
 * The first draw covers slots 0 to 22; the second has two numbers and leaves the first 21 slots
 * empty, so the tests meet both a filled and a blank 1st prize.
 */
const PAGE_1: HistoryRecord[] = [
  { date: "2024-03-02", results: numbers(100) },
  { date: "2024-02-28", results: "7;8" },
];

function fakePlatform() {
  const store: PreferenceStore = { getString: () => null, setString: () => undefined };
  // A promise that never settles, typed as never so that it fits in place of a promise of any
  // other type.
  const never = new Promise<never>(() => undefined);
  const service = {
    fetchLatestDraw: jest.fn((): Promise<DrawRecord> => never),
    fetchHistoryPage: jest.fn((page: number) =>
      Promise.resolve(page === 1 ? PAGE_1 : ([] as HistoryRecord[])),
    ),
  };
  const platform: PlatformDeps = {
    service,
    getPreferences: () => Promise.resolve(store),
    createResult: () =>
      new Result({
        service,
        getPreferences: () => Promise.resolve(store),
        player: { play: () => Promise.resolve(), rewind: () => undefined },
        delay: () => never,
        announcer: { announce: () => undefined },
      }),
    setInterval: jest.fn(),
    log: jest.fn(),
    mine: {
      announcer: { announce: () => undefined },
      notifier: {
        permission: async () => "unsupported",
        requestPermission: async () => "unsupported",
        inFront: () => true,
        notify: () => undefined,
      },
      finder: { findNumber: () => never },
    },
  };
  return { platform, service };
}

/**
 * act applies the React updates made while it waits; the timer turn lets promises that are already
 * resolved run their callbacks first.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * beforeReplies runs straight after the render with no await between, so its presses land before
 * any promise reply is handled.
 */
async function startApp(beforeReplies: () => void = () => undefined) {
  const fakes = fakePlatform();
  const app = createApp(fakes.platform);
  render(<AppRoot app={app} />);
  beforeReplies();
  // Let the history reply and the stored language arrive.
  await settle();
  return { ...fakes, app };
}

describe("the app", () => {
  it("asks for history page 1 once and starts one live fetch and one poll timer, however often it rebuilds", async () => {
    const { service, platform } = await startApp();
    fireEvent.press(screen.getByTestId("tab-history"));
    fireEvent.press(screen.getByTestId("tab-live"));
    // The two tab changes render the pages again; a fetch started by a render rather than at
    // set-up would add calls here.
    expect(service.fetchHistoryPage.mock.calls).toEqual([[1]]);
    expect(service.fetchLatestDraw).toHaveBeenCalledTimes(1);
    expect(platform.setInterval).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("live-1st").props.children).toBe("-");
  });

  it("stays on the shown page when history page 1 arrives", async () => {
    await startApp(() => fireEvent.press(screen.getByTestId("tab-setting")));
    expect(screen.getByTestId("tab-setting").props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId("page-setting")).toBeTruthy();
    // Hidden elements are skipped by this query, so it holds whether HISTORY is not built yet or
    // only out of sight.
    expect(screen.queryByTestId("page-history")).toBeNull();
    // HISTORY, beside the shown page, is built after it, with the page that arrived
    await waitFor(() =>
      expect(screen.getByTestId("history-entry-1", { includeHiddenElements: true })).toBeTruthy(),
    );
    expect(screen.getByTestId("tab-setting").props.accessibilityState.selected).toBe(true);
  });

  it("opens a tapped draw over the tab screen and goes back to the same history page", async () => {
    const { platform } = await startApp();
    fireEvent.press(screen.getByTestId("tab-history"));
    fireEvent.press(screen.getByTestId("history-entry-1"));

    expect(screen.getByTestId("detail-page")).toBeTruthy();
    expect(screen.getByTestId("detail-date").props.children).toBe("2024-02-28");
    // "7;8" fills the end of the board, consolations 8 and 9, and the 1st prize is left as an
    // empty text.
    expect(screen.getByTestId("detail-consolation-8").props.children).toBe("7");
    expect(screen.getByTestId("detail-consolation-9").props.children).toBe("8");
    expect(screen.getByTestId("detail-1st").props.children).toBe("");
    expect(platform.log).toHaveBeenCalledWith("[, , , , , , , , 7, 8]");
    // Its app bar holds the back control and SHARE; its header is the LIVE page's one.
    const detail = within(screen.getByTestId("detail-page"));
    expect(detail.getAllByRole("button").map((button) => button.props.testID)).toEqual([
      "detail-back",
      "detail-share",
    ]);
    expect(detail.getByTestId("page-header-title").props.children).toBe("DRAW\nRESULTS");
    // The tab screen stays built underneath.
    expect(screen.getByTestId("tab-screen", { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId("detail-back"));
    await settle();
    expect(screen.queryByTestId("detail-page")).toBeNull();
    expect(screen.getByTestId("tab-history").props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId("history-entry-0")).toBeTruthy();

    // A second tap opens a fresh page of the other draw.
    fireEvent.press(screen.getByTestId("history-entry-0"));
    // Opened from row 0, so 100 in the first slot and 122 in the last show that nothing of the
    // earlier page's board remains.
    expect(screen.getByTestId("detail-1st").props.children).toBe("100");
    expect(screen.getByTestId("detail-consolation-9").props.children).toBe("122");
  });

  it("answers the system back: the detail page closes, HISTORY goes to LIVE, LIVE leaves the app", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // The test plays the system: handlers are collected here and pressBack calls them itself.
    // remove takes its handler out again, so a closed page no longer answers.
    const listen = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      await startApp();
      const pressBack = () => {
        let handled: boolean | null | undefined = false;
        act(() => {
          // Newest first, stopping at the first handler that returns true, as the platform does;
          // without one, the press is left to the system.
          for (const handler of [...handlers].reverse()) if ((handled = handler())) break;
        });
        return handled;
      };
      const selected = (tab: string) =>
        screen.getByTestId(tab, { includeHiddenElements: true }).props.accessibilityState?.selected;
      fireEvent.press(screen.getByTestId("tab-history"));
      fireEvent.press(screen.getByTestId("history-entry-1"));
      expect(screen.getByTestId("detail-page")).toBeTruthy();

      expect(pressBack()).toBe(true);
      await settle();
      expect(screen.queryByTestId("detail-page")).toBeNull();
      expect(selected("tab-history")).toBe(true);

      expect(pressBack()).toBe(true);
      await settle();
      expect(selected("tab-live")).toBe(true);

      // Nothing is left to go back to: the system's own back (leaving the app) goes ahead.
      expect(pressBack()).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave the mock in place for later tests.
      listen.mockRestore();
    }
  });
});
