// The user's own numbers: kept in SETTING across a reload, refused in words, marked on LIVE and
// announced when the operator keys one, marked in HISTORY and on a draw's page; and HISTORY's
// search, exact and in any order, opening the draw with its number marked, and what it says
// against a draw service that does not offer it.
import type { AppPage } from "../harness/app_page";
import { auditViolations } from "../harness/audit";
import { slotCell, slotsOf } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { expectShown, openOnLatestDraw } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * Test id of the element whose recorded texts are searched for the spoken form of the notice.
 */
const REGION = "live-announcements";

/**
 * Turns a 0-based board slot into the prize's words: 0 to 2 are the top prizes, 3 to 12 the ten
 * starters, 13 to 22 the ten consolations, each group counted from 1. So slot 7 gives 7 - 2,
 * "Starter 5", and slot 21 gives 21 - 12, "Consolation 9".
 */
function prizeOf(slot: number): string {
  if (slot < 3) return `${["1st", "2nd", "3rd"][slot]} prize`;
  return slot < 13 ? `Starter ${slot - 2}` : `Consolation ${slot - 12}`;
}

/** What a screen reader says for a value cell (its label lies just before its text). */
function labelOf(app: AppPage, testId: string): Promise<string | null> {
  // The function runs in the page, so the id is passed in as an argument and not captured. Null
  // means either no such cell or nothing just before it; an element put between label and value
  // would change what is read here.
  return app.evaluate(
    (id) =>
      document.querySelector(`[data-testid="${id}"]`)?.previousElementSibling?.textContent ?? null,
    testId,
  );
}

function ariaLabelOf(app: AppPage, testId: string): Promise<string | null> {
  // Null stands for a missing element as well as a missing attribute, so a comparison with the
  // expected words fails in both cases.
  return app.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute("aria-label") ?? null,
    testId,
  );
}

function present(app: AppPage, testId: string): Promise<boolean> {
  // Looks at the document once, without waiting. Callers wrap it in waitFor when a change is still
  // on its way, and use it bare only for what must hold at that moment.
  return app.evaluate((id) => document.querySelector(`[data-testid="${id}"]`) !== null, testId);
}

async function type(app: AppPage, testId: string, text: string): Promise<void> {
  // fill replaces the whole content at once, so whatever an earlier refusal left in the field need
  // not be cleared first.
  await app.locator(testId).fill(text, { timeout: 5000 });
}

async function inputValue(app: AppPage, testId: string): Promise<string> {
  return app.locator(testId).inputValue({ timeout: 5000 });
}

/**
 * Adds by the button and returns once the number's row exists, so later steps can count on it. A
 * refused number ends as a timeout here, so refusals are tested with type and a tap instead.
 */
async function addMyNumber(app: AppPage, number: string): Promise<void> {
  await type(app, "my-numbers-input", number);
  await app.tap("my-numbers-add");
  await waitFor(`my number ${number} in the list`, () => present(app, `my-number-${number}`), {
    timeoutMs: 5000,
  });
}

async function goTo(app: AppPage, page: "live" | "history" | "setting"): Promise<void> {
  await app.tap(`tab-${page}`);
  await expectShown(app, page, `a tap on the ${page} tab`);
}

/**
 * A number really drawn in a seeded past draw becomes one of the user's own, so the same value can
 * be followed from SETTING to the HISTORY entry and on to the cell of the draw's page.
 */
