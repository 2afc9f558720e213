// The latest-draw model and its live reveal: fetches the latest draw into 24 texts, reveals the
// newest number of a live draw one spoken character per step, and announces each change.
import { REVEAL_STEP_MS } from "../config";
import type { Announcer } from "../platform/announcer";
import type { ClipPlayer } from "../platform/audio";
import type { GetPreferenceStore, PreferenceStore } from "../platform/preferences";
import { type DrawService, itemCount, newestSlot } from "../service/draw_service";
import {
  type BoardCell,
  type BoardValues,
  blankBoardValues,
  boardValuesOf,
  cellOfSlot,
  cellText,
  setCellText,
  type WritableBoardValues,
} from "./board_values";
import { ArrivalAnnouncements } from "./arrival_announcements";
import { formatDrawDate } from "./draw_date";
import type { ShownRecord } from "./live_notes";
import { languageCode } from "./languages";
import { newestCellOf } from "./newest_number";
import { Observable } from "../core/observable";
import { SOUND_KEY, soundWanted } from "./sound_setting";

export interface ResultDeps {
  service: DrawService;
  getPreferences: GetPreferenceStore;
  player: ClipPlayer;
  /** One-shot delay on the event loop. */
  delay: (ms: number) => Promise<void>;
  /** Tells screen-reader users of each number that arrives and of a draw's completion. */
  announcer: Announcer;
}

/** The preference the SETTING page writes and every live fetch reads. */
export const LANGUAGE_KEY = "language";

/** The text that marks where the next character of a number being revealed will appear. */
export const REVEAL_CURSOR = "_";

export { languageCode };

/** The bundled clip that speaks one character in one language. */
export function clipName(code: string, character: string): string {
  return `sounds/${code}_${character}.ogg`;
}

/** The characters a drawn number is made of, each with a clip of its own in every language. */
const SPOKEN_DIGITS = Array.from("0123456789");

interface Reveal {
  cell: BoardCell;
  /** The number as fetched, kept apart while the model shows it growing. */
  full: string;
}

export class Result extends Observable implements WritableBoardValues {
  drawDate = "-";
  firstPrize = "-";
  secondPrize = "-";
  thirdPrize = "-";
  starters: string[] = blankBoardValues().starters;
  consolations: string[] = blankBoardValues().consolations;
  readonly player: ClipPlayer;
  private newest: BoardCell | null = null;
  private readonly heard: ArrivalAnnouncements;
  /** Told of every fetched record once the board shows it, before any reveal. */
  onShown: ((shown: ShownRecord) => void) | null = null;
  /** The reveal under way, if any. */
  private reveal: Promise<void> | null = null;

  constructor(private readonly deps: ResultDeps) {
    super();
    this.player = deps.player;
    this.heard = new ArrivalAnnouncements(deps.announcer);
  }

  /** The cell of the newest number of a draw in progress once it is shown whole; else null. */
  get newestCell(): BoardCell | null {
    return this.newest;
  }

  blankData(): void {
    Object.assign(this, blankBoardValues());
    this.newest = null;
    this.notifyListeners();
  }

  /** Shows a board known from before (kept on the device, or shown before a failed refresh). */
  showValues(board: BoardValues): void {
    this.show(board);
    this.notifyListeners();
  }

