// A draw opens while the app sits idle on a finished one: the empty draw shows without a reveal,
// then its first number is revealed and spoken in the lowest Consolation cell, the second above it.
import { expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { clipsSince, expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";

export const liveOpen: Scenario = {
  name: "a draw opened while idle: its first number is revealed and spoken, then the second",
  timeoutMs: 60_000,
  async run(run) {
    run.step("service up; the app shows the last finished draw");
    await run.startService();
    const finished = await run.operator.latest();
    // The scenario needs an idle start: a draw still live would bring a start reveal of its own.
    check(finished.complete && !finished.islive, "the latest draw at start is not a finished one");
    const app = await run.openApp();
    await app.waitBoard(
      expectedBoard("live", liveDateText(finished.date), finished.results),
      "the finished draw on the board",
    );
    // Waits for one more reply after the board is complete, so the app is already polling the
    // finished draw when the new one opens.
    await app.nextLatestDrawReply(Date.now(), 8000);

    run.step("the operator opens a new draw; the app shows its date and empty cells");
    // Taken before the draw opens, so the checks for cursor and clips below cover the whole time
    // it stays empty.
    const opened = Date.now();
    const empty = await run.operator.open();
    checkEqual(empty.results, "", "the result string of the draw just opened");
    // With equal dates, the wait below could not tell the new draw's header from the old one's.
    check(
      liveDateText(empty.date) !== liveDateText(finished.date),
      "the new draw has the date of the finished one; the board could not show the change",
    );
    await app.waitBoard(
      expectedBoard("live", liveDateText(empty.date), ""),
      "the new date and every cell empty",
    );

    run.step("a further poll of the empty draw: still no cursor, no clip");
    // The board already showed the empty draw once; a second reply checks that seeing it again
    // starts nothing either.
    await app.nextLatestDrawReply(Date.now(), 8000);
    check(
      !app.historyTexts("live-consolation-9", opened).includes("_"),
      `live-consolation-9 showed a cursor for the draw with nothing drawn: ${JSON.stringify(
        app.historyTexts("live-consolation-9", opened),
      )}`,
    );
    checkEqual(clipsSince(app, opened), [], "clips played for the draw with nothing drawn");

    // Each number drawn is revealed in the cell above the one before, the first in the lowest.
    let lastDrawnAt = 0;
    // The second round needs the first one's number in place: 4821 fills cell 9, so 7305 goes to
    // cell 8.
    for (const [number, cell, nth] of [
      ["4821", "live-consolation-9", "first"],
      ["7305", "live-consolation-8", "second"],
    ] as const) {
      run.step(`${number} is drawn: revealed and spoken in ${cell}`);
      // Taken anew for each number, so the reveal of 4821 cannot stand in for that of 7305.
      const drawnAt = Date.now();
      lastDrawnAt = drawnAt;
      const draw = await run.operator.add(number);
      await expectReveal(app, cell, number, "en", drawnAt);
      // Compares every cell with the service's own result string, so a number that also turned up
      // elsewhere on the board would fail.
      await app.waitBoard(
        expectedBoard("live", liveDateText(draw.date), draw.results),
        `the draw with its ${nth} number`,
      );
    }
    // `lastDrawnAt` now holds the time of the second draw. `every` is also true for an empty list,
    // so a cell with no recorded text passes here.
    check(
      app.historyTexts("live-consolation-9", lastDrawnAt).every((text) => text === "4821"),
      `live-consolation-9 changed while the second number was revealed: ${JSON.stringify(
        app.historyTexts("live-consolation-9", lastDrawnAt),
      )}`,
    );
    // Needed beside the check above, which would pass with nothing recorded: this one reads what
    // the cell shows now.
    checkEqual(
      app.text("live-consolation-9"),
      "4821",
      "live-consolation-9 after the second number",
    );
  },
};
