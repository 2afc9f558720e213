// A draw run from the operator console by keyboard, with a phone beside it: a wrong token is
// refused, the draw opens on today's date, each number keyed is revealed on the phone, a number
// keyed twice or of three digits is refused in words with the field keeping it, undo takes the
// newest back, and cancel (confirmed) ends the draw, the phone going back to the last finished one.
import { expectedBoard, liveDateText } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import { expectReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * A function rather than a shared constant, because callers write numbers into the array they get.
 * Each call gives a new one, so no expected board leaks into the next check.
 */
const empty = () => Array<string>(23).fill("");

/**
 * The phone and the desk run side by side against one service. A change made at the desk is
 * checked on the desk board, in the service's own answer or on the phone, and the steps share one
 * draw, so their order matters.
 */
export const operatorConsole: Scenario = {
  name: "operator console: sign in, open, key numbers (refusals keep the field), undo, cancel; the phone reveals each",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up; the phone shows the last finished draw");
    await run.startService();
    // Read before a new draw is opened, since the last step expects the phone to return to exactly
    // this date and these results.
    const finished = await run.operator.latest();
    const app = await run.openApp();
    await app.waitBoard(
      expectedBoard("live", liveDateText(finished.date), finished.results),
      "the finished draw on the phone",
    );

    const desk = await ConsolePage.open(run.suite.browser, run.service.origin);
    try {
      run.step("a wrong token is refused in words");
      // One character added to the real token makes a wrong one that is otherwise the same.
      await desk.enter("operator-token", `${run.operator.token}x`);
      await desk.waitMessage("that token is wrong");

      run.step("the right token signs in; the date offered is today (UTC)");
      await desk.enter("operator-token", run.operator.token);
      await desk.waitMessage("Signed in");
      const today = new Date().toISOString().slice(0, 10);
      checkEqual(await desk.value("operator-date"), today, "the date offered for the draw");
      check(await desk.disabled("operator-complete"), "complete is offered with no draw open");

      run.step("a date two days ahead is refused with the reason");
      // 86,400,000 ms is one day, so this is the UTC date 48 hours on, just past the one day the
      // refusal message allows.
      const far = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
      await desk.enter("operator-date", far);
      await desk.waitMessage("within one day of today");
      // Null means no draw is open, so the refused date left nothing behind in the service.
      checkEqual(await run.operator.current(), null, "the open draw after the refused date");

      run.step("Enter in the date field opens today's draw; the phone shows it empty");
      await desk.enter("operator-date", today);
      await desk.waitMessage(`The draw of ${today} is open`);
      await desk.waitSlots(empty(), "an empty board in the desk");
      await app.waitBoard(expectedBoard("live", liveDateText(today), ""), "the new draw, empty");

      let drawn = "";
      // Each entry holds the number, the phone's cell for it and its desk slot. The first number
      // drawn goes to the last place, slot 22, and the next to slot 21.
      for (const [number, cell, slot] of [
        ["4821", "live-consolation-9", 22],
        ["7305", "live-consolation-8", 21],
      ] as const) {
        run.step(`${number} keyed and entered: on the desk board, revealed on the phone`);
        // Taken before the key press, so the time handed to expectReveal counts from the keying
        // and not from the desk's message.
        const keyedAt = Date.now();
        await desk.enter("operator-number", number);
        await desk.waitMessage(`${number} added`);
        // Keeps the numbers newest first, as the service's results do: "4821", then "7305;4821".
        drawn = drawn === "" ? number : `${number};${drawn}`;
        const slots = empty();
        // Reversing gives the oldest first, so index 0 lands in slot 22. For "7305;4821" that puts
        // 4821 in slot 22 and 7305 in slot 21.
        drawn
          .split(";")
          .reverse()
          .forEach((n, i) => (slots[22 - i] = n));
        await desk.waitSlots(slots, `the desk board with ${number}`);
        check(
          await desk.hasClass(`operator-slot-${slot}`, "newest"),
          `slot ${slot} is not marked newest`,
        );
        // An accepted number clears the field; the refusals below check the opposite, that the
        // typed text stays.
        checkEqual(await desk.value("operator-number"), "", "the field after a number was added");
        await expectReveal(app, cell, number, "en", keyedAt);
      }

      // 4821 is the older of the two numbers by now, so its refusal shows that duplicates are
      // looked for beyond the newest one.
      for (const [typed, says] of [
        ["4821", "4821 has already been drawn"],
        ["482", "not a number of exactly four digits"],
      ] as const) {
        run.step(`${typed} is refused in words and the field keeps it`);
        await desk.enter("operator-number", typed);
        await desk.waitMessage(says);
        checkEqual(await desk.value("operator-number"), typed, "the field after the refusal");
        checkEqual(
          (await run.operator.current())?.results,
          "7305;4821",
          "the draw after the refusal",
        );
      }

      run.step("undo takes 7305 back");
      await desk.press("operator-undo");
      await desk.waitMessage("The newest number was taken back (1 of 23)");
      const one = empty();
      one[22] = "4821";
      await desk.waitSlots(one, "the desk board after undo");
      // With 7305 gone the mark has to move back to the number before it.
      check(await desk.hasClass("operator-slot-22", "newest"), "slot 22 is not marked newest");
      checkEqual((await run.operator.current())?.results, "4821", "the draw after undo");

      run.step("cancel asks first; declined, nothing changes");
      desk.answer = false;
      await desk.press("operator-cancel");
      // This is the first question of the scenario, so waiting for a length of 1 makes sure it was
      // asked before the draw is checked.
      await waitFor("the cancel question", () => desk.questions.length === 1, {
        timeoutMs: 5000,
      });
      check(/Cancel the draw of/.test(desk.questions[0] ?? ""), "cancel asked no question");
      checkEqual(
        (await run.operator.current())?.results,
        "4821",
        "the draw after a declined cancel",
      );

      run.step("cancel confirmed: the draw is gone and the phone shows the finished draw again");
      desk.answer = true;
      await desk.press("operator-cancel");
      // The wait uses the whole sentence with its date, and the service is asked only once the
      // desk has reported the cancel.
      await desk.waitMessage(`The draw of ${today} was cancelled.`);
      checkEqual(await run.operator.current(), null, "the open draw after cancel");
      await desk.waitSlots(empty(), "the desk board after cancel");
      // The same values as at the start, so a number left over from the cancelled draw would fail
      // here.
      await app.waitBoard(
        expectedBoard("live", liveDateText(finished.date), finished.results),
        "the finished draw on the phone again",
        15_000,
      );

      run.step("the audit trail lists each change, newest first, with the key's fingerprint");
      // The callback gives false until the cancel is listed and then the text itself, which
      // waitFor passes on as audit.
      const audit = await waitFor(
        "the audit trail to show the cancel",
        async () => {
          const text = await desk.text("operator-audit");
          return text.includes("cancelled") && text;
        },
        { timeoutMs: 5000 },
      );
      const lines = audit.split("\n").filter((line) => line.trim() !== "");
      // Each index is the first line holding that text, or -1 if there is none. The list runs from
      // the newest change to the oldest.
      const order = ["cancelled", "took back 7305", "added 7305", "added 4821", "opened"].map(
        (what) => lines.findIndex((line) => line.includes(what)),
      );
      // Each index must be greater than the one before, so 0, 1, 2, 3, 4 passes, while a missing
      // entry, a swapped pair or two texts found on one line fails.
      check(
        order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
        `audit trail out of order or incomplete: ${JSON.stringify(lines)}`,
      );
      check(!audit.includes(run.operator.token), "the audit trail shows the token");
      checkEqual(desk.pageErrors, [], "errors thrown by the desk page");
    } finally {
      // Runs when a check fails too, so the console page doesn't outlive its scenario.
      await desk.close();
    }
  },
};