  /**
   * Fetches the latest draw into the model and, for a live draw whose item count differs from
   * `previousCount`, reveals its newest number; completes with the draw's item count. Fails,
   * with nothing changed or announced, when the preference store, the service or the date fails.
   */
  async getLatestResult(previousCount: number): Promise<number> {
    const store = await this.deps.getPreferences();
    const language = languageCode(store.getString(LANGUAGE_KEY));
    // The language's clips ahead of the first number it speaks, also for use with no network.
    this.player.prepare?.(SPOKEN_DIGITS.map((digit) => clipName(language, digit)));
    const record = await this.deps.service.fetchLatestDraw();

    // Everything that can fail comes before the first change.
    const board = boardValuesOf(formatDrawDate(record.date), record.results);
    const count = itemCount(record.results);

    this.show(board);
    // A live draw that has just opened has the empty result string, which still counts as one
    // entry: handing back that 1 would make the first number drawn (count 1 again) look old, and
    // it would never be revealed. Nothing has been drawn yet, so that fetch counts 0 and reveals
    // nothing.
    const opened = record.islive && record.results === "";
    const drawnCount = opened ? 0 : count;
    // The cursor goes in before the announcement, in the same turn, so that no observer, however
    // soon it looks, ever sees the whole new number before its reveal.
    const reveal =
      record.islive && !opened && count !== previousCount ? this.beginReveal(count) : null;
    // A number being revealed is marked newest once it shows whole.
    this.newest = reveal ? null : newestCellOf(record);
    // With no reveal to keep time with, the board is redrawn in the background (in slices).
    this.notifyListeners(reveal ? "urgent" : "background");
    // The numbers that landed at once are said first, then what the page says of the draw.
    const revealHeard = this.heard.landed(record, reveal?.cell ?? null);
    this.tellShown({ record, shownDate: board.drawDate, drawn: drawnCount, revealing: !!reveal });

    if (reveal) {
      const running = this.runReveal(reveal, language, store);
      this.reveal = running;
      try {
        await running;
      } finally {
        if (this.reveal === running) this.reveal = null;
      }
    }
    revealHeard();
    return drawnCount;
  }

  /** Whether a number is being revealed now. */
  get isRevealing(): boolean {
    return this.reveal !== null;
  }

  /** Completes when the reveal under way has ended (at once when none runs); never fails. */
  whenRevealEnds(): Promise<void> {
    return (this.reveal ?? Promise.resolve()).catch(() => undefined);
  }

  /** Copies a fetched board in; the block lists keep their identity and are overwritten in place. */
  private show(board: BoardValues): void {
    this.drawDate = board.drawDate;
    this.firstPrize = board.firstPrize;
    this.secondPrize = board.secondPrize;
    this.thirdPrize = board.thirdPrize;
    board.starters.forEach((text, i) => (this.starters[i] = text));
    board.consolations.forEach((text, i) => (this.consolations[i] = text));
  }

  private beginReveal(count: number): Reveal | null {
    const slot = newestSlot(count);
    const cell = slot === null ? undefined : cellOfSlot(slot);
    if (cell === undefined) return null;
    const full = cellText(this, cell);
    setCellText(this, cell, REVEAL_CURSOR);
    return { cell, full };
  }

  private async runReveal(
    { cell, full }: Reveal,
    language: string,
    store: PreferenceStore,
  ): Promise<void> {
    const characters = Array.from(full);
    await this.deps.delay(REVEAL_STEP_MS);
    setCellText(this, cell, "");

    for (const [i, character] of characters.entries()) {
      // Read at every character, so the switch in SETTING silences a reveal already under way.
      if (soundWanted(store.getString(SOUND_KEY))) await this.speak(language, character);
      const shown = cellText(this, cell);
      const moreToCome = Array.from(shown).length < characters.length - 1;
      setCellText(this, cell, shown + character + (moreToCome ? REVEAL_CURSOR : ""));
      if (i === characters.length - 1) this.newest = cell;
      this.notifyListeners();
      await this.deps.delay(REVEAL_STEP_MS);
      const after = cellText(this, cell);
      if (after.endsWith(REVEAL_CURSOR))
        setCellText(this, cell, after.slice(0, -REVEAL_CURSOR.length));
    }

    // An empty number has no character step; without this the cursor would stay on the board.
    if (characters.length === 0) this.notifyListeners();
  }

  private async speak(language: string, character: string): Promise<void> {
    this.rewindQuietly();
    const clip = clipName(language, character);
    try {
      await this.player.play(clip);
    } catch (error) {
      // A missing or refused clip costs only its sound: the number still arrives in full, and
      // the fetch still completes, so the next poll does not reveal the same number again.
      console.warn(`clip ${clip} could not be played; showing "${character}" silently:`, error);
    }
  }

  private tellShown(shown: ShownRecord): void {
    try {
      this.onShown?.(shown);
    } catch (error) {
      // What the page says about the board must never stop the board itself.
      console.warn("the shown draw could not be passed on:", error);
    }
  }

  private rewindQuietly(): void {
    try {
      const issued: unknown = this.player.rewind();
      if (issued instanceof Promise) issued.catch(() => {});
    } catch {
      // Only the start position of the next clip is at stake, and the next clip sets it anyway.
    }
  }
}
