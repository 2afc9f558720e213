// A whole draw from the operator console: complete is offered only at 23 numbers and asks first;
// the completed draw heads the history; then one of its numbers is corrected, a number already
// in the draw being refused, and the next history page carries the correction.
import { check, checkEqual } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

// 23 distinct numbers in the order they are drawn
const NUMBERS = Array.from({ length: 23 }, (_, i) => String(1000 + i * 371).padStart(4, "0"));

/**
 * The steps build on one another in a single draw: the 23 numbers keyed first are the ones
 * completed, and the results saved after completing are what both correction checks compare with.
 * What the console shows is checked through desk, and what the service holds through run.operator.
 */
export const operatorComplete: Scenario = {
  name: "operator console: a draw keyed to 23, completed after its confirmation, then corrected with a reason",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up; the console signed in");
    await run.startService();
    const desk = await ConsolePage.open(run.suite.browser, run.service.origin);
    try {
      await desk.enter("operator-token", run.operator.token);
      await desk.waitMessage("Signed in");
      // Worked out once, in UTC, and reused for opening the draw, the expected results and the
      // correction, so those steps all name the same date.
      const today = new Date().toISOString().slice(0, 10);
      await desk.enter("operator-date", today);
      await desk.waitMessage(`The draw of ${today} is open`);

      run.step("22 numbers keyed: complete is not offered yet");
      // Waiting for each number's own message before keying the next keeps the draw in the order
      // of NUMBERS, which the expected results rely on.
      for (const number of NUMBERS.slice(0, 22)) {
        await desk.enter("operator-number", number);
        await desk.waitMessage(`${number} added`);
      }
      check(await desk.disabled("operator-complete"), "complete is offered at 22 numbers");

      run.step("the 23rd number: complete is offered; declined, the draw stays live");
      await desk.enter("operator-number", NUMBERS[22]!);
      await desk.waitMessage("all 23 numbers are in");
      // Slots fill from 22 down to 0, so the 23rd number lands in slot 0, the one called the 1st.
      check(await desk.hasClass("operator-slot-0", "newest"), "the 1st is not marked newest");
      // NUMBERS ends at 1000 + 22 * 371 = 9162, so 9999 is no duplicate and can only be refused
      // because the draw is full.
      await desk.enter("operator-number", "9999");
      await desk.waitMessage("already has 23 numbers");
      check(!(await desk.disabled("operator-complete")), "complete is not offered at 23 numbers");
      desk.answer = false;
      await desk.press("operator-complete");
      // No question has come up before this one, so a length of 1 means this press asked it.
      // Reading the draw before then could pass without complete having been asked about.
      await waitFor("the complete question", () => desk.questions.length === 1, {
        timeoutMs: 5000,
      });
      checkEqual(
        (await run.operator.latest()).complete,
        false,
        "the draw after a declined complete",
      );

      run.step("complete confirmed: the draw heads the history");
      // The answer stays true from here on, so the later correction's confirmation is accepted
      // too.
      desk.answer = true;
      await desk.press("operator-complete");
      await desk.waitMessage("is complete");
      const done = await run.operator.latest();
      // Results run newest first, the reverse of NUMBERS: "9162;8791;...;1371;1000". The spread
      // copies the array because reverse works in place, and NUMBERS[5] is still needed below in
      // draw order.
      checkEqual(
        done,
        {
          date: today,
          results: [...NUMBERS].reverse().join(";"),
          complete: true,
          islive: false,
        },
        "the latest draw after complete",
      );
      checkEqual((await run.operator.historyPage(1))[0]?.date, today, "the newest history entry");

      run.step("a correction to a number already in the draw is refused in words");
      const page = desk.page;
      await page.selectOption("#correct-date", today);
      await page.selectOption("#correct-slot", "0");
      // NUMBERS[5] is 2855, which sits in slot 17, so putting it in slot 0 as well would give the
      // draw the same number twice.
      await page.fill("#correct-number", NUMBERS[5]!);
      await page.fill("#correct-reason", "the 1st was misread");
      await page.press("#correct-reason", "Enter");
      await waitFor(
        "the refusal of a number already in the draw",
        async () =>
          (await page.locator("#correct-message").innerText()).includes("already in the draw"),
        { timeoutMs: 5000 },
      );
      checkEqual((await run.operator.latest()).results, done.results, "the draw after the refusal");

      run.step("the right number is put in the 1st, after its confirmation");
      // Only the number is filled in again. The date, slot and reason are left from the refused
      // attempt, and the audit check below looks for that same reason.
      await page.fill("#correct-number", "0007");
      await page.press("#correct-reason", "Enter");
      await waitFor(
        "the correction to be made",
        async () => (await page.locator("#correct-message").innerText()).includes("is now 0007"),
        { timeoutMs: 5000 },
      );
      // The last question is the correction's, as complete asked the earlier ones. With no
      // question at all, the empty string fails the pattern.
      check(
        /Put 0007 in 1st of the draw of .* in place of/.test(desk.questions.at(-1) ?? ""),
        `the correction asked ${JSON.stringify(desk.questions.at(-1))}`,
      );
      // Only the first entry changes: 9162 gives way to 0007, and the other 22 keep their order.
      const corrected = ["0007", ...done.results.split(";").slice(1)].join(";");
      checkEqual(
        (await run.operator.latest()).results,
        corrected,
        "the latest draw after the correction",
      );
      checkEqual(
        (await run.operator.historyPage(1))[0]?.results,
        corrected,
        "history page 1 after the correction",
      );
      // Declared outside the wait so that the text last read also serves the seen callback and the
      // check after it.
      let audit = "";
      await waitFor(
        "the audit trail to show the correction with its reason",
        async () => (audit = await desk.text("operator-audit")).includes("(the 1st was misread)"),
        { timeoutMs: 5000, seen: () => audit.split("\n").slice(0, 4).join(" | ") },
      );
      check(audit.includes("corrected"), `the audit shows no correction: ${audit}`);
      run.step("on a phone-sized screen the console fits its width, the board and field in reach");
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        // The function runs inside the page, so it can't use the scenario's variables and hands
        // back plain numbers. A scrollWidth above innerWidth means the page scrolls sideways.
        const fit = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          inner: window.innerWidth,
          board: document.querySelector("#board")!.getBoundingClientRect().width,
        }));
        check(fit.scroll <= fit.inner, `at ${width} px the console is ${fit.scroll} px wide`);
        // Both widths ask for a board of at least 300 px: 360 - 60 is exactly 300, and at 1280 the
        // 300 is the smaller value.
        check(
          fit.board >= Math.min(300, width - 60),
          `at ${width} px the board is ${fit.board} px`,
        );
      }
      checkEqual(desk.pageErrors, [], "errors thrown by the console page");
    } finally {
      await desk.close();
    }
  },
};
