// Moving between the three pages by swiping with a finger and by tapping the tabs; the tab bar
// follows what is shown.
import type { AppPage } from "../harness/app_page";
import { check } from "../harness/check";
import { expectShown, openOnLatestDraw } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/** A sideways swipe across the middle of the page area, by touch (by the mouse in WebKit). */
async function swipe(app: AppPage, direction: "left" | "right"): Promise<void> {
  const { width, height } = app.viewport;
  const y = height * 0.55;
  const [from, to] =
    direction === "left" ? [width * 0.85, width * 0.15] : [width * 0.15, width * 0.85];
  await app.drag({ x: from, y }, { x: to, y }, { steps: 12, durationMs: 300 });
}

export const tabs: Scenario = {
  name: "tabs: swipe from LIVE to HISTORY and back by touch, tap each tab",
  timeoutMs: 60_000,
  engines: ["chromium", "firefox", "webkit"],
  async run(run) {
    await run.startService();
    const app = await openOnLatestDraw(run);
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

/**
 * Watches, in the page, each lift of a finger and each change of the tab the bar marks, on every
 * frame; returns how long after the last lift the bar first named `page`.
 */
async function watchBar(app: AppPage): Promise<void> {
  // A script text: the suite's compiler would name inner functions with a helper the page lacks.
  await app.page.evaluate(`(() => {
    const watch = { lifts: [], marks: [] };
    window.barWatch = watch;
    addEventListener("touchend", () => watch.lifts.push(performance.now()), { capture: true });
    const names = ["live", "history", "setting"];
    let last = "";
    const frame = () => {
      const colours = names.map((name) => {
        const labels = document.querySelectorAll('[data-testid="tab-' + name + '"] [dir]');
        const label = labels[labels.length - 1];
        return label ? getComputedStyle(label).color : "";
      });
      const odd = colours.findIndex((c) => colours.filter((other) => other === c).length === 1);
      const marked = names[odd] ?? "none";
      if (marked !== last) watch.marks.push([performance.now(), marked]);
      last = marked;
      requestAnimationFrame(frame);
    };
    frame();
  })()`);
}

async function barDelayAfterLift(app: AppPage, page: string): Promise<number> {
  return waitFor(
    `the tab bar to mark ${page}`,
    () =>
      app.page.evaluate((name) => {
        const w = window as unknown as { barWatch: { lifts: number[]; marks: [number, string][] } };
        const lift = w.barWatch.lifts[w.barWatch.lifts.length - 1];
        const mark = w.barWatch.marks.find(
          ([t, marked]) => lift !== undefined && t >= lift - 500 && marked === name,
        );
        return lift !== undefined && mark !== undefined ? mark[0] - lift : null;
      }, page),
    { timeoutMs: 5000 },
  );
}

export const tabBarTiming: Scenario = {
  name: "tabs: the tab bar names the page a swipe goes to as the finger lifts",
  timeoutMs: 60_000,
  async run(run) {
    await run.startService();
    const app = await run.openApp();
    await expectShown(app, "live", "start");
    await watchBar(app);
    const moves = [
      { direction: "left", page: "history" },
      { direction: "left", page: "setting" },
      { direction: "right", page: "history" },
      { direction: "right", page: "live" },
    ] as const;
    for (const { direction, page } of moves) {
      run.step(`swipe ${direction} to ${page}`);
      await swipe(app, direction);
      const delay = await barDelayAfterLift(app, page);
      check(delay <= 100, `the bar named ${page} ${Math.round(delay)} ms after the lift`);
      await expectShown(app, page, `a swipe ${direction} to ${page}`);
    }
  },
};
