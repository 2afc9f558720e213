// The board on screens it does not fit and on screens far wider than a phone: held sideways
// (844×390) the header takes one line, so the date, the prizes and the first Starters show at
// once, and LIVE and the detail page scroll until the last Consolation cell stands clear of the
// tab bar and the screen's edge; in a 1280×800 window the board, the headers, the list, SETTING's
// content and every app bar action keep to a phone's width, centred.
import type { AppPage, Device } from "../harness/app_page";
import { expectedBoard } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import { expectShown, openOnLatestDraw, scrollOffset } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor, waitForSteady } from "../harness/wait";

const LANDSCAPE: Device = {
  viewport: { width: 844, height: 390 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/**
 * There is no touch here, so the desktop scenario clicks where the others tap. The two column
 * checks below read their window width from this device.
 */
const WIDE: Device = {
  viewport: { width: 1280, height: 800 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
};

type Box = { x: number; y: number; width: number; height: number };

/**
 * Fails the scenario when the element is missing, so callers can calculate with the box without
 * testing for null.
 */
async function boxOf(app: AppPage, testId: string): Promise<Box> {
  const box = await app.box(testId);
  check(box !== null, `${testId} is not on the page`);
  return box;
}

/** Whether the middle of the element is what a finger there would touch (nothing lies over it). */
async function onTop(app: AppPage, testId: string): Promise<boolean> {
  // Runs inside the page. elementFromPoint gives null for a point outside the viewport, so a cell
  // scrolled off the screen counts as not on top. A hit on a child counts as well, since the text
  // may sit in a nested element.
  return app.locator(testId).evaluate((cell) => {
    const r = cell.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === cell || cell.contains(hit));
  });
}

/**
 * Drags the page up by touch over `area` until `testId` lies wholly above `limit` (a y) and
 * nothing covers it; fails if the page stops moving first.
 */
async function scrollIntoReach(
  app: AppPage,
  area: string,
  testId: string,
  limit: number,
): Promise<void> {
  // Measured once: the drags are vertical, so the middle of the area serves for all of them.
  const { x, width } = await boxOf(app, area);
  const middle = x + width / 2;
  const { height } = app.device.viewport;
  // Infinity lets the first round pass the movement check; after that, each round must find the
  // cell higher than the round before.
  let last = Infinity;
  // Each drag covers 0.45 of the height, about 175 px on a 390 px screen, so eight drags allow for
  // roughly 1400 px of scrolling.
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const cell = await boxOf(app, testId);
    // Tested before dragging, so a cell already in reach causes no drag. Both halves are needed:
    // the box may end above `limit` while something else still covers its middle.
    if (cell.y + cell.height <= limit && (await onTop(app, testId))) return;
    check(cell.y < last, `${testId} stays at y ${Math.round(cell.y)}: the page does not scroll`);
    last = cell.y;
    // Dragged slowly and held before the lift, so it scrolls by the drag alone.
    await app.drag(
      { x: middle, y: height * 0.7 },
      { x: middle, y: height * 0.25 },
      { steps: 10, durationMs: 300, restMs: 150 },
    );
    // The next round compares positions, so the cell has to be at rest first; a reading taken in
    // mid-scroll would say little about whether the drag worked.
    await waitForSteady(`${testId} to come to rest`, async () => (await boxOf(app, testId)).y, {
      timeoutMs: 4000,
      intervalMs: 100,
      times: 3,
    });
  }
  const cell = await boxOf(app, testId);
  check(false, `${testId} still reaches y ${Math.round(cell.y + cell.height)}, below ${limit}`);
}

/**
 * Holds a full-width part to 400 to 600 px, with half a pixel spare for rounding, and its middle
 * to within 1 px of the window's. A 600 px box at x 340 has its middle at 640 and passes.
 */
function checkCentredColumn(box: Box, what: string): void {
  const { width } = WIDE.viewport;
  check(box.width <= 600.5, `${what} is ${Math.round(box.width)} px wide, more than 600`);
  check(box.width >= 400, `${what} is only ${Math.round(box.width)} px wide`);
  const middle = box.x + box.width / 2;
  check(
    Math.abs(middle - width / 2) <= 1,
    `${what} is centred at x ${Math.round(middle)}, not in the window's middle (${width / 2})`,
  );
}

/** Whether an app bar action lies inside the centred 600 px column of a wide window. */
function checkInColumn(box: Box, what: string): void {
  // For 1280 px this gives 340 to 940. An action may stand anywhere between the two, so its own
  // centring is not tested.
  const left = (WIDE.viewport.width - 600) / 2;
  const right = left + 600;
  check(
    box.x >= left - 0.5 && box.x + box.width <= right + 0.5,
    `${what} spans x ${Math.round(box.x)} to ${Math.round(box.x + box.width)}, outside the column (${left} to ${right})`,
  );
}

export const landscape: Scenario = {
  name: "layout: a phone held sideways scrolls LIVE and the detail page to their last cell, clear of the tab bar",
  timeoutMs: 60_000,
  device: LANDSCAPE,
  async run(run) {
    await run.startService();
    const app = await openOnLatestDraw(run);
    await expectShown(app, "live", "start");

    run.step("LIVE: the last Consolation cell starts out of reach, under the tab bar");
    const bar = await boxOf(app, "tab-bar");
    const start = await boxOf(app, "live-consolation-9");
    // A guard: if the cell began above the tab bar, scrollIntoReach would return without a single
    // drag and the scenario would pass without testing any scrolling.
    check(
      start.y + start.height > bar.y,
      "the whole board fits above the tab bar at 844×390: this scenario checks nothing",
    );

    run.step("LIVE: scroll until live-consolation-9 is clear of the tab bar");
    await scrollIntoReach(app, "live-board", "live-consolation-9", bar.y);
    // The vertical drags must not have turned the pager to another tab.
    await expectShown(app, "live", "scrolling LIVE");

    run.step("the detail page of a past draw scrolls to its last cell too");
    // The newest record, read from the service, gives the date and results that entry 0 has to
    // open.
    const record = (await run.operator.historyPage(1))[0] as DrawRecord;
    await app.tap("tab-history");
    await expectShown(app, "history", "a tap on tab-history");
    // The HISTORY page can be shown before its entries have loaded, so the tap has to wait for the
    // first one.
    await waitFor("history-entry-0", async () => (await app.box("history-entry-0")) !== null, {
      timeoutMs: 8000,
    });
    await app.tap("history-entry-0");
    await app.waitBoard(
      expectedBoard("detail", record.date, record.results),
      "the detail board of entry 0",
    );
    // Here the limit is the screen's bottom edge, 390, instead of the top of the tab bar.
    const last = await boxOf(app, "detail-consolation-9");
    check(
      last.y + last.height > LANDSCAPE.viewport.height,
      "the whole detail board fits at 844×390: this scenario checks nothing",
    );
    await scrollIntoReach(app, "detail-board", "detail-consolation-9", LANDSCAPE.viewport.height);
  },
};

export const sideways: Scenario = {
  name: "layout: held sideways (844×390) the header takes one line; the date, the prizes and the first Starters show unscrolled",
  timeoutMs: 45_000,
  device: LANDSCAPE,
  async run(run) {
    await run.startService();
    const app = await openOnLatestDraw(run);
    await expectShown(app, "live", "start");

    run.step("the header: a small logo with the title beside it, on one line");
    const header = await boxOf(app, "page-header");
    const logo = await boxOf(app, "page-header-logo");
    const title = await boxOf(app, "page-header-title");
    check(logo.width <= 120, `the logo is ${Math.round(logo.width)} px wide in a short window`);
    check(title.height < 30, `the title is ${Math.round(title.height)} px high: not one line`);
    // Beside means that the title starts at or after the logo's right edge and that their vertical
    // spans overlap; a title placed under the logo fails the second part.
    check(
      title.x >= logo.x + logo.width &&
        title.y < logo.y + logo.height &&
        logo.y < title.y + title.height,
      "the title does not stand beside the logo",
    );
    checkEqual(
      (await app.locator("page-header-title").textContent())?.trim(),
      "DRAW RESULTS",
      "the one-line title",
    );
    check(header.height <= 60, `the header is ${Math.round(header.height)} px high`);

    run.step("the date, the three prizes and the first row of Starters, above the tab bar");
    const bar = await boxOf(app, "tab-bar");
    const appBar = await boxOf(app, "app-bar");
    for (const cell of [
      "live-date",
      "live-1st",
      "live-2nd",
      "live-3rd",
      "live-starter-0",
      "live-starter-5",
    ]) {
      // The whole box has to fit between the two bars, though it may touch either. The onTop check
      // then catches a cell that lies there but is hidden by something else.
      const box = await boxOf(app, cell);
      check(
        box.y >= appBar.y + appBar.height && box.y + box.height <= bar.y,
        `${cell} spans y ${Math.round(box.y)} to ${Math.round(box.y + box.height)}, not between the app bar and the tab bar (${Math.round(appBar.y + appBar.height)} to ${Math.round(bar.y)})`,
      );
      check(await onTop(app, cell), `${cell} is covered`);
    }
    // Proves that the cells above were visible without scrolling, not because something had moved
    // the page.
    checkEqual(await scrollOffset(app, "live-scroll"), 0, "how far LIVE was scrolled");

    run.step("a tall window keeps the two-line header with the full-size logo");
    // The width stays at 844 and only the height grows, so the change of header comes from the
    // height alone.
    await app.page.setViewportSize({ width: 844, height: 700 });
    // innerText follows the rendered lines, so a line break in it shows that the title now takes
    // two. It is polled because the page needs a moment to lay itself out again.
    await waitFor(
      "the two-line title",
      async () => ((await app.locator("page-header-title").innerText()) ?? "").includes("\n"),
      { timeoutMs: 3000 },
    );
    // The 1 px below 200 leaves room for rounding.
    check((await boxOf(app, "page-header-logo")).width >= 199, "the logo is not 200 px wide");
  },
};

export const desktop: Scenario = {
  name: "layout: in a 1280×800 window the board, the headers and the history list keep 600 px, centred",
  timeoutMs: 45_000,
  device: WIDE,
  async run(run) {
    await run.startService();
    const app = await openOnLatestDraw(run);

    run.step("LIVE");
    // Parts that fill the column are checked for width and centring, while buttons only have to
    // lie inside it.
    checkCentredColumn(await boxOf(app, "live-board"), "the LIVE board");
    checkCentredColumn(await boxOf(app, "page-header"), "the LIVE header");
    checkInColumn(await boxOf(app, "refresh-button"), "refresh");

    run.step("HISTORY");
    await app.click("tab-history");
    await expectShown(app, "history", "a click on tab-history");
    await waitFor("history-entry-0", async () => (await app.box("history-entry-0")) !== null, {
      timeoutMs: 8000,
    });
    const entry = await boxOf(app, "history-entry-0");
    // The entries sit in the 600 px column, inside its small margins.
    check(
      entry.width <= 600 && entry.width >= 560,
      `an entry is ${Math.round(entry.width)} px wide`,
    );
    // Rounded, so a middle that falls on a fraction of a pixel still compares equal to 640.
    checkEqual(
      Math.round(entry.x + entry.width / 2),
      WIDE.viewport.width / 2,
      "the middle of history-entry-0",
    );
    // Looked up within the HISTORY page, because LIVE's header carries the same test id and could
    // be measured by mistake.
    const headers = await app.page
      .locator('[data-testid="page-history"] [data-testid="page-header"]')
      .boundingBox();
    check(headers !== null, "the HISTORY header is not on the page");
    checkCentredColumn(headers, "the HISTORY header");
    checkInColumn(await boxOf(app, "load-more-button"), "LOAD MORE");

    run.step("SETTING");
    await app.click("tab-setting");
    await expectShown(app, "setting", "a click on tab-setting");
    checkInColumn(await boxOf(app, "apply-button"), "APPLY");
    checkCentredColumn(await boxOf(app, "setting-content"), "SETTING's content");
    // Its caption and field stand at the column's left, under the logo, not at the window's edge.
    const field = await boxOf(app, "language-dropdown");
    // The column starts at 340, so the field may start from 340 to 372, which leaves 32 px for
    // padding. A field at the window's edge would start near 0.
    const column = (WIDE.viewport.width - 600) / 2;
    check(
      field.x >= column && field.x <= column + 32,
      `the language field starts at x ${Math.round(field.x)}, not at the column's left (${column})`,
    );
  },
};
