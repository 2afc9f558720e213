import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { FoundNumber } from "../protocol/find_number";
import type { PreferenceStore } from "../platform/preferences";
import { MineProvider, type MineParts } from "../providers/mine_context";
import { MyNumberWatch } from "../providers/my_number_watch";
import { MyNumbers } from "../providers/my_numbers";
import { type FindReply, NumberSearch } from "../providers/number_search";
import { Observable } from "../core/observable";
import { blankBoardValues } from "../providers/board_values";
import { HistoryFindField, HistoryFindResults } from "./history_find";
import { MyNumbersSetting } from "./my_numbers_setting";

/**
 * Builds one fresh set of models per test, so no number or stored entry carries over. The caller
 * supplies just the search reply; tests of the setting pass a promise that never resolves, as they
 * do not search.
 */
function parts(reply: (number: string) => Promise<FindReply>) {
  const entries = new Map<string, string>();
  const store: PreferenceStore = {
    // A Map gives undefined for a missing key, while the store answers null for one, hence the
    // conversion.
    getString: (key) => entries.get(key) ?? null,
    setString: (key, value) => void entries.set(key, value),
  };
  const notifier = {
    // Both permission calls answer "unsupported", which is what the test of the alerts switch
    // relies on.
    permission: async () => "unsupported" as const,
    requestPermission: async () => "unsupported" as const,
    inFront: () => true,
    notify: () => undefined,
  };
  const myNumbers = new MyNumbers({ getPreferences: async () => store, notifier });
  const opened: FoundNumber[] = [];
  const mine: MineParts = {
    myNumbers,
    watch: new MyNumberWatch({
      board: Object.assign(new Observable(), blankBoardValues()),
      mine: myNumbers,
      announcer: { announce: () => undefined },
      notifier,
      // The callback is dropped, so nothing the watch schedules runs during a test or after it.
      setTimeout: () => undefined,
    }),
    search: new NumberSearch({ findNumber: (number) => reply(number) }),
    // Records the entry instead of opening a page, so a test can compare what was tapped.
    openFound: (entry) => void opened.push(entry),
  };
  return { mine, entries, opened };
}

/**
 * Waits for a real zero-delay timer, which fires after the promise callbacks already queued; act
 * then applies the state changes they caused. It needs real timers: under fake ones the wait would
 * not end by itself.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("SETTING's my numbers", () => {
  it("keeps what was typed when it is refused, empties the field when it is taken", async () => {
    const { mine, entries } = parts(() => new Promise(() => undefined));
    render(
      <MineProvider mine={mine}>
        <MyNumbersSetting />
      </MineProvider>,
    );
    fireEvent.changeText(screen.getByTestId("my-numbers-input"), "48a1");
    fireEvent.press(screen.getByTestId("my-numbers-add"));
    expect(screen.getByTestId("my-numbers-problem").props.children).toMatch(/not a number of four/);
    expect(screen.getByTestId("my-numbers-input").props.value).toBe("48a1");

    fireEvent.changeText(screen.getByTestId("my-numbers-input"), "4821");
    // The second entry goes in by the keyboard's submit and the first by the button, so both ways
    // are covered.
    fireEvent(screen.getByTestId("my-numbers-input"), "submitEditing");
    expect(screen.getByTestId("my-numbers-input").props.value).toBe("");
    expect(screen.queryByTestId("my-numbers-problem")).toBeNull();
    expect(screen.getByTestId("my-number-4821")).toBeTruthy();
    // The screen changes at once, but the store is reached through a promise, so the written entry
    // can be read only after this wait.
    await settle();
    expect(entries.get("myNumbers")).toBe('["4821"]');

    fireEvent.press(screen.getByTestId("my-number-remove-4821"));
    expect(screen.queryByTestId("my-number-4821")).toBeNull();
  });

  it("leaves the alerts switch off and says why where notifications are not offered", async () => {
    const { mine } = parts(() => new Promise(() => undefined));
    render(
      <MineProvider mine={mine}>
        <MyNumbersSetting />
      </MineProvider>,
    );
    fireEvent(screen.getByTestId("setting-my-number-alerts"), "valueChange", true);
    await settle();
    expect(screen.getByTestId("setting-my-number-alerts").props.value).toBe(false);
    expect(screen.getByTestId("my-number-alerts-problem").props.children).toMatch(
      /no notifications/,
    );
  });
});

describe("HISTORY's search", () => {
  // The digits are those of the searched 4821 in another order, so the expected label proves that
  // the answer shows the entry's own number and not the typed one. Slot 5 is read out as "Starter
  // 3".
  const found: FoundNumber = { date: "2026-12-19", slot: 5, number: "8214", results: "" };

  it("lists the answers with date, prize and number; a tap opens the draw", async () => {
    const { mine, opened } = parts(async () => ({ kind: "found", entries: [found] }));
    render(
      <MineProvider mine={mine}>
        <HistoryFindField />
        <HistoryFindResults />
      </MineProvider>,
    );
    fireEvent.changeText(screen.getByTestId("history-find-input"), "4821");
    fireEvent.press(screen.getByTestId("history-find-button"));
    await settle();
    const answer = screen.getByTestId("history-find-result-0");
    expect(answer.props.accessibilityLabel).toBe("Draw of 2026-12-19, Starter 3, 8214");
    fireEvent.press(answer);
    expect(opened).toEqual([found]);
  });

  // Only the field is rendered here, without the results, so the message has to come from the
  // field itself.
  it("says so when the service offers no search", async () => {
    const { mine } = parts(async () => ({ kind: "unsupported" }));
    render(
      <MineProvider mine={mine}>
        <HistoryFindField />
      </MineProvider>,
    );
    fireEvent.changeText(screen.getByTestId("history-find-input"), "4821");
    fireEvent(screen.getByTestId("history-find-input"), "submitEditing");
    await settle();
    expect(screen.getByTestId("history-find-message").props.children).toBe(
      "This draw service offers no search",
    );
  });
});
