// Two operators at two consoles: B's board still shows what it last read while A goes on. B's
// undo, cancel and correction made on that older view are refused, B is told in words what A
// changed meanwhile and shown the draw as it is, and nothing of A's is undone; B's next try, made
// on what it now sees, goes through. The cancel question counts the draw as it is.
import crypto from "node:crypto";

import { check, checkEqual } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/** The desk board's slots holding `newestFirst` (the last of them drawn first, in slot 22). */
function board(newestFirst: readonly string[]): string[] {
  // The list is pushed to the end of the 23 slots: ["4444", "3333"] starts at 23 - 2 = 21, so 4444
  // is in slot 21 and 3333 in slot 22. It must hold no more than 23 numbers, or the index would go
  // below zero.
  const slots = Array<string>(23).fill("");
  newestFirst.forEach((number, i) => (slots[23 - newestFirst.length + i] = number));
  return slots;
}

/** A four-digit number not among `taken`. */
function freeNumber(taken: readonly string[], from: number): string {
  // The loop has no end of its own; it stops because a draw's few numbers can't take up all 10,000
  // values. The remainder wraps the count, so 9999 is followed by 0000.
  for (let n = from; ; n += 1) {
    const number = String(n % 10_000).padStart(4, "0");
    if (!taken.includes(number)) return number;
  }
}

/**
 * B's view is made old on purpose, once per action: A changes the draw, B acts on what it last
 * read, and the refusal, the service's draw and B's refreshed view are checked before B tries
 * again. Each part starts from the draw the one before left.
 */