export const myNumbersKept: Scenario = {
  name: "my numbers: added and refused in words in SETTING, removed, kept across a reload; HISTORY and a draw's page mark one",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up with its seeded history; the app on SETTING");
    await run.startService();
    const app = await openOnLatestDraw(run);
    // Index 1 is the second record of the service's first page, and has to be the one the app
    // lists as history-entry-1 further down. Slot 7 of it, Starter 5, is the number followed.
    const past = (await run.operator.historyPage(1))[1]!;
    const slots = slotsOf(past.results);
    const held = slots[7]!;
    await goTo(app, "setting");

    run.step("two numbers added, by the button and by Enter");
    await addMyNumber(app, held);
    // The leading zeros matter: the row is looked up as my-number-0007, so a number kept as the
    // value 7 would not be found.
    await type(app, "my-numbers-input", "0007");
    await app.locator("my-numbers-input").press("Enter");
    await waitFor("0007 in the list", () => present(app, "my-number-0007"), { timeoutMs: 5000 });
    checkEqual(await inputValue(app, "my-numbers-input"), "", "the field after a number is taken");

    run.step("refusals in words, the field keeping what was typed");
    // One case for each cause: too few digits, full-width digits that only look like 4821, and a
    // number already listed. Each has its own words, so a message left by the previous case cannot
    // satisfy the next wait.
    for (const [typed, says] of [
      ["482", "is not a number of four digits"],
      ["４８２１", "has digits from another keyboard"],
      [held, "is already in your numbers"],
    ] as const) {
      await type(app, "my-numbers-input", typed);
      await app.tap("my-numbers-add");
      await app.waitTextContaining("my-numbers-problem", says, 5000);
      checkEqual(await inputValue(app, "my-numbers-input"), typed, `the field after ${typed}`);
    }

    run.step("SETTING with its numbers and a refusal passes the accessibility audit");
    // Run at this point because the last case leaves its refusal on the page together with the
    // list, so the audit sees both.
    checkEqual(await auditViolations(app.page), [], "accessibility violations on SETTING");

    run.step("one removed; a reload keeps the other two");
    // Added and removed before the reload, so that one reload tests both that numbers stay and
    // that a removal stays.
    await addMyNumber(app, "1234");
    await app.tap("my-number-remove-1234");
    await waitFor("1234 gone", async () => !(await present(app, "my-number-1234")), {
      timeoutMs: 5000,
    });
    await app.reload();
    await goTo(app, "setting");
    // The two kept numbers are awaited first; looking for 1234 before the list is restored would
    // find it absent whatever had been stored.
    await waitFor(
      "both numbers back after the reload",
      async () =>
        (await present(app, `my-number-${held}`)) && (await present(app, "my-number-0007")),
      { timeoutMs: 8000 },
    );
    check(!(await present(app, "my-number-1234")), "a removed number came back after the reload");

    run.step("HISTORY: the draw that holds it says so, with a visible mark");
    await goTo(app, "history");
    await app.waitTextContaining("history-entry-1-mine", held, 8000);
    // The label carries date, number and prize in one sentence, ending here in "won Starter 5", so
    // the entry can be understood without seeing the mark.
    checkEqual(
      await ariaLabelOf(app, "history-entry-1"),
      `Draw of ${past.date}, your number ${held} won ${prizeOf(7)}`,
      "the entry's label",
    );

    checkEqual(await auditViolations(app.page), [], "accessibility violations on HISTORY");

    run.step("its page marks the cell, in words as well");
    await app.tap("history-entry-1");
    await app.waitText(slotCell("detail", 7), held);
    check(await present(app, `${slotCell("detail", 7)}-mine`), "the detail cell has no mark");
    checkEqual(
      await labelOf(app, slotCell("detail", 7)),
      `${prizeOf(7)}, ${held}, your number`,
      "the marked cell's label",
    );
    // The neighbouring cell, Starter 4, is the counterpart: marking every cell would pass the two
    // checks above.
    check(!(await present(app, `${slotCell("detail", 6)}-mine`)), "a cell not mine is marked");
    checkEqual(await auditViolations(app.page), [], "accessibility violations on the draw's page");
  },
};

/**
 * The number is made the user's own before the draw opens, then keyed second, after one that is
 * not. Cell, notice, label and announcement are checked in turn, and last that the notice leaves
 * by itself.
 */
