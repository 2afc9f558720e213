// The latest-draw model and its live reveal: fetches the latest draw into 24 texts, reveals the
// newest number of a live draw one spoken character per step, and announces each change.
import { REVEAL_STEP_MS } from "../config";
import type { Announcer } from "../platform/announcer";
import type { ClipPlayer } from "../platform/audio";
import type { GetPreferenceStore } from "../platform/preferences";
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
import { formatDrawDate } from "./draw_date";
import type { ShownRecord } from "./live_notes";
import { announceReveal } from "./spoken_labels";
import { Observable } from "../core/observable";
import { languageCode } from "./languages";

export interface ResultDeps {
  service: DrawService;
  getPreferences: GetPreferenceStore;
  player: ClipPlayer;
  /** One-shot delay on the event loop. */
  delay: (ms: number) => Promise<void>;
  /** Tells screen-reader users of each number whose reveal has completed. */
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
  /** Told of every fetched record once the board shows it, before any reveal. */
  onShown: ((shown: ShownRecord) => void) | null = null;

  constructor(private readonly deps: ResultDeps) {
    super();
    this.player = deps.player;
  }

  blankData(): void {
    Object.assign(this, blankBoardValues());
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
    this.notifyListeners();
    this.tellShown({ record, shownDate: board.drawDate, drawn: drawnCount });

    if (reveal) await this.runReveal(reveal, language);
    return drawnCount;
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

  private async runReveal({ cell, full }: Reveal, language: string): Promise<void> {
    const characters = Array.from(full);
    await this.deps.delay(REVEAL_STEP_MS);
    setCellText(this, cell, "");

    for (const character of characters) {
      this.rewindQuietly();
      const clip = clipName(language, character);
      try {
        await this.player.play(clip);
      } catch (error) {
        // A missing or refused clip costs only its sound: the number still arrives in full, and
        // the fetch still completes, so the next poll does not reveal the same number again.
        console.warn(`clip ${clip} could not be played; showing "${character}" silently:`, error);
      }
      const shown = cellText(this, cell);
      const moreToCome = Array.from(shown).length < characters.length - 1;
      setCellText(this, cell, shown + character + (moreToCome ? REVEAL_CURSOR : ""));
      this.notifyListeners();
      await this.deps.delay(REVEAL_STEP_MS);
      const after = cellText(this, cell);
      if (after.endsWith(REVEAL_CURSOR))
        setCellText(this, cell, after.slice(0, -REVEAL_CURSOR.length));
    }

    // An empty number has no character step; without this the cursor would stay on the board.
    if (characters.length === 0) this.notifyListeners();
    // Once, for the whole number: never a character at a time, never for a fill or a refresh.
    announceReveal(this.deps.announcer, cell, full);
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
