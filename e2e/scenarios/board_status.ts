// What the LIVE page says about its board. Offline: the service stopped, the notice appears and
// is announced once, a refresh brings the previous board back after its "-", a reload shows the
// kept draw at once; the service back, the notice goes and "Back online" is announced once.
// Events: a completion, an undo, a cancel and a correction, each shown and announced once, the
// corrected cell marked on LIVE, in HISTORY and on the draw's page.
import { announced } from "../harness/announcements";
import type { AppPage } from "../harness/app_page";
import { cellIds, expectedBoard, liveDateText, slotCell } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { describeList, historyEntries } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

/**
 * The poll interval the waits here are built on: 8 s for a notice to come or go (a poll and 3 s),
 * 13 s for a change to the board.
 */
const POLL_MS = 5000;
/** A poll and a reveal (of a four-digit number) with room to spare. */
const CHANGE_MS = POLL_MS + 8000;

/**
 * Anchored at both ends, so extra or missing words fail. The time has hours and minutes only,
 * unlike the "Updated" line, which has seconds.
 */
const OFFLINE_NOTICE = /^Can't reach the draw service\. Showing the draw as of \d\d:\d\d\.$/;

/** The number of times `line` was announced since `since`. */
function times(app: AppPage, line: string, since: number): number {
  // Whole lines are compared, so a notice announced again with another time would count as a
  // different line.
  return announced(app, since).filter((l) => l === line).length;
}

/** Waits for `line` to be announced, then for a poll more, and checks it was said just once. */
async function expectAnnouncedOnce(app: AppPage, line: string, since: number): Promise<void> {
  // The wait ends at the first announcement. The pause after it, 6 s, leaves room for one more
  // poll, so a line repeated on each poll would be counted twice and fail.
  await waitFor(`the announcement ${JSON.stringify(line)}`, () => times(app, line, since) > 0, {
    timeoutMs: CHANGE_MS,
    seen: () => JSON.stringify(announced(app, since)),
  });
  await pause(POLL_MS + 1000);
  checkEqual(times(app, line, since), 1, `times ${JSON.stringify(line)} was announced`);
}

async function expectStatus(app: AppPage, text: string): Promise<void> {
  await app.waitText("live-status", text, { timeoutMs: CHANGE_MS });
}

/** The screen-reader label of a board cell (its out-of-sight text just before it). */
function labelOf(app: AppPage, testId: string): Promise<string> {
  // The function runs inside the page and can't see this file's variables, so the test id is
  // handed over as an argument. A missing cell or label gives "", which then fails the caller's
  // comparison.
  return app.evaluate((id) => {
    const cell = document.querySelector(`[data-testid="${id}"]`);
    return cell?.previousElementSibling?.textContent ?? "";
  }, testId);
}

