// The app starts while a draw is live: the board waits with "-", then reveals the newest number.
import { cellIds, expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { clipsSince, expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

const blank = Object.fromEntries(cellIds("live").map((id) => [id, "-"]));

export const liveStart: Scenario = {
  name: "start during a live draw: the newest number is revealed and spoken",
  timeoutMs: 45_000,
  engines: ["chromium", "firefox", "webkit"],
  async run(run) {
    run.step("service up with a live draw of three numbers");
    await run.startService();
    // Drawn first to last: the first lands in the lowest Consolation cell, the newest two above it.
    const draw = await run.operator.openWith(["5093", "7716", "4821"]);

    run.step("the page asks for the latest draw; its reply is held back");
    const app = await run.openApp({ holdLatestDraw: true });
    await waitFor("the app to ask for the latest draw", () => app.latestDrawRequests().length > 0, {
      timeoutMs: 10_000,
    });
    await app.waitBoard(blank, 'every value cell to show "-" before the reply');

    run.step("the reply arrives: 4821 is revealed in live-consolation-7");
    const released = Date.now();
    app.release();
    const reveal = await expectReveal(app, "live-consolation-7", "4821", "en", released);

    run.step("the rest of the board");
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the whole draw on the board",
    );
    for (const [cell, value] of [
      ["live-consolation-8", "7716"],
      ["live-consolation-9", "5093"],
    ] as const) {
      checkEqual(app.historyTexts(cell, released), [value], `texts of ${cell} after the reply`);
      const at = app.history(cell, released)[0]?.t ?? 0;
      check(
        Math.abs(at - reveal.cursorAt) <= 100,
        `${cell} did not appear together with the cursor of the newest number`,
      );
    }

    run.step("the next poll reveals nothing: the item count was kept");
    const quiet = Date.now();
    await app.nextLatestDrawReply(quiet, 8000);
    // A reveal would show its cursor at once and start its first clip a second later.
    await pause(1500);
    checkEqual(clipsSince(app, quiet), [], "clips played after a poll without a new number");
    check(
      !app.historyTexts("live-consolation-7", quiet).includes("_"),
      "the newest number was revealed again by a later poll",
    );
    checkEqual(app.text("live-consolation-7"), "4821", "live-consolation-7 after the next poll");
  },
};
