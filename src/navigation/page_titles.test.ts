import { pageTitle } from "./page_titles";

describe("page titles", () => {
  it.each([
    [{ name: "Live" }, "LIVE – Draw Results"],
    [{ name: "History" }, "HISTORY – Draw Results"],
    [{ name: "Setting" }, "SETTING – Draw Results"],
    [{ name: "Detail", params: { date: "2026-12-19" } }, "Draw of 2026-12-19 – Draw Results"],
    [{ name: "Detail", params: { date: "Sat, 19/12" } }, "Draw of Sat, 19/12 – Draw Results"],
    // Before the navigator has a route, and for a draw's page without a date: LIVE's, the
    // app's first page, and the list the draw's page lies over.
    [undefined, "LIVE – Draw Results"],
    [{ name: "Detail", params: {} }, "HISTORY – Draw Results"],
    [{ name: "Tabs" }, "LIVE – Draw Results"],
  ])("%j is titled %j", (route, title) => {
    expect(pageTitle(route)).toBe(title);
  });
});