export const boardOffline: Scenario = {
  name: "board offline: the notice and the previous board after a failed refresh, the kept draw after a reload, back online",
  engines: ["chromium", "firefox", "webkit"],
  timeoutMs: 90_000,
  async run(run) {
    run.step("a live draw of two numbers on the board, its status and time");
    await run.startService();
    const draw = await run.operator.openWith(["4410", "5520"]);
    const app = await run.openApp();
    // This one expected board serves the whole scenario: no number is added after it, so the
    // failed poll, the failed refresh, the reload and the return of the service must all show the
    // same cells.
    const board = expectedBoard("live", liveDateText(draw.date), draw.results);
    await app.waitBoard(board, "the live draw on the board", 15_000);
    await expectStatus(app, "Live: 2 of 23 drawn");
    await waitFor(
      "the time of the last fetch",
      () => /^Updated \d\d:\d\d:\d\d$/.test(app.text("live-updated") ?? ""),
      {
        timeoutMs: 5000,
        seen: () => String(app.text("live-updated")),
      },
    );
    check(app.text("live-offline") === null, "the offline notice shows while the service is up");

    run.step("the service stops: the notice appears and is announced once");
    await run.service.stop();
    const stopped = Date.now();
    // The predicate returns the text rather than true, and `waitFor` hands it on, so the later
    // checks compare against this exact notice, its time included.
    const notice = await waitFor(
      "the offline notice",
      () => {
        const text = app.text("live-offline");
        return text !== null && OFFLINE_NOTICE.test(text) ? text : null;
      },
      { timeoutMs: POLL_MS + 3000, seen: () => String(app.text("live-offline")) },
    );
    checkEqual(app.boardDiff(board), [], "cells changed by the failed poll");
    await expectAnnouncedOnce(app, notice, stopped);

    run.step(
      'a refresh: "-" while it is under way, then the previous board, the notice still there',
    );
    const refreshed = Date.now();
    await app.tap("refresh-button");
    // The old board is on the page before the tap too, so without waiting for the failed request
    // the board check below could pass before the refresh had done anything.
    await waitFor(
      "a latest-draw request to fail after the refresh",
      () => app.latestDrawRequests(refreshed).some((r) => r.failed !== undefined),
      { timeoutMs: 8000 },
    );
    await app.waitBoard(board, "the previous board back after the failed refresh");
    // The "-" may be gone by now, so the check looks through the texts the cell has shown since
    // the tap instead of its present one.
    check(
      app.historyTexts("live-consolation-9", refreshed).includes("-"),
      `the refresh never showed "-": ${JSON.stringify(app.historyTexts("live-consolation-9", refreshed))}`,
    );
    checkEqual(app.text("live-offline"), notice, "the notice after the failed refresh");
    // Counted from `stopped`, not from the refresh, so the first announcement and any repeat
    // caused by the refresh fall in the same count.
    checkEqual(times(app, notice, stopped), 1, "times the notice was announced");

    run.step("a reload with the service still down: the kept draw at once, as of its time");
    // The reload discards the page's state and the service can't answer, so the board can come
    // only from what the app kept. The time line then reads "Showing the draw as of" instead of
    // "Updated".
    await app.reload();
    await app.waitBoard(board, "the kept draw after the reload");
    await waitFor(
      "the kept draw's time",
      () => /^Showing the draw as of \d\d:\d\d$/.test(app.text("live-updated") ?? ""),
      { timeoutMs: 5000, seen: () => String(app.text("live-updated")) },
    );
    await expectStatus(app, "Live: 2 of 23 drawn");
    await waitFor(
      "the offline notice after the reload",
      () => OFFLINE_NOTICE.test(app.text("live-offline") ?? ""),
      {
        timeoutMs: POLL_MS + 3000,
        seen: () => String(app.text("live-offline")),
      },
    );

    run.step('the service back: the notice goes, "Back online" announced once');
    await run.startService();
    const back = Date.now();
    await waitFor("the notice to go", () => app.text("live-offline") === null, {
      timeoutMs: POLL_MS + 3000,
    });
    await waitFor("a fresh time", () => /^Updated /.test(app.text("live-updated") ?? ""), {
      timeoutMs: 2000,
      seen: () => String(app.text("live-updated")),
    });
    await expectAnnouncedOnce(app, "Back online", back);
    // This also needs the restarted service to still hold the draw of two numbers.
    checkEqual(app.boardDiff(board), [], "cells that differ from the draw once back");
  },
};

