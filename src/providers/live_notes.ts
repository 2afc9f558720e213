// What the LIVE page says about the board beside its 24 values: the status line, the freshness
// line, the offline notice and the cells corrected after completion. Fed by the live fetches;
// announces to screen readers each change worth hearing, once.
import type { Announcer } from "../platform/announcer";
import type { DrawRecord } from "../protocol/draw_protocol";
import { correctedSlots } from "../service/draw_service";
import { BACK_ONLINE_TEXT, keptText, offlineText, updatedText } from "./freshness";
import { type StatusRecord, StatusTracker } from "./live_status";
import { Observable } from "../core/observable";

export interface LiveNotesDeps {
  announcer: Announcer;
  /** The device clock. */
  now: () => Date;
}

/** A latest-draw record with what the board made of it. */
export interface ShownRecord {
  readonly record: DrawRecord;
  /** The date as the board shows it. */
  readonly shownDate: string;
  /** Numbers drawn so far (0 for a draw just opened). */
  readonly drawn: number;
  /** Whether the board goes on to reveal the newest number. */
  readonly revealing: boolean;
}

function statusRecord({ record, shownDate, drawn }: ShownRecord): StatusRecord {
  return {
    date: record.date,
    shownDate,
    results: record.results,
    islive: record.islive,
    complete: record.complete,
    drawn,
  };
}

export class LiveNotes extends Observable {
  private readonly tracker = new StatusTracker();
  /** When the draw shown was fetched, and whether that was in this run or kept from before. */
  private shownAt: Date | null = null;
  private fromKept = false;
  private offlineSince: Date | null = null;
  private correctedSet: ReadonlySet<number> = new Set();

  constructor(private readonly deps: LiveNotesDeps) {
    super();
  }

  /** "Live: 12 of 23 drawn", "Complete", ...; null before any draw is known. */
  get status(): string | null {
    return this.tracker.status?.text ?? null;
  }

  /** "Updated 16:05:12", or "Showing the draw as of 16:05" for a kept draw; null before either. */
  get updated(): string | null {
    if (this.shownAt === null) return null;
    return this.fromKept ? keptText(this.shownAt, this.deps.now()) : updatedText(this.shownAt);
  }

  /** The notice while the service cannot be reached, or null. */
  get offline(): string | null {
    return this.offlineSince === null ? null : offlineText(this.shownAt, this.offlineSince);
  }

  isCorrected(slot: number): boolean {
    return this.correctedSet.has(slot);
  }

  get hasCorrections(): boolean {
    return this.correctedSet.size > 0;
  }

  /** The draw kept on the device, shown at start before any fetch has answered. */
  showKept(shown: ShownRecord, fetchedAt: Date): void {
    this.tracker.seed(statusRecord(shown));
    this.shownAt = fetchedAt;
    this.fromKept = true;
    this.correctedSet = new Set(correctedSlots(shown.record));
    this.notifyListeners();
  }

  /** A live fetch succeeded and the board now shows its record. */
  fetched(shown: ShownRecord): void {
    const said = this.tracker.update(statusRecord(shown));
    const wasOffline = this.offlineSince !== null;
    this.shownAt = this.deps.now();
    this.fromKept = false;
    this.offlineSince = null;
    this.correctedSet = new Set(correctedSlots(shown.record));
    // Drawn with the board it goes with: at once beside a reveal, else in the background.
    this.notifyListeners(shown.revealing ? "urgent" : "background");
    if (wasOffline) this.deps.announcer.announce(BACK_ONLINE_TEXT);
    if (said !== null) this.deps.announcer.announce(said);
  }

  /** A live fetch failed before it had anything to show. */
  failed(): void {
    if (this.offlineSince !== null) return;
    this.offlineSince = this.deps.now();
    this.notifyListeners();
    const notice = this.offline;
    if (notice !== null) this.deps.announcer.announce(notice);
  }
}