export const operatorRace: Scenario = {
  name: "operator consoles: two operators racing undo, cancel and correct; the older view is refused in words",
  timeoutMs: 120_000,
  async run(run) {
    run.step("service up; A opens today's draw and keys 3333");
    await run.startService();
    const token = run.operator.token;
    // The refusals name who made a change by the first 8 hex digits of the token's SHA-256. Both
    // consoles sign in with the same token, so one key serves for all the messages.
    const key = crypto.createHash("sha256").update(token).digest("hex").slice(0, 8);
    const today = new Date().toISOString().slice(0, 10);
    const a = await ConsolePage.open(run.suite.browser, run.service.origin);
    // Only B is opened with heldClock, ahead of the holdTimers call that stops its refreshing. A
    // stays an ordinary console.
    const b = await ConsolePage.open(run.suite.browser, run.service.origin, { heldClock: true });
    try {
      await a.signIn(token);
      await a.enter("operator-date", today);
      await a.waitMessage(`The draw of ${today} is open`);
      await a.enter("operator-number", "3333");
      await a.waitMessage("3333 added");

      run.step("B signs in and sees 3333 newest; its board is not refreshed from now on");
      await b.signIn(token);
      // B must have read 3333 before its timers are held, or its older view would not be the one
      // the next step needs.
      await b.waitSlots(board(["3333"]), "B's board with 3333");
      await b.holdTimers();

      run.step("A keys 4444; B, whose board still shows 3333 newest, presses Undo: refused");
      await a.enter("operator-number", "4444");
      await a.waitMessage("4444 added");
      await b.press("operator-undo");
      await b.waitMessage(
        `4444 was added by key ${key} since you last looked; nothing was taken back`,
      );
      // Both numbers are still there. Had the undo gone through, it would have taken back 4444,
      // which B had not seen.
      checkEqual((await run.operator.current())?.results, "4444;3333", "the draw after B's undo");
      // B's timers are still held, so it is the refused undo that brings its board up to date, not
      // a regular refresh.
      await b.waitSlots(board(["4444", "3333"]), "B's board showing the draw as it is");

      run.step("B, now seeing 4444, presses Undo again: 4444 is taken back");
      await b.press("operator-undo");
      // the refusal just shown also says "taken back": wait for the undo's own words
      await b.waitMessage("The newest number was taken back (1 of 23)");
      checkEqual((await run.operator.current())?.results, "3333", "the draw after B's second undo");

      run.step("A keys 5555 and 6666; B's cancel question counts the draw as it is");
      for (const number of ["5555", "6666"]) {
        await a.enter("operator-number", number);
        await a.waitMessage(`${number} added`);
      }
      b.answer = false;
      await b.press("operator-cancel");
      // B's two undos asked nothing, so the cancel's question is the first in the list.
      await waitFor("B's cancel question", () => b.questions.length === 1, { timeoutMs: 5000 });
      // B last saw one number, 3333, but the question must say 3, counting 5555 and 6666 as well.
      check(
        (b.questions[0] ?? "").includes(`Cancel the draw of ${today}? Its 3 numbers are removed`),
        `B's cancel question counted wrong: ${JSON.stringify(b.questions[0])}`,
      );
      checkEqual(
        (await run.operator.current())?.results,
        "6666;5555;3333",
        "after a declined cancel",
      );

      run.step("A keys 7777 while B's cancel question is on screen; B confirms: refused");
      b.answer = true;
      // Runs while the question is open, so 7777 arrives after B was told of 3 numbers and before
      // its yes. Waiting for A's message makes sure the number is in before B's answer is given.
      b.whileAsking = async () => {
        await a.enter("operator-number", "7777");
        await a.waitMessage("7777 added");
      };
      await b.press("operator-cancel");
      await b.waitMessage(
        `7777 was added by key ${key} since you last looked; nothing was cancelled`,
      );
      // All four numbers remain: a yes given to a question about 3 numbers must not remove a
      // fourth.
      checkEqual(
        (await run.operator.current())?.results,
        "7777;6666;5555;3333",
        "the draw after B's refused cancel",
      );
      await b.waitSlots(board(["7777", "6666", "5555", "3333"]), "B's board after the refusal");

      run.step("B cancels again, asked about the draw as it is now: the draw is cancelled");
      await b.press("operator-cancel");
      // the refusal just shown ends "nothing was cancelled": wait for the cancel's own words
      await b.waitMessage(`The draw of ${today} was cancelled.`);
      // The new question counts 3333, 5555, 6666 and 7777, so this time B agrees to the draw as it
      // stands.
      check(
        (b.questions.at(-1) ?? "").includes("Its 4 numbers are removed"),
        `B's second cancel question counted wrong: ${JSON.stringify(b.questions.at(-1))}`,
      );
      checkEqual(await run.operator.current(), null, "the open draw after B's cancel");

      run.step("B picks a completed draw's 1st to correct; A corrects that slot first");
      // The open draw is gone, so this is a completed one. Its numbers are kept as they were
      // before either correction, because the messages below quote the old 1st.
      const latest = await run.operator.latest();
      const numbers = latest.results.split(";");
      const mine = freeNumber(numbers, 1000);
      // Adding mine to the taken numbers keeps the two corrections apart, so the checks can tell
      // whose number is in the slot.
      const theirs = freeNumber([...numbers, mine], 2000);
      const slotZero = '#correct-slot option[value="0"]';
      await b.page.selectOption("#correct-date", latest.date);
      // The slot's option is waited for after the date is chosen. It is waited for as attached,
      // since an option in a closed list doesn't count as visible.
      await b.page.waitForSelector(slotZero, { state: "attached", timeout: 5000 });
      await b.page.selectOption("#correct-slot", "0");
      const pa = a.page;
      await pa.selectOption("#correct-date", latest.date);
      await pa.waitForSelector(slotZero, { state: "attached", timeout: 5000 });
      await pa.selectOption("#correct-slot", "0");
      await pa.fill("#correct-number", theirs);
      await pa.fill("#correct-reason", "the 1st was misread");
      await pa.press("#correct-reason", "Enter");
      // The third argument points the wait at the correction form's own message instead of the
      // console's general one.
      await a.waitMessage(`is now ${theirs}`, 5000, "correct-message");

      run.step("B's correction of the same slot, made on what it read before, is refused");
      await b.page.fill("#correct-number", mine);
      await b.page.fill("#correct-reason", "the 1st was keyed wrong");
      await b.page.press("#correct-reason", "Enter");
      // B chose the slot before A's correction, so the refusal has to name both the number B had
      // seen and the one A put there.
      await b.waitMessage(
        `slot 0 of ${latest.date} was corrected from ${numbers[0]} to ${theirs} by key ${key} since you last looked; nothing was corrected`,
        5000,
        "correct-message",
      );
      checkEqual(
        (await run.operator.latest()).results.split(";")[0],
        theirs,
        "the 1st after B's refused correction",
      );
      // After the refusal the option itself must show A's number, so that B's next try starts from
      // the current value.
      const offered = await b.page.locator(slotZero).innerText({ timeout: 5000 });
      check(offered.includes(theirs), `B is offered the 1st as ${JSON.stringify(offered)}`);
      // This question was asked before the refusal and still names the old number, which shows B
      // really acted on its older view.
      check(
        (b.questions.at(-1) ?? "").includes(`in place of ${numbers[0]}`),
        `B's correction question: ${JSON.stringify(b.questions.at(-1))}`,
      );

      run.step("B corrects again, on the draw as it is now: the correction is made");
      // Enter alone is enough, because the refusal left the date, slot, number and reason in the
      // form.
      await b.page.press("#correct-reason", "Enter");
      await b.waitMessage(`is now ${mine}`, 5000, "correct-message");
      // Now the question names A's number as the one replaced, so B overwrites it knowingly.
      check(
        (b.questions.at(-1) ?? "").includes(`in place of ${theirs}`),
        `B's second correction question: ${JSON.stringify(b.questions.at(-1))}`,
      );
      checkEqual((await run.operator.latest()).results.split(";")[0], mine, "the 1st at the end");
      // Checked after the last step and for both pages together, so an error thrown on either one
      // during the race fails the scenario.
      checkEqual([...a.pageErrors, ...b.pageErrors], [], "errors on the console pages");
    } finally {
      await a.close();
      await b.close();
    }
  },
};