export const boardEvents: Scenario = {
  name: "board events: complete, undo, cancel and a correction each shown and announced once",
  engines: ["chromium", "firefox", "webkit"],
  timeoutMs: 150_000,
  async run(run) {
    run.step("today's draw at 22 numbers on the board");
    await run.startService();
    // Distinct four-digit numbers in steps of 307, from 1100 (i = 0) to 7854 (i = 22). The first
    // 22 open the draw and `numbers[22]` is kept back to be added while the app watches.
    const numbers = Array.from({ length: 23 }, (_, i) => String(1100 + i * 307));
    const draw = await run.operator.openWith(numbers.slice(0, 22));
    const app = await run.openApp();
    await expectStatus(app, "Live: 22 of 23 drawn");

    run.step('the 23rd number, then complete: "Complete" shown, the completion announced once');
    await run.operator.add(numbers[22]!);
    await expectStatus(app, "Live: 23 of 23 drawn");
    // Taken before the operator acts, here and in the steps below, so that an announcement made
    // straight after the action is still counted.
    const completed = Date.now();
    const done = await run.operator.complete();
    await expectStatus(app, "Complete");
    await expectAnnouncedOnce(app, `The draw of ${liveDateText(done.date)} is complete`, completed);

    run.step("tomorrow's draw, two numbers, then undo: taken back, announced once");
    // Works in UTC, where adding 86,400,000 ms to midnight always gives the next day's midnight,
    // across month ends too. The first ten characters of the ISO text are the date.
    const tomorrow = new Date(Date.parse(`${draw.date}T00:00:00Z`) + 86_400_000)
      .toISOString()
      .slice(0, 10);
    await run.operator.openWith(["7001", "7002"], tomorrow);
    await expectStatus(app, "Live: 2 of 23 drawn");
    const undone = Date.now();
    await run.operator.undo();
    await expectStatus(app, "The last number was taken back");
    await expectAnnouncedOnce(app, "The last number was taken back", undone);
    // Slots count from 0 and the draw fills them from the last, 22, so the second number, 7002,
    // stood in slot 21 and its cell must be blank after the undo.
    await app.waitText(slotCell("live", 21), "", { timeoutMs: 2000 });
    // At least 6 s have passed since the announcement, time for another poll, and the status must
    // not have been replaced by the count of numbers.
    check(
      app.text("live-status") === "The last number was taken back",
      "the status moved on by itself",
    );

    run.step("cancel: the draw of today again, the cancel announced once");
    const cancelled = Date.now();
    await run.operator.cancel();
    // The line names the cancelled draw's date, while the board goes back to the completed draw of
    // the day before.
    const line = `The draw of ${liveDateText(tomorrow)} was cancelled`;
    await expectStatus(app, line);
    await app.waitBoard(
      expectedBoard("live", liveDateText(done.date), done.results),
      "today's completed draw back on the board",
    );
    await expectAnnouncedOnce(app, line, cancelled);

    run.step("a correction to the 2nd: its cell marked and labelled on LIVE");
    // Slot 1 is the 2nd prize, since slots count from 0. The number is a string, which keeps the
    // leading zeros of 0042.
    const fixed = await run.operator.correct(done.date, 1, "0042", "the 2nd was misread");
    checkEqual(fixed.corrected, [1], "the corrected slots the service sends");
    const second = slotCell("live", 1);
    await app.waitText(second, "0042", { timeoutMs: CHANGE_MS });
    await app.waitText(`${second}-mark`, "*", { timeoutMs: 2000 });
    checkEqual(await labelOf(app, second), "2nd prize, 0042, corrected", "the 2nd prize's label");
    // The mark's element must be absent from the other cells, which shows that the correction
    // marks its own slot and not the whole board.
    for (const id of cellIds("live").filter((id) => id !== second)) {
      check(app.text(`${id}-mark`) === null, `${id} is marked corrected`);
    }
    await app.waitTextContaining("live-corrected-note", "Corrected after the draw");

    run.step("after a reload HISTORY says so, and the draw's page marks the cell");
    await app.reload();
    await app.waitText(`${second}-mark`, "*", { timeoutMs: CHANGE_MS });
    await app.tap("tab-history");
    const entries = await waitFor(
      "the corrected draw at the head of HISTORY",
      async () => {
        const texts = await historyEntries(app);
        // Returns the whole list once its head is right, so the check below examines the same
        // reading of the entries.
        return texts[0] === `${done.date} (corrected)` ? texts : null;
      },
      { timeoutMs: 8000 },
    );
    check(
      entries.slice(1).every((text) => text === null || !text.includes("corrected")),
      `entries of draws never corrected say they were: ${describeList(entries)}`,
    );
    await app.tap("history-entry-0");
    await app.waitText(slotCell("detail", 1), "0042");
    await app.waitText(`${slotCell("detail", 1)}-mark`, "*", { timeoutMs: 2000 });
    checkEqual(
      await labelOf(app, slotCell("detail", 1)),
      "2nd prize, 0042, corrected",
      "the 2nd prize's label on the draw's page",
    );
    // The neighbouring cell shows that the detail page, too, marks only the corrected slot.
    check(app.text(`${slotCell("detail", 0)}-mark`) === null, "the 1st is marked corrected");
  },
};
