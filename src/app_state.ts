// The application state: history paging, live polling and the sound-language selection.
// Plain TypeScript; views read its fields and call its methods, and redraw when it announces.
import { correctedSlots, recordText } from "./service/draw_service";
import type { DrawService, HistoryRecord } from "./service/draw_service";
import type { GetPreferenceStore, PreferenceStore } from "./platform/preferences";
import type { Announcer } from "./platform/announcer";
import { type BoardValues, type DrawBoard, boardValuesOf } from "./providers/board_values";
import {
  keepHistoryPage,
  keepLatestDraw,
  keptBoard,
  keptHistoryPage,
  keptLatestDraw,
} from "./providers/kept_draws";
import { LiveNotes, type ShownRecord } from "./providers/live_notes";
import { type DrawLookup, findDraw } from "./providers/draw_lookup";
import { LANGUAGE_KEY, type Result } from "./providers/result_provider";
import { Observable } from "./core/observable";
import { SoundAccess } from "./platform/sound_access";
import { SoundSetting } from "./providers/sound_setting";
import { POLL_PERIOD_MS } from "./config";
import { isLanguage, LANGUAGES } from "./providers/languages";

/**
 * One past draw of the history list: the two members of its record that are ever read, in their
 * text form. A record of any other shape still makes an entry (with empty texts), so the list
 * keeps the service's order and count.
 */
export interface PastDraw {
  /** Shown exactly as delivered, never parsed. */
  readonly date: string;
  readonly results: string;
  /** Slots corrected after the draw completed; none (or absent) for most draws. */
  readonly corrected?: readonly number[];
}

export function pastDrawOf(record: HistoryRecord): PastDraw {
  return {
    date: recordText(record, "date"),
    results: recordText(record, "results"),
    corrected: correctedSlots(record),
  };
}

/** The board of a past draw, as its page shows it. */
export function drawBoardOf(draw: PastDraw): DrawBoard {
  return { ...boardValuesOf(draw.date, draw.results), corrected: draw.corrected ?? [] };
}

export interface AppStateDeps {
  service: DrawService;
  getPreferences: GetPreferenceStore;
  /** Makes the one model; called once, at the first live fetch. */
  createResult: () => Result;
  /** Whether the model's clip player may sound, and the way to ask; always on unless given. */
  sound?: SoundAccess;
  /** Periodic timer on the event loop (the live poll). */
  setInterval: (callback: () => void, ms: number) => unknown;
  /** Shows the "Loading..." notice for its second, replacing one still shown. */
  showNotice: () => void;
  /** Pushes the detail page over the tab screen. */
  openDetail: (values: DrawBoard) => void;
  /** Tells screen-reader users what changed on the LIVE page; silent unless given. */
  announcer?: Announcer;
  /** The device clock; the system's unless given. */
  now?: () => Date;
  /** The console for the two diagnostic lines. */
  log: (line: string) => void;
}

/** How often a live draw that has not changed has its kept time moved on. */
const KEPT_TIME_STEP_MS = 60_000;

/** The board as the model shows it now, in lists of its own. */
function snapshotOf(values: BoardValues): BoardValues {
  return { ...values, starters: [...values.starters], consolations: [...values.consolations] };
}

export { LANGUAGES };

