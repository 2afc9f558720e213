/*
 * Drives the watch through a fake board and checks what it tells: announcements, notices on the
 * page and device notifications. Each scenario shows the board a first state, which counts as
 * already known, and then fills that should or should not count as arrivals. Announcer, notifier
 * and timers are recorders, so nothing is spoken, sent or timed out unless the test does it.
 */
import { MY_NUMBER_NOTICE_MS } from "../config";
import type { Notifier } from "../platform/notifier";
import { boardValuesOf, blankBoardValues, type WritableBoardValues } from "./board_values";
import { MyNumberWatch, arrivalText } from "./my_number_watch";
import { Observable } from "../core/observable";

/** A live board the test fills as the model would, announcing each change. */
class FakeBoard extends Observable implements WritableBoardValues {
  drawDate = "-";
  firstPrize = "-";
  secondPrize = "-";
  thirdPrize = "-";
  starters = blankBoardValues().starters;
  consolations = blankBoardValues().consolations;

  /**
   * All the values are assigned before the one notification, so a listener sees a whole board and
   * not a half-filled one.
   */
  show(date: string, results: string): void {
    Object.assign(this, boardValuesOf(date, results));
    this.notifyListeners();
  }

  blank(): void {
    Object.assign(this, blankBoardValues());
    this.notifyListeners();
  }

  setFirst(text: string): void {
    this.firstPrize = text;
    this.notifyListeners();
  }
}

function setUp(numbers: string[], { alertsOn = false, inFront = true } = {}) {
  const board = new FakeBoard();
  const announced: string[] = [];
  const notified: [string, string, string][] = [];
  // Callbacks are kept and not run; a test calls one itself to let a notice's time pass.
  const timers: { callback: () => void; ms: number }[] = [];
  const notifier: Notifier = {
    permission: async () => "granted",
    requestPermission: async () => "granted",
    inFront: () => inFront,
    notify: (title, body, key) => void notified.push([title, body, key]),
  };
  // The watch gets this same object that the test gets back, so a test can switch alerts off in
  // the middle of a draw.
  const mine = { numbers, alertsOn };
  const watch = new MyNumberWatch({
    board,
    mine,
    announcer: { announce: (text) => void announced.push(text) },
    notifier,
    setTimeout: (callback, ms) => void timers.push({ callback, ms }),
  });
  return { board, watch, mine, announced, notified, timers };
}

/** A result string of the given numbers, newest first, as a live draw has it. */
const drawn = (...numbers: string[]) => numbers.join(";");
const DATE = "Sunday, December 20, 2026";

