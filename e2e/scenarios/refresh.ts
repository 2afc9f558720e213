// The refresh button while no fetch runs: the board blanks at once, then shows the draw again
// without revealing anything.
import { cellIds, expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { clipsSince, expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * Opens a two-number draw, lets its first reveal finish, then taps refresh and checks what the
 * cells did from the tap on. The time of that tap is the lower bound for each later question about
 * cell texts, requests and clips, so the opening reveal does not count against the refresh.
 */
export const refresh: Scenario = {
  name: "refresh while idle: every cell shows - and then the draw, with no reveal",
  timeoutMs: 40_000,
  async run(run) {
    run.step("service up with a live draw of two numbers; the app reveals the newest");
    await run.startService();
    const draw = await run.operator.openWith(["1122", "3344"]);
    const opened = Date.now();
    const app = await run.openApp();
    const reveal = await expectReveal(app, "live-consolation-8", "3344", "en", opened);
    const board = expectedBoard("live", liveDateText(draw.date), draw.results);
    await app.waitBoard(board, "the whole draw on the board");

    run.step("wait for a poll after the reveal, so that no fetch is under way");
    // Waiting for a reply later than the reveal's end puts the tap just after a finished fetch.
    await app.nextLatestDrawReply(reveal.endedAt + 1, 10_000);

    run.step("tap refresh");
    const tapped = Date.now();
    await app.tap("refresh-button");
    const ids = cellIds("live");
    // The recorded texts are searched, not the current ones, so a dash that the draw has already
    // replaced still counts.
    await waitFor(
      'all 24 value cells to show "-"',
      () => ids.every((id) => app.historyTexts(id, tapped).includes("-")),
      {
        timeoutMs: 3000,
        seen: () => ids.filter((id) => !app.historyTexts(id, tapped).includes("-")).join(", "),
      },
    );
    // A cell without a dash would yield 0 and make the spread below enormous. Dashes at 1000 and
    // 1080 pass with 80; 1000 and 1101 fail.
    const blankedAt = ids.map((id) => app.history(id, tapped).find((r) => r.text === "-")?.t ?? 0);
    check(
      Math.max(...blankedAt) - Math.min(...blankedAt) <= 100,
      "the cells were not blanked together",
    );
    check(
      app.latestDrawRequests(tapped).some((r) => r.t - tapped < 1000),
      "the refresh did not fetch the latest draw at once",
    );

    run.step("the draw comes back without a reveal");
    await app.waitBoard(board, "the draw again after the refresh", 5000);
    check(
      !app.historyTexts("live-consolation-8", tapped).includes("_"),
      "the newest number was revealed again after the refresh",
    );
    checkEqual(clipsSince(app, tapped), [], "clips played after the refresh");
  },
};
