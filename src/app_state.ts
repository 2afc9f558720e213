// The application state: history paging, live polling and the sound-language selection.
// Plain TypeScript; views read its fields and call its methods, and redraw when it announces.
import type { DrawService, HistoryRecord } from "./service/draw_service";
import type { GetPreferenceStore } from "./platform/preferences";
import type { Result } from "./providers/result_provider";
import { Observable } from "./providers/observable";

/** The six values of one draw's board, as the detail page shows them. */
export interface DrawBoardValues {
  date: string;
  firstPrize: string;
  secondPrize: string;
  thirdPrize: string;
  starters: string[];
  consolations: string[];
}

export interface AppStateDeps {
  service: DrawService;
  getPreferences: GetPreferenceStore;
  /** Makes the one model; called once, at the first live fetch. */
  createResult: () => Result;
  /** Periodic timer on the event loop (the live poll). */
  setInterval: (callback: () => void, ms: number) => unknown;
  /** Shows the "Loading..." notice for its second, replacing one still shown. */
  showNotice: () => void;
  /** Pushes the detail page over the tab screen. */
  openDetail: (values: DrawBoardValues) => void;
  /** The console for the two diagnostic lines. */
  log: (line: string) => void;
}

export const LANGUAGES = ["English", "Mandarin", "Hokkien", "Cantonese"] as const;

export class _MyAppState extends Observable {
  history: HistoryRecord[] = [];
  page = 1;
  pollStarted = 0;
  isFetching = false;
  lastCount = 0;
  readonly languages: readonly string[] = LANGUAGES;
  selectedLanguage = "English";

  constructor(private readonly deps: AppStateDeps) {
    super();
  }

  /** The one model, created at its first use. */
  get result(): Result {
    throw new Error(`not built yet ${typeof this.deps}`);
  }

  /** Set-up before the first screen: history page 1, then the stored language; neither waits. */
  setUp(): void {}

  /** Called at every build of the tab screen; starts the first fetch and the poll timer once. */
  startPolling(): void {}

  liveFetch(): void {}
  refreshLive(): void {}
  loadDates(page: number): Promise<HistoryRecord[]> {
    throw new Error(`not built yet ${page}`);
  }
  loadNextPage(): void {}
  /** Returns the pull-to-refresh control's completion signal (already complete). */
  refreshHistory(): Promise<void> {
    return Promise.resolve();
  }
  openHistoryEntry(index: number): void {
    throw new Error(`not built yet ${index}`);
  }
  loadSettings(): void {}
  /** The drop-down change. */
  changeLanguage(name: string): void {
    throw new Error(`not built yet ${name}`);
  }
  /** APPLY. */
  applyLanguage(): void {}
}