export const myNumberDrawn: Scenario = {
  name: "my numbers: the operator keys one of mine, and LIVE marks it, shows its notice and announces it",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up; my number added in SETTING");
    await run.startService();
    const app = await openOnLatestDraw(run);
    await goTo(app, "setting");
    await addMyNumber(app, "4821");
    await goTo(app, "live");

    run.step("the operator opens a draw and keys another number, then mine");
    await run.operator.openWith(["1357"]);
    // The board fills from its last slot backwards: the first number keyed lands in slot 22,
    // Consolation 10, and the next in slot 21, Consolation 9.
    await app.waitText(slotCell("live", 22), "1357", { timeoutMs: 15_000 });
    // Checked only once 1357 is on the board; earlier, the absence of a notice would prove
    // nothing.
    check(!(await present(app, "live-my-number")), "a notice came for a number not mine");
    // Taken before the number is keyed, so the announcement search below skips older texts and
    // cannot miss the new one.
    const since = Date.now();
    await run.operator.add("4821");

    run.step("revealed: marked, the notice for its time, and the same words announced");
    await app.waitText(slotCell("live", 21), "4821", { timeoutMs: 15_000 });
    await app.waitText("live-my-number", "Your number 4821: Consolation 9", { timeoutMs: 3000 });
    check(await present(app, `${slotCell("live", 21)}-mine`), "the live cell has no mark");
    checkEqual(
      await labelOf(app, slotCell("live", 21)),
      // the newest number too, until a newer one comes
      "Consolation 9, 4821, newest, your number",
      "the marked cell's label",
    );
    // Searches the recorded texts, not the present one, because the region may already hold
    // something else by now. A record without text counts as empty.
    await waitFor(
      "the announcement of my number",
      () =>
        app
          .history(REGION, since)
          .some((r) => (r.text ?? "").includes("Your number 4821: Consolation 9")),
      { timeoutMs: 4000 },
    );
    await waitFor("the notice to go", async () => !(await present(app, "live-my-number")), {
      timeoutMs: 14_000,
    });
    // Seconds since the number was keyed, so its arrival and reveal are included in the figure.
    const shownFor = (Date.now() - since) / 1000;
    check(shownFor > 9, `the notice went after ${shownFor.toFixed(1)} s`);
  },
};

/**
 * A number from a seeded draw serves as the known answer for the exact and any-order searches; a
 * number worked out to be in no draw, and then a request with its action renamed, cover the two
 * messages.
 */