/** Starts a call that may throw before it returns its promise; a throw becomes a rejection. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class _MyAppState extends Observable {
  history: PastDraw[] = [];
  page = 1;
  pollStarted = 0;
  isFetching = false;
  lastCount = 0;
  readonly languages: readonly string[] = LANGUAGES;
  selectedLanguage = "English";
  /** A word above the HISTORY list (a draw's address that found no draw), until the list is used. */
  historyNotice: string | null = null;

  /** Whether clips can be heard; the LIVE app bar offers to turn sound on while it is refused. */
  readonly sound: SoundAccess;
  /** The "Speak the digits" switch of SETTING. */
  readonly soundSetting: SoundSetting;

  /** The LIVE page's status, freshness and offline lines, and its corrected cells. */
  readonly notes: LiveNotes;

  private model: Result | null = null;

  // History bookkeeping. `history` always holds pages 1..appliedThrough of the current
  // generation, in page order. A refresh starts a new generation: replies to requests of an
  // older one are dropped. Replies that arrive ahead of an earlier page wait in `waiting`.
  private generation = 0;
  private appliedThrough = 0;
  private readonly inFlight = new Set<number>();
  private readonly waiting = new Map<number, PastDraw[]>();

  /** True once the user has picked a language; a late start-up read must not undo the pick. */
  private picked = false;

  constructor(private readonly deps: AppStateDeps) {
    super();
    this.sound = deps.sound ?? SoundAccess.alwaysOn();
    this.soundSetting = new SoundSetting(deps.getPreferences);
    this.now = deps.now ?? (() => new Date());
    this.notes = new LiveNotes({
      announcer: deps.announcer ?? { announce() {} },
      now: this.now,
    });
  }

  private readonly now: () => Date;
  /** Whether the live fetch under way has shown a record; one that has reached the service. */
  private fetchShown = false;
  /** The record last kept on the device, and when; a poll that changes nothing rewrites it rarely. */
  private lastKept: { text: string; at: number } | null = null;

  /** The one model, created at its first use. */
  get result(): Result {
    if (this.model === null) {
      this.model = this.deps.createResult();
      this.model.onShown = (shown) => this.liveShown(shown);
    }
    return this.model;
  }

  /**
   * Set-up before the first screen: history page 1, then the stored language; neither waits.
   * The draws kept from the last run are shown as soon as the store has them, unless a fetch
   * has answered first.
   */
  setUp(): void {
    this.requestPage(1);
    this.loadSettings();
    this.loadKept();
  }

  /** Called at every build of the tab screen; starts the first fetch and the poll timer once. */
  startPolling(): void {
    if (this.pollStarted !== 0) return;
    this.pollStarted = 1;
    this.liveFetch();
    this.deps.setInterval(() => this.liveFetch(), POLL_PERIOD_MS);
  }

  liveFetch(): void {
    if (this.isFetching) return;
    this.isFetching = true;
    this.fetchLatest();
  }

  refreshLive(): void {
    if (this.isFetching) return;
    this.isFetching = true;
    let board: BoardValues | null = null;
    try {
      board = snapshotOf(this.result);
    } catch {
      // Nothing to bring back should the fetch fail.
    }
    try {
      this.result.blankData();
    } catch {
      // The fetch below fills the board anyway.
    }
    this.fetchLatest(board === null ? null : { board, blanked: this.result.version });
  }

  /**
   * Runs one getLatestResult; isFetching is already set and is cleared however it ends. A fetch
   * that fails before it has shown anything says so on the page, and a refresh's brings back
   * the board that was shown before it, unless something else has changed the model since.
   */
  private fetchLatest(refresh: { board: BoardValues; blanked: number } | null = null): void {
    this.fetchShown = false;
    attempt(() => this.result.getLatestResult(this.lastCount)).then(
      (count) => {
        if (Number.isSafeInteger(count)) this.lastCount = count;
        this.isFetching = false;
      },
      () => {
        this.isFetching = false;
        if (this.fetchShown) return;
        if (refresh !== null && this.result.version === refresh.blanked) {
          this.result.showValues(refresh.board);
        }
        this.notes.failed();
      },
    );
  }

  private liveShown(shown: ShownRecord): void {
    this.fetchShown = true;
    this.notes.fetched(shown);
    this.keepLatest(shown.record);
  }

  private keepLatest(record: ShownRecord["record"]): void {
    const text = JSON.stringify(record);
    const at = this.now();
    // A poll that changed nothing only moves the kept time on, once a minute is enough for that.
    if (this.lastKept?.text === text && at.getTime() - this.lastKept.at < KEPT_TIME_STEP_MS) return;
    this.lastKept = { text, at: at.getTime() };
    this.withStore((store) => keepLatestDraw(store, record, at));
  }

  /** Runs `use` on the preference store; a store that fails costs only what `use` would do. */
  private withStore(use: (store: PreferenceStore) => void): void {
    attempt(() => this.deps.getPreferences())
      .then(use)
      .catch((error: unknown) => {
        console.warn(`the kept draws could not be used: ${String(error)}`);
      });
  }

  private loadKept(): void {
    this.withStore((store) => {
      const latest = keptLatestDraw(store);
      // A fetch that answered first, or a board already filled, wins over what was kept.
      const kept = latest === null ? null : keptBoard(latest.value);
      if (latest !== null && kept !== null && this.result.version === 0) {
        this.result.showValues(kept.board);
        this.notes.showKept(kept.shown, latest.fetchedAt);
      }
      const history = keptHistoryPage(store);
      if (history !== null && this.appliedThrough === 0 && this.history.length === 0) {
        this.history = history.value.map(pastDrawOf);
        this.notifyListeners();
      }
    });
  }

  loadDates(page: number): Promise<HistoryRecord[]> {
    return attempt(() => this.deps.service.fetchHistoryPage(page));
  }

  /**
   * LOAD MORE and the end of a scroll. The page asked for is the lowest one that is neither in
   * the list, nor waiting for an earlier page, nor in flight. While loads succeed that is
   * page + 1, so quick presses ask for 2, 3, 4; a page whose request failed becomes the lowest
   * missing one again, so the next load asks for it once more instead of leaving a gap.
   */
  loadNextPage(): void {
    this.clearHistoryNotice();
    this.page = this.lowestMissingPage();
    this.deps.showNotice();
    this.requestPage(this.page);
  }

  /** Returns the pull-to-refresh control's completion signal (already complete). */
  refreshHistory(): Promise<void> {
    this.clearHistoryNotice();
    this.generation += 1;
    this.appliedThrough = 0;
    this.inFlight.clear();
    this.waiting.clear();
    this.page = 1;
    this.requestPage(1);
    return Promise.resolve();
  }

  private lowestMissingPage(): number {
    let page = this.appliedThrough + 1;
    while (this.inFlight.has(page) || this.waiting.has(page)) page += 1;
    return page;
  }

  private requestPage(page: number): void {
    const generation = this.generation;
    this.inFlight.add(page);
    const settle = (records: HistoryRecord[] | null): void => {
      if (generation !== this.generation) return;
      this.inFlight.delete(page);
      if (records !== null && page === 1) {
        const at = this.now();
        this.withStore((store) => keepHistoryPage(store, records, at));
      }
      if (records !== null) {
        this.waiting.set(page, records.map(pastDrawOf));
        this.applyWaiting();
      }
    };
    this.loadDates(page).then(
      (records) => settle(Array.isArray(records) ? records : null),
      () => settle(null),
    );
  }

  /** Applies every waiting page that now follows the list without a gap, then rebuilds once. */
  private applyWaiting(): void {
    let next: PastDraw[] | null = null;
    let records: PastDraw[] | undefined;
    while ((records = this.waiting.get(this.appliedThrough + 1)) !== undefined) {
      this.waiting.delete(this.appliedThrough + 1);
      this.appliedThrough += 1;
      // Page 1 (start-up, refresh, or a retry after those failed) replaces the list.
      next = this.appliedThrough === 1 ? [...records] : [...(next ?? this.history), ...records];
    }
    if (next === null) return;
    this.history = next;
    this.notifyListeners();
  }

  openHistoryEntry(index: number): void {
    const draw = Number.isInteger(index) && index >= 0 ? this.history[index] : undefined;
    if (draw === undefined) return;
    this.clearHistoryNotice();
    const values = drawBoardOf(draw);
    this.deps.openDetail(values);
    this.deps.log("[" + values.consolations.join(", ") + "]");
  }

  /**
   * The draw of a date, for its address opened directly: from the list when it is there already,
   * else read from the history page by page (see findDraw).
   */
  findDraw(date: string, isCancelled: () => boolean = () => false): Promise<DrawLookup<PastDraw>> {
    const listed = this.history.find((draw) => draw.date === date);
    if (listed !== undefined) return Promise.resolve({ kind: "found", draw: listed });
    const loadPage = (page: number) =>
      this.loadDates(page).then((records) => {
        if (!Array.isArray(records)) throw new Error(`history page ${page} is not a list`);
        return records.map(pastDrawOf);
      });
    return findDraw(date, loadPage, { isCancelled });
  }

  showHistoryNotice(text: string | null): void {
    if (text === this.historyNotice) return;
    this.historyNotice = text;
    this.notifyListeners();
  }

  private clearHistoryNotice(): void {
    this.showHistoryNotice(null);
  }

  loadSettings(): void {
    attempt(() => this.deps.getPreferences())
      .then((store) => {
        this.soundSetting.loadFrom(store);
        const stored = store.getString(LANGUAGE_KEY);
        if (this.picked || !isLanguage(stored) || stored === this.selectedLanguage) return;
        this.selectedLanguage = stored;
        this.notifyListeners();
      })
      .catch(() => {
        // An unreadable store leaves the default selection.
      });
  }

  /** The drop-down change. */
  changeLanguage(name: string): void {
    if (!isLanguage(name)) return;
    this.picked = true;
    this.selectedLanguage = name;
    this.deps.log("nilai = " + name);
    this.notifyListeners();
  }

  /** APPLY: stores the name shown at the press; the write is not awaited or reported. */
  applyLanguage(): void {
    const name = this.selectedLanguage;
    attempt(() => this.deps.getPreferences())
      .then((store: PreferenceStore) => store.setString(LANGUAGE_KEY, name))
      .catch(() => {
        // Not reported; the live speech keeps the store's previous choice.
      });
  }
}
