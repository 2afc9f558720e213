// Which of the three pages is on screen, and which tab the bottom bar marks as selected.
import type { AppPage } from "./app_page";
import { expectedBoard, liveDateText } from "./board";
import { checkEqual } from "./check";
import type { ScenarioRun } from "./runner";
import { waitForSteady } from "./wait";

export const PAGES = ["live", "history", "setting"] as const;
export type PageName = (typeof PAGES)[number];

export interface Shown {
  page: PageName | "none";
  tab: PageName | "none";
}

/** The page whose box fills the screen's width, and the tab whose label colour differs from the others'. */
export async function shown(app: AppPage): Promise<Shown> {
  const seen = await app.evaluate(
    (names) =>
      names.map((name) => {
        const page = document.querySelector(`[data-testid="page-${name}"]`);
        const box = page?.getBoundingClientRect() ?? null;
        const labels = document.querySelectorAll(`[data-testid="tab-${name}"] [dir]`);
        const label = labels[labels.length - 1];
        return {
          x: box?.x ?? null,
          width: box?.width ?? null,
          colour: label ? getComputedStyle(label).color : null,
        };
      }),
    [...PAGES],
  );
  const { width } = app.viewport;
  let page: Shown["page"] = "none";
  seen.forEach((s, i) => {
    if (s.x !== null && s.width !== null && Math.abs(s.x) < 2 && s.width > width - 4) {
      page = PAGES[i] ?? "none";
    }
  });
  const colours = seen.map((s) => s.colour);
  const odd = colours.findIndex(
    (c) => c !== null && colours.filter((other) => other === c).length === 1,
  );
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

/** Opens the app and waits until LIVE's board shows the service's latest draw. */
export async function openOnLatestDraw(
  run: ScenarioRun,
  options: Parameters<ScenarioRun["openApp"]>[0] = {},
): Promise<AppPage> {
  const app = await run.openApp(options);
  const latest = await run.operator.latest();
  await app.waitBoard(
    expectedBoard("live", liveDateText(latest.date), latest.results),
    "the latest draw on the board",
  );
  return app;
}

/** The scroll offset of a list, after scrolling it to `top` when given (as a script would). */
export function scrollOffset(app: AppPage, testId: string, top?: number): Promise<number> {
  return app.evaluate(
    ({ id, to }) => {
      const list = document.querySelector(`[data-testid="${id}"]`);
      if (list === null) throw new Error(`${id} is not on the page`);
      const all = [list, ...Array.from(list.querySelectorAll("*"))];
      const scroller = all.find((node) => {
        const overflow = getComputedStyle(node).overflowY;
        return overflow === "auto" || overflow === "scroll";
      });
      if (!scroller) throw new Error("the list has no scrolling element");
      if (to !== null) scroller.scrollTop = to;
      return scroller.scrollTop;
    },
    { id: testId, to: top ?? null },
  );
}

/**
 * The history list as it stands: how many entries it holds, and the dates of those built now,
 * by index (null where an entry is not built). The list builds only the entries near its window;
 * how many it holds shows in its height, each entry as tall as the first.
 */
export async function historyEntries(app: AppPage): Promise<(string | null)[]> {
  const { count, mounted } = await app.evaluate(() => {
    const list = document.querySelector('[data-testid="history-list"]');
    if (list === null) return { count: 0, mounted: [] };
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
  }, undefined);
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
