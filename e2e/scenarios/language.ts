// The SETTING page: an applied language speaks the next number and survives a reload; a pick
// without APPLY changes the drop-down only.
import { check } from "../harness/check";
import { expectReveal } from "../harness/reveal";
import type { AppPage } from "../harness/app_page";
import type { Scenario } from "../harness/runner";

/**
 * Picks a language without pressing APPLY, so the caller decides whether it is stored. `since` is
 * taken before the first tap, so the console wait covers the line this pick writes and not one
 * from an earlier pick.
 */
async function pick(app: AppPage, name: string): Promise<void> {
  const since = Date.now();
  await app.tap("language-dropdown");
  await app.tap(`language-option-${name}`);
  await app.waitTextContaining("language-dropdown", name);
  await app.waitConsole(`nilai = ${name}`, since);
}

export const language: Scenario = {
  name: "sound language: APPLY speaks in it and survives a reload, a pick alone does not",
  timeoutMs: 70_000,
  engines: ["chromium", "firefox", "webkit"],
  async run(run) {
    run.step("service up with a live draw of one number");
    await run.startService();
    await run.operator.openWith(["1357"]);

    run.step("first start: English is shown and spoken");
    const opened = Date.now();
    const app = await run.openApp();
    // Numbers fill the Consolation cells from the lowest up: 1357 lands in cell 9, 2468 in cell 8
    // and 3579 in cell 7.
    await expectReveal(app, "live-consolation-9", "1357", "en", opened);
    await app.tap("tab-setting");
    await app.waitTextContaining("language-dropdown", "English");

    run.step("pick Cantonese and APPLY; the next number is spoken in Cantonese");
    await pick(app, "Cantonese");
    await app.tap("apply-button");
    // Taken after APPLY and before the draw, so the reveal checked is the one of 2468.
    const applied = Date.now();
    await run.operator.add("2468");
    await expectReveal(app, "live-consolation-8", "2468", "can", applied);

    run.step("reload: the drop-down shows the stored Cantonese and the start reveal speaks it");
    const reloaded = Date.now();
    await app.reload();
    await app.tap("tab-setting");
    await app.waitTextContaining("language-dropdown", "Cantonese");

    run.step("pick Hokkien without APPLY");
    await pick(app, "Hokkien");
    // Measured from `reloaded`, not from the pick: this is the start reveal, which must use
    // Cantonese although the drop-down already says Hokkien.
    await expectReveal(app, "live-consolation-8", "2468", "can", reloaded);

    run.step("the next number is still spoken in the stored Cantonese");
    const picked = Date.now();
    await run.operator.add("3579");
    await expectReveal(app, "live-consolation-7", "3579", "can", picked);
    // A missing drop-down reads as an empty text and fails here too.
    check(
      (app.text("language-dropdown") ?? "").includes("Hokkien"),
      "the drop-down lost the picked Hokkien",
    );

    run.step("reload again: the pick was not stored");
    await app.reload();
    await app.tap("tab-setting");
    await app.waitTextContaining("language-dropdown", "Cantonese");
  },
};
