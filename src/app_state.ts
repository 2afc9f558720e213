// The application state: history paging, live polling and the sound-language selection.
// Plain TypeScript; views read its fields and call its methods, and redraw when it announces.
import { recordText } from "./service/draw_service";
import type { DrawService, HistoryRecord } from "./service/draw_service";
import type { GetPreferenceStore, PreferenceStore } from "./platform/preferences";
import { type BoardValues, boardValuesOf } from "./providers/board_values";
import { LANGUAGE_KEY, type Result } from "./providers/result_provider";
import { Observable } from "./core/observable";
import { SoundAccess } from "./platform/sound_access";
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
}

export function pastDrawOf(record: HistoryRecord): PastDraw {
  return { date: recordText(record, "date"), results: recordText(record, "results") };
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
  openDetail: (values: BoardValues) => void;
  /** The console for the two diagnostic lines. */
  log: (line: string) => void;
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

  /** Whether clips can be heard; the LIVE app bar offers to turn sound on while it is refused. */
  readonly sound: SoundAccess;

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
  }

  /** The one model, created at its first use. */
  get result(): Result {
    if (this.model === null) this.model = this.deps.createResult();
    return this.model;
  }

  /** Set-up before the first screen: history page 1, then the stored language; neither waits. */
  setUp(): void {
    this.requestPage(1);
    this.loadSettings();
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
    try {
      this.result.blankData();
    } catch {
      // The fetch below fills the board anyway.
    }
    this.fetchLatest();
  }

  /** Runs one getLatestResult; isFetching is already set and is cleared however it ends. */
  private fetchLatest(): void {
    attempt(() => this.result.getLatestResult(this.lastCount)).then(
      (count) => {
        if (Number.isSafeInteger(count)) this.lastCount = count;
        this.isFetching = false;
      },
      () => {
        this.isFetching = false;
      },
    );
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
    this.page = this.lowestMissingPage();
    this.deps.showNotice();
    this.requestPage(this.page);
  }

  /** Returns the pull-to-refresh control's completion signal (already complete). */
  refreshHistory(): Promise<void> {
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
    const values = boardValuesOf(draw.date, draw.results);
    this.deps.openDetail(values);
    this.deps.log("[" + values.consolations.join(", ") + "]");
  }

  loadSettings(): void {
    attempt(() => this.deps.getPreferences())
      .then((store) => {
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
