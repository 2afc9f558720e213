// WebKit under its own autoplay policy: the browser refuses sound until the user acts on the
// page. The reveal goes on silently meanwhile and the LIVE app bar offers to turn sound on; a tap
// anywhere turns it on, the offer goes, and the next number is heard.
import { check } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

export const soundUnlock: Scenario = {
  name: "sound unlock: under the browser's autoplay policy a tap anywhere turns the clips on",
  timeoutMs: 60_000,
  engines: ["webkit"],
  async run(run) {
    run.step("service up with a live draw of one number");
    await run.startService();
    await run.operator.openWith(["1357"]);

    run.step("the app starts; the browser refuses its clips, the number still arrives");
    const opened = Date.now();
    const app = await run.openApp({ autoplay: false });
    await app.waitText("live-consolation-9", "1357", { timeoutMs: 15_000 });
    const refused = app.playsSince(opened);
    check(refused.length > 0, "the reveal played no clip at all");
    check(
      refused.every((play) => play.failed === "NotAllowedError"),
      `clips were not refused by the browser: ${JSON.stringify(refused.map((p) => p.failed ?? "started"))}`,
    );

    run.step("the LIVE app bar offers to turn sound on");
    await app.target("sound-off-button");
    const label = await app.evaluate(
      () => document.querySelector('[data-testid="sound-off-button"]')?.getAttribute("aria-label"),
      undefined,
    );
    check(label === "Sound off, tap to turn on", `the sound-off button is named ${label}`);

    run.step("a tap on the page header, not on the button, turns sound on");
    const tapped = Date.now();
    await app.tap("page-header");
    await waitFor(
      "the sound-off button to go",
      async () => (await app.box("sound-off-button")) === null,
      {
        timeoutMs: 5000,
      },
    );
    await waitFor(
      "the silent unlock played on the audio element at the tap",
      () => app.unlocks.some((unlock) => unlock.t >= tapped && unlock.started !== undefined),
      { timeoutMs: 3000, seen: () => JSON.stringify(app.unlocks) },
    );

    run.step("the next number is heard: every clip starts");
    const added = Date.now();
    await run.operator.add("2468");
    await expectReveal(app, "live-consolation-8", "2468", "en", added);
  },
};
