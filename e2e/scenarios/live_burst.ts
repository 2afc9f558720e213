// Several numbers drawn between two polls: only the newest is revealed, the others simply appear.
import { expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";

export const liveBurst: Scenario = {
  name: "three numbers drawn between two polls: only the newest is revealed",
  timeoutMs: 40_000,
  async run(run) {
    run.step("service up with a live draw that has no number yet");
    await run.startService();
    await run.operator.open();

    run.step("the app's first poll");
    const app = await run.openApp();
    // The app has to know the empty draw before any number is added; otherwise the three would
    // belong to its first reply, which is a start and not a burst. Counting from 0 accepts a reply
    // that came while the page was opening.
    await app.nextLatestDrawReply(0, 10_000);

    run.step("three numbers drawn before the next poll");
    const drawnAt = Date.now();
    await run.operator.add("1029");
    await run.operator.add("3847");
    const draw = await run.operator.add("5566");
    // A guard on timing: a poll between the adds would split the burst, so the scenario stops here
    // with the reason.
    check(
      app.latestDrawRequests(drawnAt).length === 0,
      "a poll came while the three numbers were being drawn; the scenario needs them between two polls",
    );

    run.step("the next poll reveals 5566 in live-consolation-7");
    const reveal = await expectReveal(app, "live-consolation-7", "5566", "en", drawnAt, 15_000);
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the whole draw on the board",
    );
    for (const [cell, value] of [
      ["live-consolation-8", "3847"],
      ["live-consolation-9", "1029"],
    ] as const) {
      // Begins 100 ms before the cursor, so a cell filled slightly earlier is still seen. Exactly
      // one text is allowed: a cursor or a partial number would add another.
      const seen = app.history(cell, reveal.cursorAt - 100);
      checkEqual(
        seen.map((r) => r.text),
        [value],
        `texts of ${cell} from the poll on (it must appear whole, without a reveal)`,
      );
      // With no record the time falls back to 0, far from the cursor, and the check fails.
      check(
        Math.abs((seen[0]?.t ?? 0) - reveal.cursorAt) <= 100,
        `${cell} did not appear together with the cursor of the newest number`,
      );
    }
  },
};
