/*
 * Checks the mapping between web addresses and navigation states in both directions, and that
 * isAppPath accepts the draw addresses the mapping writes. Going in, a path passes through
 * getStateFromPath and shownBy reduces the resulting state to one readable page name; going out,
 * getPathFromState turns a state into a string to compare. Nothing is rendered: the states are
 * plain objects, one of them produced by a real TabRouter.
 */
import { TabRouter, type NavigationState, type PartialState } from "@react-navigation/native";

import { isAppPath } from "./app_paths";
import { getPathFromState, getStateFromPath, pageState } from "./linking";

type AnyState = NavigationState | PartialState<NavigationState>;

/** The page a state shows: "Live", "History", "Setting", or "Detail <date>". */
function shownBy(state: AnyState): string {
  // A partial state may have no index; its last route then counts as the shown one, as in
  // linking.ts.
  const top = state.routes[state.index ?? state.routes.length - 1];
  // The date is appended unaltered, so "/history/%20" gives "Detail" followed by two spaces.
  if (top?.name === "Detail") return `Detail ${(top.params as { date: string }).date}`;
  const pages = top?.state as AnyState | undefined;
  // A Tabs route without a nested state also reads as "Live", so that answer alone does not prove
  // a Live route is present.
  return pages?.routes[pages.index ?? pages.routes.length - 1]?.name ?? "Live";
}

const board = {
  drawDate: "2024-05-01",
  firstPrize: "4821",
  secondPrize: "",
  thirdPrize: "",
  starters: Array(10).fill(""),
  consolations: Array(10).fill(""),
};

/**
 * Unlike detailState, this puts a full board in the params, as after a tap in the app. Params that
 * the path pattern does not use would otherwise end up in the query string.
 */
function detailOver(page: string, date: string): PartialState<NavigationState> {
  return {
    index: 1,
    routes: [
      { name: "Tabs", state: { index: 1, routes: [{ name: "Live" }, { name: page }] } },
      { name: "Detail", params: { date, board: { ...board, drawDate: date } } },
    ],
  } as PartialState<NavigationState>;
}

describe("addresses to pages", () => {
  it.each([
    ["/", "Live"],
    ["/history", "History"],
    ["/history/", "History"],
    ["/setting", "Setting"],
    ["/setting?from=mail", "Setting"],
    // a draw's page opened from outside: its page, which looks the date up
    ["/history/2024-05-01", "Detail 2024-05-01"],
    ["/history/Sat%2C%2001%2F06%2F2024", "Detail Sat, 01/06/2024"],
    ["/history/%20", "Detail  "],
    // addresses the app does not have show LIVE
    ["/nope", "Live"],
    ["/history/a/b", "Live"],
    ["/history/%E0%A4%A", "Live"],
    ["/setting/x", "Live"],
  ])("%s shows %s", (path, page) => {
    // Whether the library's parser throws or returns undefined, getStateFromPath falls back to
    // pageState("Live").
    expect(shownBy(getStateFromPath(path))).toBe(page);
  });
});

describe("a draw's address opened from outside", () => {
  it("puts the draw's page over HISTORY, so that back goes to the list", () => {
    const state = getStateFromPath("/history/2026-12-19");
    expect(state.routes.map((r) => r.name)).toEqual(["Tabs", "Detail"]);
    const pages = state.routes[0]?.state as AnyState;
    // Leaving out the Detail route gives the state that back would uncover.
    expect(shownBy({ index: 0, routes: [state.routes[0]!] } as AnyState)).toBe("History");
    expect(pages.routes.map((r) => r.name)).toEqual(["Live", "History"]);
    // No board: the page has to find it.
    expect(state.routes[1]?.params).toEqual({ date: "2026-12-19" });
    expect(getPathFromState(state)).toBe("/history/2026-12-19");
  });
});

describe("pages to addresses", () => {
  it.each([
    ["Live", "/"],
    ["History", "/history"],
    ["Setting", "/setting"],
  ] as const)("%s is at %s", (page, path) => {
    expect(getPathFromState(pageState(page))).toBe(path);
    expect(shownBy(getStateFromPath(path))).toBe(page);
  });

  // A slash inside a date must become %2F: left bare, it would split the date into two segments
  // and isAppPath would refuse the address.
  it.each([
    ["2024-05-01", "/history/2024-05-01"],
    // "," and "&" may stand as they are in a path segment
    ["Sat, 01/06/2024", "/history/Sat,%2001%2F06%2F2024"],
    ["50% off & more?", "/history/50%25%20off%20&%20more%3F"],
    ["二〇二四", "/history/%E4%BA%8C%E3%80%87%E4%BA%8C%E5%9B%9B"],
  ])("a draw of %j is at %s, the board staying out of the address", (date, path) => {
    expect(getPathFromState(detailOver("History", date))).toBe(path);
    expect(isAppPath(path)).toBe(true);
    // the address names the date exactly, whatever its characters
    expect(decodeURIComponent(path.slice("/history/".length))).toBe(date);
  });

  it("names the page of a real tab router's state, wherever its history has been", () => {
    const router = TabRouter({ backBehavior: "fullHistory" });
    const options = {
      routeNames: ["Live", "History", "Setting"],
      routeParamList: {},
      routeGetIdList: {},
    };
    let pages = router.getInitialState(options);
    // Jumping moves the index from 0 to 2 while all three routes stay listed. The cast is needed
    // because the method's type also allows null and partial states.
    pages = router.getStateForAction(
      pages,
      { type: "JUMP_TO", payload: { name: "Setting" } },
      options,
    ) as typeof pages;
    const state = { index: 0, routes: [{ name: "Tabs", state: pages }] } as unknown as AnyState;
    expect(getPathFromState(state)).toBe("/setting");
  });
});

describe("which paths the service answers with the app", () => {
  // The slash check runs on the still encoded path, so "a%2Fb" is one date while "a/b" is refused.
  // "%E0%A4%A" ends in a cut-off escape, on which decodeURIComponent throws.
  it.each([
    ["/", true],
    ["/history", true],
    ["/history/", true],
    ["/setting/", true],
    ["/history/2024-05-01", true],
    ["/history/a%2Fb", true],
    ["/history/", true],
    ["/historyx", false],
    ["/history/a/b", false],
    ["/history/%E0%A4%A", false],
    ["/setting/x", false],
    ["/index.html", false],
    ["/nope", false],
  ])("%s: %s", (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});