describe("my number coming up on LIVE", () => {
  it("names the prize", () => {
    // Slots count from 0: the three prizes come first, starters begin at slot 3 and consolations
    // at slot 13. So slot 5 is Starter 3 (5 - 3 + 1) and slot 22 is Consolation 10 (22 - 13 + 1).
    expect(arrivalText("4821", 0)).toBe("Your number 4821: 1st prize");
    expect(arrivalText("4821", 5)).toBe("Your number 4821: Starter 3");
    expect(arrivalText("4821", 22)).toBe("Your number 4821: Consolation 10");
  });

  it("is told when a fill brings it, once, and not for what was there at the first look", () => {
    const { board, watch, announced } = setUp(["4821", "1111", "0007"]);
    board.show(DATE, drawn("1111")); // already drawn when the app opened
    expect(announced).toEqual([]);
    // A draw fills from the last consolation backwards, and the text is newest first: 1111 holds
    // Consolation 10, 2222 takes 9 and 4821 takes 8. Only 4821 is both new and on the list, so one
    // line is said.
    board.show(DATE, drawn("4821", "2222", "1111")); // two arrive with one fetch
    expect(announced).toEqual(["Your number 4821: Consolation 8"]);
    expect(watch.notices.map((n) => n.text)).toEqual(["Your number 4821: Consolation 8"]);
    board.show(DATE, drawn("4821", "2222", "1111")); // the next poll: nothing new
    board.blank();
    board.show(DATE, drawn("4821", "2222", "1111")); // a refresh shows it again
    expect(announced).toHaveLength(1);
  });

  it("is told at the end of a reveal, not while the number grows", () => {
    const { board, announced } = setUp(["4821"]);
    board.show(DATE, drawn("1111"));
    // Each step notifies the listeners, so the watch has to pass over text that is not yet the
    // full number.
    for (const step of ["_", "", "4_", "48_", "482_"]) {
      board.setFirst(step);
      expect(announced).toEqual([]);
    }
    board.setFirst("4821");
    expect(announced).toEqual(["Your number 4821: 1st prize"]);
  });

  it("tells of a new draw's numbers, but not again of a draw shown again after a cancel", () => {
    const { board, announced } = setUp(["4821"]);
    board.show("Saturday, December 19, 2026", drawn("4821", "1111"));
    // The 4821 of Saturday was there at the first look and stays unsaid; the same number in
    // Sunday's draw is an arrival of its own. Going back to Saturday below must add nothing.
    board.show(DATE, drawn("4821"));
    expect(announced).toEqual(["Your number 4821: Consolation 10"]);
    board.show("Saturday, December 19, 2026", drawn("4821", "1111"));
    expect(announced).toHaveLength(1);
  });

  it("keeps each notice for its time, and notifies only when asked and not in front", () => {
    const quiet = setUp(["4821"], { alertsOn: true, inFront: true });
    // An empty draw serves as the first look; without it the 4821 that follows would count as
    // already there and nothing would be told.
    quiet.board.show(DATE, "");
    quiet.board.show(DATE, drawn("4821"));
    expect(quiet.notified).toEqual([]);

    const away = setUp(["4821"], { alertsOn: true, inFront: false });
    away.board.show(DATE, "");
    away.board.show(DATE, drawn("4821"));
    // The key joins the draw's date and the slot, here 22 for Consolation 10, so it differs
    // between draws and between places in one draw.
    expect(away.notified).toEqual([
      ["Your number 4821: Consolation 10", `Draw of ${DATE}`, `my-number ${DATE} 22`],
    ]);
    expect(away.timers.map((t) => t.ms)).toEqual([MY_NUMBER_NOTICE_MS]);
    away.timers[0]!.callback();
    expect(away.watch.notices).toEqual([]);

    // two of mine with one fill: each its own notification, not one replacing the other
    const two = setUp(["4821", "0007"], { alertsOn: true, inFront: false });
    two.board.show(DATE, "");
    // 4821 is the older number and sits at Consolation 10, with 0007 at 9. The expected order
    // follows the slots on the board, not the order of drawing or of the user's list.
    two.board.show(DATE, drawn("0007", "4821"));
    two.board.show(DATE, drawn("0007", "4821")); // the next poll
    expect(two.notified.map(([title]) => title)).toEqual([
      "Your number 0007: Consolation 9",
      "Your number 4821: Consolation 10",
    ]);
    expect(new Set(two.notified.map(([, , key]) => key)).size).toBe(2);

    // switched off while the draw goes on: told on the page only from then on
    const later = setUp(["4821", "0007"], { alertsOn: true, inFront: false });
    later.board.show(DATE, "");
    later.board.show(DATE, drawn("4821"));
    // Alerts are looked at when a number arrives, not fixed at the start: 0007 is still announced,
    // making two announcements, but only 4821 was sent as a notification.
    later.mine.alertsOn = false;
    later.board.show(DATE, drawn("0007", "4821"));
    expect(later.notified.map(([title]) => title)).toEqual(["Your number 4821: Consolation 10"]);
    expect(later.announced).toHaveLength(2);

    const off = setUp(["4821"], { alertsOn: false, inFront: false });
    off.board.show(DATE, "");
    off.board.show(DATE, drawn("4821"));
    expect(off.notified).toEqual([]);
    expect(off.announced).toHaveLength(1);
  });
});
