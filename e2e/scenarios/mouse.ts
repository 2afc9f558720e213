// The pages and the history list in a desktop browser driven by a mouse: drags move the pager,
// a sideways drag that begins and ends on a history entry does not press it, a vertical drag on
// the list loads the next page, and a plain click still opens an entry.
import { DESKTOP, type AppPage } from "../harness/app_page";
import { expectedBoard } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import {
  describeList,
  expectShown,
  historyEntries,
  openOnLatestDraw,
  listHolds,
  shown,
  type PageName,
} from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor, waitForSteady } from "../harness/wait";

const { width, height } = DESKTOP.viewport;
/** Where sideways drags begin and end: far apart, inside the 600 px column of the history list. */
const LEFT_X = width * 0.22;
const RIGHT_X = width * 0.78;

async function waitList(app: AppPage, records: readonly DrawRecord[], what: string): Promise<void> {
  let last: (string | null)[] = [];
  await waitFor(
    what,
    async () => {
      last = await historyEntries(app);
      return listHolds(
        last,
        records.map((r) => r.date),
      );
    },
    { timeoutMs: 8000, intervalMs: 100, seen: () => describeList(last) },
  );
}

/**
 * Waits until the pager, the bar and any detail page have come to rest, then checks that no
 * detail page opened over the tab screen and that `name` is shown.
 */
async function expectShownNoDetail(app: AppPage, name: PageName, why: string): Promise<void> {
  const rest = await waitForSteady(
    `the pages after ${why}`,
    async () => ({
      ...(await shown(app)),
      detail: await app.page.locator('[data-testid="detail-page"]').count(),
      detailDate: app.text("detail-date"),
    }),
    { timeoutMs: 6000, intervalMs: 200, times: 4 },
  );
  checkEqual(
    { detail: rest.detail, detailDate: rest.detailDate },
    { detail: 0, detailDate: null },
    `detail pages open after ${why}`,
  );
  checkEqual(
    { page: rest.page, tab: rest.tab },
    { page: name, tab: name },
    `page and selected tab after ${why}`,
  );
}

/** A sideways mouse drag across the window at height `y`. */
async function sideways(app: AppPage, direction: "left" | "right", y: number): Promise<void> {
  const [from, to] = direction === "left" ? [RIGHT_X, LEFT_X] : [LEFT_X, RIGHT_X];
  await app.mouseDrag({ x: from, y }, { x: to, y }, { steps: 15, durationMs: 300 });
}

export const mouse: Scenario = {
  name: "mouse: drag between LIVE and HISTORY, a drag over an entry does not open it, drag to load, click opens",
  timeoutMs: 60_000,
  device: DESKTOP,
  async run(run) {
    await run.startService();
    const page1 = await run.operator.historyPage(1);
    const page2 = await run.operator.historyPage(2);
    const app = await openOnLatestDraw(run);
    await expectShown(app, "live", "start");

    run.step("mouse drag left on LIVE");
    await sideways(app, "left", height * 0.55);
    await expectShown(app, "history", "a mouse drag to the left on LIVE");
    await waitList(app, page1, "the 20 entries of page 1");

    run.step("mouse drag right over history-entry-2");
    const entry = await app.box("history-entry-2");
    check(entry !== null, "history-entry-2 is not on screen");
    check(
      entry.x <= LEFT_X && entry.x + entry.width >= RIGHT_X,
      `history-entry-2 spans ${Math.round(entry.x)}-${Math.round(entry.x + entry.width)}, not the whole drag`,
    );
    await sideways(app, "right", entry.y + entry.height / 2);
    await expectShownNoDetail(app, "live", "a mouse drag to the right over a history entry");

    run.step("mouse drag left on LIVE again");
    await sideways(app, "left", height * 0.55);
    await expectShownNoDetail(app, "history", "a second mouse drag to the left on LIVE");

    run.step("a vertical mouse drag on the list appends page 2");
    const list = await app.box("history-list");
    check(list !== null, "the history list is not on screen");
    const x = list.x + list.width / 2;
    checkEqual(app.historyPagesAsked(), [1], "history pages asked before the vertical drag");
    const dragged = Date.now();
    await app.mouseDrag(
      { x, y: list.y + list.height * 0.7 },
      { x, y: list.y + list.height * 0.3 },
      { steps: 15, durationMs: 450 },
    );
    await waitFor(
      "a request for history page 2",
      () => app.historyPagesAsked(dragged).includes(2),
      { timeoutMs: 4000, seen: () => JSON.stringify(app.historyPagesAsked(dragged)) },
    );
    await waitList(app, [...page1, ...page2], "the 40 entries of pages 1 and 2");
    checkEqual(app.historyPagesAsked(dragged), [2], "history pages asked by the vertical drag");
    await expectShownNoDetail(app, "history", "a vertical mouse drag on the list");

    run.step("click history-entry-3: the detail page shows that draw");
    const record = page1[3] as DrawRecord;
    await app.click("history-entry-3");
    await app.waitBoard(
      expectedBoard("detail", record.date, record.results),
      "the detail board of entry 3",
    );

    run.step("detail-back returns to HISTORY");
    await app.click("detail-back");
    await waitFor(
      "the detail page to close",
      async () =>
        app.text("detail-1st") === null &&
        (await app.page.locator('[data-testid="detail-page"]').count()) === 0,
      { timeoutMs: 5000 },
    );
    await expectShown(app, "history", "detail-back");
  },
};
