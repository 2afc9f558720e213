// The draw service is down when the app starts: every page works, and the board fills within
// one poll once the service is up.
import { cellIds, expectedBoard, liveDateText } from "../harness/board";
import { check } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * Creates a draw while the service runs, stops the service, and walks the app through its pages
 * before starting it again. The same draw is then expected on the board, so it has to outlive the
 * stop. The language picked while offline carries over to the end, where the reveal is expected in
 * it.
 */
const POLL_MS = 5000;
const SLACK_MS = 2500;

export const serviceDown: Scenario = {
  name: "service down at start: all pages work, the board fills within one poll of it coming up",
  timeoutMs: 60_000,
  async run(run) {
    run.step("prepare a live draw, then stop the service");
    await run.startService();
    const draw = await run.operator.openWith(["8080", "9191"]);
    await run.service.stop();

    run.step("the app starts without the service");
    const app = await run.openApp();
    // A request must have failed first; otherwise the dashes below could merely be the board
    // before its first answer.
    await waitFor(
      "a failed latest-draw request",
      () => app.latestDrawRequests().some((r) => r.failed !== undefined),
      { timeoutMs: 8000 },
    );
    const blank = Object.fromEntries(cellIds("live").map((id) => [id, "-"]));
    await app.waitBoard(blank, 'every value cell to show "-"');

    run.step("HISTORY shows, with an empty list");
    await app.tap("tab-history");
    // A page without a box counts as 99 and keeps the wait going until the page sits at the left
    // edge.
    await waitFor(
      "the HISTORY page",
      async () => Math.abs((await app.box("page-history"))?.x ?? 99) < 2,
      {
        timeoutMs: 5000,
      },
    );
    check(
      (await app.page.locator('[data-testid^="history-entry-"]').count()) === 0,
      "the history list has entries without a service",
    );

    run.step("SETTING works: pick Mandarin and APPLY");
    await app.tap("tab-setting");
    await app.waitTextContaining("language-dropdown", "English");
    const picked = Date.now();
    await app.tap("language-dropdown");
    await app.tap("language-option-Mandarin");
    await app.waitTextContaining("language-dropdown", "Mandarin");
    await app.waitConsole("nilai = Mandarin", picked);
    await app.tap("apply-button");
    await app.tap("tab-live");

    run.step("the service comes up: the board fills within one poll");
    await run.startService();
    // Taken once the start has returned, so the service's own startup is not charged to the poll.
    const up = Date.now();
    // Mandarin was applied above, hence "chi". The cursor may take 5000 + 2500 = 7500 ms; the
    // further 6000 leaves room for the reveal itself.
    const reveal = await expectReveal(
      app,
      "live-consolation-8",
      "9191",
      "chi",
      up,
      POLL_MS + SLACK_MS + 6000,
    );
    check(
      reveal.cursorAt - up <= POLL_MS + SLACK_MS,
      `the board filled ${reveal.cursorAt - up} ms after the service came up`,
    );
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the whole draw on the board",
    );
  },
};