export const findNumber: Scenario = {
  name: "find a number on HISTORY: exact and in any order, an answer opens its draw marked; no draw had it; a service without the action",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up with its seeded history; the app on HISTORY");
    await run.startService();
    const app = await openOnLatestDraw(run);
    await goTo(app, "history");
    const past = (await run.operator.historyPage(1))[2]!;
    const slots = slotsOf(past.results);
    // a number of four different digits, so its reverse is another number
    const slot = slots.findIndex((n) => new Set(n).size === 4);
    const number = slots[slot]!;
    // For example 0482 becomes 2840: the same digits, but an exact search for it would not match
    // this slot.
    const reversed = [...number].reverse().join("");

    run.step("exact: the answers, newest first, each with its date, prize and number");
    await type(app, "history-find-input", number);
    await app.tap("history-find-button");
    await waitFor("the answers", () => present(app, "history-find-result-0"), { timeoutMs: 8000 });
    // the first page shows soon after its reply has arrived, both timed by the page itself
    const repliedAt = await app.evaluate(() => {
      // Resource timings count from the page's start, so timeOrigin is added to get clock time,
      // comparable with the recorded time of the first answer. The last matching entry is the
      // latest request; with none, the result is NaN.
      const replies = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/tarvolenapi/drawer.php"));
      const last = replies[replies.length - 1] as PerformanceResourceTiming | undefined;
      return last ? performance.timeOrigin + last.responseEnd : NaN;
    }, undefined);
    const shownAt = app.history("history-find-result-0").find((r) => r.text !== null)?.t ?? NaN;
    // If either time is missing the difference is NaN and the comparison false, so a missing
    // measurement fails the check and does not slip through.
    check(
      shownAt - repliedAt <= 100,
      `the first answers showed ${(shownAt - repliedAt).toFixed(0)} ms after their reply`,
    );
    const answers = await app.evaluate(
      () =>
        Array.from(document.querySelectorAll('[data-testid^="history-find-result-"]')).map((node) =>
          node.getAttribute("aria-label"),
        ),
      undefined,
    );
    const wanted = `Draw of ${past.date}, ${prizeOf(slot)}, ${number}`;
    // The answers were read in document order, so this position is also the number at the end of
    // the test id tapped below.
    const at = answers.indexOf(wanted);
    check(at >= 0, `${wanted} is not among the answers ${JSON.stringify(answers)}`);
    // Skips the eight characters of "Draw of " and takes the next ten as the date. They are
    // compared as text, which matches time order only for year-first dates of fixed width.
    const dates = answers.map((label) => label?.slice(8, 18) ?? "");
    checkEqual(dates, [...dates].sort().reverse(), "the answers' dates, newest first");

    checkEqual(await auditViolations(app.page), [], "accessibility violations with the answers");

    run.step("a tap opens the draw with the number marked");
    await app.tap(`history-find-result-${at}`);
    await app.waitText(slotCell("detail", slot), number);
    checkEqual(
      await labelOf(app, slotCell("detail", slot)),
      `${prizeOf(slot)}, ${number}, the number you looked for`,
      "the found cell's label",
    );
    await app.tap("detail-back");
    await expectShown(app, "history", "back from the found draw");

    run.step("any order: its reverse finds it too, as drawn");
    await type(app, "history-find-input", reversed);
    await app.tap("history-find-any-order");
    await app.tap("history-find-button");
    await waitFor(
      `the draw of ${past.date} among the any-order answers`,
      async () =>
        (await app.evaluate(
          (label) =>
            Array.from(document.querySelectorAll('[data-testid^="history-find-result-"]')).some(
              (node) => node.getAttribute("aria-label") === label,
            ),
          wanted,
        )) as boolean,
      { timeoutMs: 8000 },
    );

    run.step("a number no draw had");
    const drawnEver = new Set<string>();
    // The number of pages is not known beforehand, so reading goes on until an empty page;
    // stopping earlier could let a drawn number pass for one never drawn.
    for (let page = 1; ; page += 1) {
      const records = await run.operator.historyPage(page);
      if (records.length === 0) break;
      for (const record of records) for (const n of record.results.split(";")) drawnEver.add(n);
    }
    let never = 0;
    // Takes the lowest number absent from the set: with 0000 and 0001 drawn, it is 0002. The
    // padding is needed because the set holds text.
    while (drawnEver.has(String(never).padStart(4, "0"))) never += 1;
    const neverDrawn = String(never).padStart(4, "0");
    // The second tap puts the search back to exact. neverDrawn is known to be absent only as
    // written; the same digits in another order may have been drawn.
    await app.tap("history-find-any-order");
    await type(app, "history-find-input", neverDrawn);
    await app.tap("history-find-button");
    await app.waitText("history-find-message", `No draw had ${neverDrawn}`, { timeoutMs: 8000 });
    check(await present(app, "history-entry-0"), "the history list is gone with no answers");

    run.step("a service that does not know the action: the field says so, HISTORY works on");
    // the app's request goes to the same service as an action it does not know, so the reply
    // is that service's own answer to an unknown action
    await app.page.route("**/tarvolenapi/drawer.php", async (route) => {
      const body = route.request().postData() ?? "";
      // Every other action goes through unchanged, so the rest of the app keeps talking to the
      // service normally.
      if (!body.includes("apiact=findNumber")) return route.continue();
      return route.continue({ postData: body.replace("apiact=findNumber", "apiact=findNothing") });
    });
    // This number is known to have answers, so the message cannot be put down to a search that
    // found nothing.
    await type(app, "history-find-input", number);
    await app.tap("history-find-button");
    await app.waitText("history-find-message", "This draw service offers no search", {
      timeoutMs: 8000,
    });
    check(await present(app, "history-entry-0"), "the history list is gone");
    await app.tap("history-entry-0");
    await waitFor("the draw's page", () => present(app, "detail-board"), { timeoutMs: 5000 });
  },
};
