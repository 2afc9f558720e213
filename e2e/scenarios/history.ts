// The HISTORY page: page 1 at start, LOAD MORE and a drag that comes to rest each append the
// next page with the "Loading..." notice, a pull at the top brings page 1 back, and an entry
// opens the detail page with that draw's board.
import type { AppPage } from "../harness/app_page";
import { expectedBoard, slotsOf } from "../harness/board";
import { check, checkBetween, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import {
  describeList,
  expectShown,
  historyEntries,
  listHolds,
  scrollOffset,
} from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor, waitForSteady } from "../harness/wait";

/** The dates the list holds, in index order; null for entries not built now. */
const entryTexts = historyEntries;

/** The list's scroll offset, after scrolling it to `top` when given (as a script would). */
const scrollList = (app: AppPage, top?: number) => scrollOffset(app, "history-list", top);

/** The entries the user sees in the list's window: their date and where they stand. */
async function visibleEntries(app: AppPage): Promise<string[]> {
  const list = await app.box("history-list");
  if (list === null) return [];
  const boxes = await app.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-testid^="history-entry-"]')).map((node) => {
        const r = node.getBoundingClientRect();
        return {
          text: (node.textContent ?? "").trim(),
          top: r.top,
          bottom: r.bottom,
          left: r.left,
        };
      }),
    undefined,
  );
  const { width } = app.viewport;
  return boxes
    .filter((b) => b.bottom > list.y && b.top < list.y + list.height && Math.abs(b.left) < width)
    .sort((a, b) => a.top - b.top)
    .map((b) => `${b.text}@${Math.round(b.top)}`);
}

function listMatches(texts: readonly (string | null)[], records: readonly DrawRecord[]): boolean {
  return listHolds(
    texts,
    records.map((r) => r.date),
  );
}

const describe = describeList;

async function waitList(app: AppPage, records: readonly DrawRecord[], what: string): Promise<void> {
  let last: (string | null)[] = [];
  await waitFor(
    what,
    async () => {
      last = await entryTexts(app);
      return listMatches(last, records);
    },
    { timeoutMs: 8000, intervalMs: 100, seen: () => describe(last) },
  );
}

/**
 * Waits until the list and its loads have come to rest: no history request pending or new, and
 * the entries on screen unchanged, for most of a second.
 */
async function settled(app: AppPage, what: string): Promise<string[]> {
  const state = await waitForSteady(
    what,
    async () => ({
      texts: await visibleEntries(app),
      asked: app.historyPagesAsked().length,
      pending: app.requests.filter((r) => r.apiact === "getHistory" && r.settled === undefined)
        .length,
    }),
    { timeoutMs: 8000, intervalMs: 200, times: 4 },
  );
  check(state.pending === 0, `${what}: a history request never ended`);
  return state.texts;
}

/** Checks that the load of `page` showed the notice as it asked, for about a second. */
async function expectNotice(app: AppPage, since: number, page: number): Promise<void> {
  const asked = await waitFor(
    `a request for history page ${page}`,
    () => app.requests.find((r) => r.apiact === "getHistory" && r.pagenum === page && r.t >= since),
    { timeoutMs: 3000, seen: () => JSON.stringify(app.historyPagesAsked(since)) },
  );
  const shown = await waitFor(
    'the "Loading..." notice',
    () => app.history("loading-notice", since).find((r) => (r.text ?? "").includes("Loading...")),
    { timeoutMs: 3000 },
  );
  const gone = await waitFor(
    'the "Loading..." notice to go away',
    () => app.history("loading-notice", shown.t).find((r) => r.text === null),
    { timeoutMs: 4000 },
  );
  check(
    Math.abs(shown.t - asked.t) <= 500,
    `the notice came ${shown.t - asked.t} ms after the request for page ${page}`,
  );
  checkBetween(gone.t - shown.t, 800, 1600, 'time the "Loading..." notice was shown');
}

