// Tells the user when one of their numbers comes up on LIVE: a notice on the page for a while,
// the same words announced, and a notification when the app is not in front and they asked for
// one. Plain TypeScript; it watches the live model like any view does.
import { MY_NUMBER_NOTICE_MS } from "../config";
import type { Announcer } from "../platform/announcer";
import type { Notifier } from "../platform/notifier";
import { type BoardValues, SLOT_CELLS, cellText } from "./board_values";
import { isMine } from "./my_numbers_rules";
import { Observable } from "../core/observable";
import { prizeName } from "./spoken_labels";

export interface WatchedBoard extends BoardValues {
  addListener(listener: () => void): void;
}

/** What the watch reads of the user's numbers. */
export interface WatchedNumbers {
  readonly numbers: readonly string[];
  readonly alertsOn: boolean;
}

export interface MyNumberWatchDeps {
  board: WatchedBoard;
  mine: WatchedNumbers;
  announcer: Announcer;
  notifier: Notifier;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** "Your number 4821: 1st prize". */
export function arrivalText(number: string, slot: number): string {
  const cell = SLOT_CELLS[slot];
  return `Your number ${number}: ${cell ? prizeName(cell) : `slot ${slot}`}`;
}

// Draws remembered, so that a draw shown again (a cancel goes back to the one before) does not
// tell of its numbers a second time.
const DATES_KEPT = 8;
const WHOLE_NUMBER = /^[0-9]{4}$/;

export class MyNumberWatch extends Observable {
  /** The notices shown now, oldest first; each goes MY_NUMBER_NOTICE_MS after it came. */
  notices: readonly { id: number; text: string }[] = [];

  private readonly seen = new Map<string, Set<string>>();
  private firstLook = true;
  private nextId = 0;

  constructor(private readonly deps: MyNumberWatchDeps) {
    super();
    deps.board.addListener(() => this.look());
  }

  /**
   * A number arrives when a slot shows it whole for the first time in its draw: at the end of its
   * reveal, or filled in with others. What the board shows at the first look was there before
   * the app was, and is not news.
   */
  private look(): void {
    const board = this.deps.board;
    const date = board.drawDate;
    // a blank board ("-", a refresh under way) says nothing of the draw
    if (date === "-") return;
    let seen = this.seen.get(date);
    if (!seen) {
      seen = new Set();
      this.seen.set(date, seen);
      if (this.seen.size > DATES_KEPT) this.seen.delete(this.seen.keys().next().value as string);
    }
    const arrived: { text: string; slot: number }[] = [];
    SLOT_CELLS.forEach((cell, slot) => {
      const text = cellText(board, cell);
      const key = `${slot}:${text}`;
      if (!WHOLE_NUMBER.test(text) || seen.has(key)) return;
      seen.add(key);
      if (!this.firstLook && isMine(text, this.deps.mine.numbers)) {
        arrived.push({ text: arrivalText(text, slot), slot });
      }
    });
    this.firstLook = false;
    for (const { text, slot } of arrived) this.tell(text, date, slot);
  }

  private tell(text: string, date: string, slot: number): void {
    const id = this.nextId++;
    this.notices = [...this.notices, { id, text }];
    this.notifyListeners();
    this.deps.announcer.announce(text);
    const { notifier, mine } = this.deps;
    if (mine.alertsOn && !notifier.inFront()) {
      notifier.notify(text, `Draw of ${date}`, `my-number ${date} ${slot}`);
    }
    this.deps.setTimeout(() => {
      this.notices = this.notices.filter((notice) => notice.id !== id);
      this.notifyListeners();
    }, MY_NUMBER_NOTICE_MS);
  }
}
