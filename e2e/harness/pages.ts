// Which of the three pages is on screen, and which tab the bottom bar marks as selected.
import type { AppPage } from "./app_page";
import { checkEqual } from "./check";
import { waitForSteady } from "./wait";

export const PAGES = ["live", "history", "setting"] as const;
export type PageName = (typeof PAGES)[number];

export interface Shown {
  page: PageName | "none";
  tab: PageName | "none";
}

/** The page whose box fills the screen's width, and the tab whose label colour differs from the others'. */
export async function shown(app: AppPage): Promise<Shown> {
  let page: Shown["page"] = "none";
  const colours: string[] = [];
  for (const name of PAGES) {
    const box = await app.box(`page-${name}`);
    if (box && Math.abs(box.x) < 2 && box.width > app.device.viewport.width - 4) page = name;
    colours.push(
      await app
        .locator(`tab-${name}`)
        .locator("[dir]")
        .last()
        .evaluate((label) => getComputedStyle(label).color, undefined, { timeout: 2000 }),
    );
  }
  const odd = colours.findIndex((c) => colours.filter((other) => other === c).length === 1);
  const tab: Shown["tab"] = odd >= 0 && colours.length === 3 ? (PAGES[odd] ?? "none") : "none";
  return { page, tab };
}

/** Waits until the pager and the bar have come to rest and checks where. */
export async function expectShown(app: AppPage, name: PageName, why: string): Promise<void> {
  const rest = await waitForSteady(`the pages after ${why}`, () => shown(app), {
    timeoutMs: 6000,
    intervalMs: 200,
    times: 4,
  });
  checkEqual(rest, { page: name, tab: name }, `page and selected tab after ${why}`);
}

/** The scroll offset of a list, after scrolling it to `top` when given (as a script would). */
export function scrollOffset(app: AppPage, testId: string, top?: number): Promise<number> {
  return app.locator(testId).evaluate((list, to) => {
    const all = [list, ...Array.from(list.querySelectorAll("*"))];
    const scroller = all.find((node) => {
      const overflow = getComputedStyle(node).overflowY;
      return overflow === "auto" || overflow === "scroll";
    });
    if (!scroller) throw new Error("the list has no scrolling element");
    if (to !== undefined) scroller.scrollTop = to;
    return scroller.scrollTop;
  }, top);
}
