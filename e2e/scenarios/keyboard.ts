// The app by keyboard alone: Tab reaches only the shown page's app bar, the page and the tab bar,
// in that order, each with a visible focus ring; the pages never shift sideways; tabbing through
// the history list loads nothing, while a wheel on it still does.
import { DESKTOP, type AppPage } from "../harness/app_page";
import { check, checkEqual } from "../harness/check";
import { expectShown, openOnLatestDraw } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

interface Focused {
  /** The testID of the focused element, or of its nearest ancestor that has one. */
  id: string | null;
  /** The page it sits in ("page-live"...), "tab-bar", or null. */
  within: string | null;
  ring: boolean;
}

async function pressTab(app: AppPage, key = "Tab"): Promise<Focused> {
  await app.page.keyboard.press(key);
  return app.page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return { id: null, within: null, ring: false };
    const id = active.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
    const region = active.closest('[data-testid^="page-"], [data-testid="tab-bar"]');
    const style = getComputedStyle(active);
    const ring =
      active.matches(":focus-visible") &&
      style.outlineStyle !== "none" &&
      parseFloat(style.outlineWidth) > 0;
    return { id, within: region?.getAttribute("data-testid") ?? null, ring };
  });
}

/** Every page's left edge, and any element on the way up from the pages scrolled sideways. */
async function pagerOffsets(app: AppPage): Promise<{ pages: number[]; scrolled: string[] }> {
  return app.page.evaluate(() => {
    const pages = ["live", "history", "setting"].map((name) =>
      Math.round(
        document.querySelector(`[data-testid="page-${name}"]`)?.getBoundingClientRect().x ?? NaN,
      ),
    );
    const scrolled: string[] = [];
    let node = document.querySelector('[data-testid="page-live"]')?.parentElement ?? null;
    while (node) {
      if (node.scrollLeft !== 0) scrolled.push(`${node.tagName} scrollLeft ${node.scrollLeft}`);
      node = node.parentElement;
    }
    return { pages, scrolled };
  });
}

async function expectPagesInPlace(app: AppPage, shownIndex: number, why: string): Promise<void> {
  const width = app.device.viewport.width;
  const { pages, scrolled } = await pagerOffsets(app);
  checkEqual(scrolled, [], `elements scrolled sideways after ${why}`);
  checkEqual(
    pages,
    [0, 1, 2].map((i) => (i - shownIndex) * width),
    `left edges of the three pages after ${why}`,
  );
}

export const keyboard: Scenario = {
  name: "keyboard: Tab stays on the shown page and the tab bar, pages never shift, tabbing the list loads nothing",
  timeoutMs: 90_000,
  device: DESKTOP,
  async run(run) {
    await run.startService();
    const app = await openOnLatestDraw(run);
    await expectShown(app, "live", "start");

    run.step("Tab through LIVE");
    const onLive: Focused[] = [];
    for (let i = 0; i < 4; i += 1) {
      onLive.push(await pressTab(app));
      await expectPagesInPlace(app, 0, `Tab ${i + 1} on LIVE`);
    }
    checkEqual(
      onLive.map((f) => [f.id, f.within]),
      [
        ["refresh-button", "page-live"],
        ["tab-live", "tab-bar"],
        ["tab-history", "tab-bar"],
        ["tab-setting", "tab-bar"],
      ],
      "focus order on LIVE",
    );
    for (const f of onLive) check(f.ring, `${f.id} took focus without a visible focus ring`);
    await pause(700);
    await expectPagesInPlace(app, 0, "tabbing on LIVE, once things have settled");
    await expectShown(app, "live", "tabbing on LIVE");

    run.step("Enter on tab-history, then Shift+Tab back through HISTORY");
    const page1 = await run.operator.historyPage(1);
    await app.page.keyboard.press("Shift+Tab");
    await app.page.keyboard.press("Enter");
    await expectShown(app, "history", "Enter on tab-history");
    await waitFor(
      "the 20 entries of page 1 in the list",
      async () =>
        (await app.page.locator('[data-testid^="history-entry-"]').count()) >= page1.length,
      { timeoutMs: 8000 },
    );
    const tabbed = Date.now();
    // Backwards from tab-history: the other tab, then the list from its last entry up (each one
    // scrolled into view by the browser), then the search's switch, button and field above the
    // list, then the app bar's action.
    const search = ["history-find-any-order", "history-find-button", "history-find-input"];
    const seen: Focused[] = [];
    while (seen.length < page1.length + 2 + search.length) {
      seen.push(await pressTab(app, "Shift+Tab"));
    }
    checkEqual(
      seen.map((f) => f.id),
      [
        "tab-live",
        ...page1.map((_, i) => `history-entry-${page1.length - 1 - i}`),
        ...search,
        "load-more-button",
      ],
      "focus order backwards on HISTORY",
    );
    for (const f of seen) check(f.ring, `${f.id} took focus without a visible focus ring`);
    await expectPagesInPlace(app, 1, "tabbing through HISTORY");
    await pause(1500);
    checkEqual(app.historyPagesAsked(tabbed), [], "history pages asked while tabbing the list");
    await expectShown(app, "history", "tabbing through HISTORY");

    run.step("a wheel on the list still loads the next page");
    const list = await app.box("history-list");
    check(list !== null, "the history list is not on screen");
    await app.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const wheeled = Date.now();
    await app.page.mouse.wheel(0, 400);
    await waitFor(
      "a request for history page 2",
      () => app.historyPagesAsked(wheeled).includes(2),
      { timeoutMs: 5000, seen: () => JSON.stringify(app.historyPagesAsked(wheeled)) },
    );
  },
};
