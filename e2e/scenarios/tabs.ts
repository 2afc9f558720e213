// Moving between the three pages by swiping with a finger and by tapping the tabs; the tab bar
// follows what is shown.
import { PHONE, type AppPage } from "../harness/app_page";
import { expectedBoard, liveDateText } from "../harness/board";
import { expectShown } from "../harness/pages";
import type { Scenario } from "../harness/runner";

/** A sideways swipe across the middle of the page area, by touch. */
async function swipe(app: AppPage, direction: "left" | "right"): Promise<void> {
  const { width, height } = PHONE.viewport;
  const y = height * 0.55;
  const [from, to] =
    direction === "left" ? [width * 0.85, width * 0.15] : [width * 0.15, width * 0.85];
  await app.drag({ x: from, y }, { x: to, y }, { steps: 12, durationMs: 300 });
}

export const tabs: Scenario = {
  name: "tabs: swipe from LIVE to HISTORY and back by touch, tap each tab",
  timeoutMs: 60_000,
  async run(run) {
    await run.startService();
    const app = await run.openApp();
    const latest = await run.operator.latest();
    await app.waitBoard(
      expectedBoard("live", liveDateText(latest.date), latest.results),
      "the latest draw on the board",
    );
    await expectShown(app, "live", "start");

    run.step("swipe left on LIVE");
    await swipe(app, "left");
    await expectShown(app, "history", "a swipe to the left on LIVE");

    run.step("swipe right on HISTORY");
    await swipe(app, "right");
    await expectShown(app, "live", "a swipe to the right on HISTORY");

    run.step("swipe right on LIVE changes nothing");
    await swipe(app, "right");
    await expectShown(app, "live", "a swipe to the right on LIVE");

    for (const name of ["setting", "history", "live"] as const) {
      run.step(`tap tab-${name}`);
      await app.tap(`tab-${name}`);
      await expectShown(app, name, `a tap on tab-${name}`);
      if (name === "setting") {
        run.step("swipe left on SETTING changes nothing");
        await swipe(app, "left");
        await expectShown(app, "setting", "a swipe to the left on SETTING");
      }
    }
  },
};
