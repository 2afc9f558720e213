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

/**
 * The history list as it stands: how many entries it holds, and the dates of those built now,
 * by index (null where an entry is not built). The list builds only the entries near its window;
 * how many it holds shows in its height, each entry as tall as the first.
 */
export async function historyEntries(app: AppPage): Promise<(string | null)[]> {
  const { count, mounted } = await app.locator("history-list").evaluate((list) => {
    const scroller = [list, ...Array.from(list.querySelectorAll("*"))].find((node) =>
      ["auto", "scroll"].includes(getComputedStyle(node).overflowY),
    );
    const content = (scroller?.firstElementChild ?? list) as HTMLElement;
    const built = Array.from(content.querySelectorAll('[data-testid^="history-entry-"]'))
      .map((node) => ({
        index: Number(/^history-entry-(\d+)$/.exec(node.getAttribute("data-testid") ?? "")?.[1]),
        text: (node.textContent ?? "").trim(),
      }))
      .filter((entry) => Number.isInteger(entry.index));
    const highest = built.reduce((top, entry) => Math.max(top, entry.index + 1), 0);
    const first = content.querySelector('[data-testid="history-entry-0"]');
    if (!first || !scroller || content.offsetHeight <= scroller.clientHeight + 1) {
      return { count: highest, mounted: built };
    }
    const style = getComputedStyle(first);
    const length =
      first.getBoundingClientRect().height +
      parseFloat(style.marginTop) +
      parseFloat(style.marginBottom);
    const box = getComputedStyle(content);
    const span = content.offsetHeight - parseFloat(box.paddingTop) - parseFloat(box.paddingBottom);
    return { count: Math.max(highest, Math.round(span / length)), mounted: built };
  });
  const texts: (string | null)[] = Array.from({ length: count }, () => null);
  for (const { index, text } of mounted) texts[index] = text;
  return texts;
}

/** Whether the list holds exactly `dates`, each built entry showing its own. */
export function listHolds(texts: readonly (string | null)[], dates: readonly string[]): boolean {
  return texts.length === dates.length && texts.every((t, i) => t === null || t === dates[i]);
}

export function describeList(texts: readonly (string | null)[]): string {
  const built = texts.filter((t) => t !== null);
  return `${texts.length} entries (${built.length} built), first ${JSON.stringify(texts[0])}, last built ${JSON.stringify(built[built.length - 1])}`;
}
