// The service crashes and comes back in the middle of a live draw: the board goes on with it.
import { expectedBoard, liveDateText } from "../harness/board";
import { checkEqual } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * Reveals three numbers, kills the service, and compares the board with the same expectation once
 * a poll has failed. After the restart the stored draw must match the earlier results before a
 * fourth number is added, so a wrong final board cannot come from a draw lost in the crash.
 */
export const serviceRestart: Scenario = {
  name: "service killed and restarted mid-draw: the next number is revealed in the right cell",
  timeoutMs: 60_000,
  async run(run) {
    run.step("a live draw of three numbers, revealed");
    await run.startService();
    const before = await run.operator.openWith(["1200", "3400", "5600"]);
    const opened = Date.now();
    const app = await run.openApp();
    await expectReveal(app, "live-consolation-7", "5600", "en", opened);
    const board = expectedBoard("live", liveDateText(before.date), before.results);
    await app.waitBoard(board, "the draw on the board");

    run.step("SIGKILL the service; the app's polls fail");
    await run.service.kill();
    // Requests are counted from after the kill, so an earlier failure cannot satisfy the wait.
    const killed = Date.now();
    await waitFor(
      "a latest-draw request to fail while the service is down",
      () => app.latestDrawRequests(killed).some((r) => r.failed !== undefined),
      { timeoutMs: 8000 },
    );
    checkEqual(app.boardDiff(board), [], "cells that changed while the service was down");

    run.step("start it again on the same database and draw the next number");
    await run.startService();
    const current = await run.operator.current();
    // With no open draw the left side is undefined and the check fails.
    checkEqual(current?.results, before.results, "the open draw after the restart");
    const added = Date.now();
    const after = await run.operator.add("7800");
    // Numbers fill the consolation cells downwards from 9: the third, 5600, went to 7, so the
    // fourth belongs in 6.
    await expectReveal(app, "live-consolation-6", "7800", "en", added, 15_000);
    await app.waitBoard(
      expectedBoard("live", liveDateText(after.date), after.results),
      "the draw with its fourth number",
    );
  },
};
