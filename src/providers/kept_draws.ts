// The last latest-draw record and history page 1 kept on the device with the time they were
// fetched, so that the app shows them at once at its next start, network or not. Kept as JSON
// texts in the preference store; a kept value that cannot be read is dropped, never trusted.
import type { PreferenceStore } from "../platform/preferences";
import { type DrawRecord, drawnCount } from "../protocol/draw_protocol";
import { type HistoryRecord, latestDrawRecordOf } from "../service/draw_service";
import { type BoardValues, boardValuesOf } from "./board_values";
import { formatDrawDate } from "./draw_date";
import { validTime } from "./freshness";
import type { ShownRecord } from "./live_notes";

export const KEPT_LATEST_KEY = "keptLatestDraw";
export const KEPT_HISTORY_KEY = "keptHistoryPage";

/** More than a history page ever holds: a kept list longer than this is not one we wrote. */
const MOST_KEPT_RECORDS = 100;

export interface Kept<T> {
  readonly value: T;
  readonly fetchedAt: Date;
}

function write(store: PreferenceStore, key: string, value: unknown, fetchedAt: Date): void {
  store.setString(key, JSON.stringify({ fetchedAt: fetchedAt.toISOString(), value }));
}

/** The kept entry under `key` with its value read by `read`, or null; an unreadable one is dropped. */
function read<T>(
  store: PreferenceStore,
  key: string,
  readValue: (value: unknown) => T,
): Kept<T> | null {
  const text = store.getString(key);
  if (text === null || text === "") return null;
  try {
    const kept = JSON.parse(text) as unknown;
    if (typeof kept !== "object" || kept === null) throw new Error("not an object");
    const { fetchedAt, value } = kept as { fetchedAt?: unknown; value?: unknown };
    const at = validTime(fetchedAt);
    if (at === null) throw new Error("no time of fetching");
    return { value: readValue(value), fetchedAt: at };
  } catch (error) {
    console.warn(`the kept "${key}" cannot be read and is dropped: ${String(error)}`);
    store.setString(key, "");
    return null;
  }
}

export function keepLatestDraw(store: PreferenceStore, record: DrawRecord, fetchedAt: Date): void {
  write(store, KEPT_LATEST_KEY, record, fetchedAt);
}

/** The kept latest draw, checked as a reply's record is. */
export function keptLatestDraw(store: PreferenceStore): Kept<DrawRecord> | null {
  return read(store, KEPT_LATEST_KEY, latestDrawRecordOf);
}

/** The board a kept latest draw shows, and what the page makes of it; null for a date we cannot read. */
export function keptBoard(record: DrawRecord): { board: BoardValues; shown: ShownRecord } | null {
  try {
    const board = boardValuesOf(formatDrawDate(record.date), record.results);
    return {
      board,
      shown: {
        record,
        shownDate: board.drawDate,
        drawn: drawnCount(record.results),
        revealing: false,
      },
    };
  } catch {
    return null;
  }
}

export function keepHistoryPage(
  store: PreferenceStore,
  records: readonly HistoryRecord[],
  fetchedAt: Date,
): void {
  write(store, KEPT_HISTORY_KEY, records, fetchedAt);
}

/** The kept history page 1; its records are read later as a reply's are. */
export function keptHistoryPage(store: PreferenceStore): Kept<HistoryRecord[]> | null {
  return read(store, KEPT_HISTORY_KEY, (value) => {
    if (!Array.isArray(value) || value.length > MOST_KEPT_RECORDS) {
      throw new Error("not a history page");
    }
    return value as HistoryRecord[];
  });
}