export const history: Scenario = {
  name: "history: page 1, LOAD MORE, drag to load, pull to refresh, detail and back",
  timeoutMs: 60_000,
  engines: ["chromium", "firefox", "webkit"],
  async run(run) {
    run.step("service up with its seeded history");
    await run.startService();
    const pages = [
      await run.operator.historyPage(1),
      await run.operator.historyPage(2),
      await run.operator.historyPage(3),
    ];
    pages.forEach((page, i) => checkEqual(page.length, 20, `records on service page ${i + 1}`));
    const [page1, page2, page3] = pages as [DrawRecord[], DrawRecord[], DrawRecord[]];

    run.step("page 1 at start");
    const app = await run.openApp();
    await app.tap("tab-history");
    await expectShown(app, "history", "a tap on tab-history");
    await waitList(app, page1, "the 20 entries of page 1");
    checkEqual(app.historyPagesAsked(), [1], "history pages asked at start");

    run.step("LOAD MORE appends page 2 with the notice");
    const pressed = Date.now();
    await app.tap("load-more-button");
    await expectNotice(app, pressed, 2);
    await waitList(app, [...page1, ...page2], "the 40 entries of pages 1 and 2");
    checkEqual(app.historyPagesAsked(pressed), [2], "history pages asked by LOAD MORE");

    // A touch drag where the engine's touch scrolls natively, else the wheel.
    const byTouch = app.driver.scrollBy === "touch";
    run.step(`a ${byTouch ? "drag" : "wheel turn"} of the list that comes to rest appends page 3`);
    const list = await app.box("history-list");
    check(list !== null, "the history list is not on screen");
    const x = list.x + list.width / 2;
    const dragged = Date.now();
    if (byTouch) {
      await app.drag(
        { x, y: list.y + list.height * 0.7 },
        { x, y: list.y + list.height * 0.3 },
        { steps: 15, durationMs: 450, restMs: 300 },
      );
    } else {
      await app.wheel({ x, y: list.y + list.height / 2 }, list.height * 0.4);
    }
    await expectNotice(app, dragged, 3);
    await waitList(app, [...page1, ...page2, ...page3], "the 60 entries of pages 1 to 3");
    checkEqual(app.historyPagesAsked(dragged), [3], "history pages asked by the scroll");

    run.step("back at the top, a pull brings page 1 back at the top");
    const scrolledUp = Date.now();
    check((await scrollList(app)) > 0, "the scroll did not move the list");
    await scrollList(app, 0);
    await waitFor("the list to rest at its top", async () => (await scrollList(app)) === 0, {
      timeoutMs: 3000,
    });
    // Coming to rest at the top is itself the end of a scroll: let its page arrive first
    // (pacing only; what the pull does is checked below).
    await waitFor(
      "the load started by coming to rest at the top",
      () => app.requests.find((r) => r.apiact === "getHistory" && r.t >= scrolledUp && r.settled),
      { timeoutMs: 3000 },
    ).catch(() => undefined);
    const before = (await entryTexts(app)).length;
    const pulled = Date.now();
    await app.drag(
      { x, y: list.y + 60 },
      { x, y: list.y + 300 },
      { steps: 15, durationMs: 500, restMs: 200 },
    );
    await waitFor(
      "the refresh to ask for page 1",
      () => app.historyPagesAsked(pulled).includes(1),
      { timeoutMs: 3000, seen: () => JSON.stringify(app.historyPagesAsked(pulled)) },
    );
    let texts: (string | null)[] = [];
    await waitFor(
      "the list to be replaced, page 1 at its top",
      async () => {
        texts = await entryTexts(app);
        return (
          texts.length < before &&
          texts[0] === page1[0]?.date &&
          page1.every((r, i) => texts[i] === null || texts[i] === r.date)
        );
      },
      { timeoutMs: 8000, intervalMs: 100, seen: () => `${describe(texts)} (was ${before})` },
    );

    // Let the list come to rest: the pull's own next-page load may still be on its way.
    await settled(app, "the list after the refresh");

    run.step("scroll a little, so that back has a position to keep");
    await scrollList(app, 100);
    let scrollTop = -1;
    await waitFor(
      "the list to rest 100 px down",
      async () => Math.abs((scrollTop = await scrollList(app)) - 100) < 2,
      { timeoutMs: 3000, seen: () => `scrollTop ${scrollTop}` },
    );
    const onScreen = await settled(app, "the list after scrolling");
    check(onScreen.length >= 5, `only ${onScreen.length} entries are on screen`);

    run.step("tap history-entry-3: the detail page shows that draw");
    const record = page1[3] as DrawRecord;
    const slots = slotsOf(record.results);
    const tapped = Date.now();
    await app.tap("history-entry-3");
    await app.waitBoard(
      expectedBoard("detail", record.date, record.results),
      "the detail board of entry 3",
    );
    checkEqual(app.text("detail-1st"), slots[0], "detail-1st (slot 0)");
    checkEqual(
      app.text("detail-consolation-9"),
      record.results.split(";").pop(),
      "detail-consolation-9 (the last entry of the result string)",
    );
    await app.waitConsole(`[${slots.slice(13).join(", ")}]`, tapped);

    run.step("back returns to the same list");
    await app.tap("detail-back");
    await waitFor(
      "the detail page to close",
      () => app.text("detail-1st") === null && app.text("detail-date") === null,
      { timeoutMs: 5000 },
    );
    const listAgain = await app.box("history-list");
    check(
      listAgain !== null && listAgain.x >= 0 && listAgain.x < app.viewport.width,
      `the history list is not shown after back (at ${await app.evaluate(() => location.href, undefined)}, list box ${JSON.stringify(listAgain)})`,
    );
    checkEqual(
      await settled(app, "the list after back"),
      onScreen,
      "the entries on screen after back (date and position)",
    );
  },
};
