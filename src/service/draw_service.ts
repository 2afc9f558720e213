// The draw service client: the two requests, the checks of each reply, and the mapping of a
// result string onto the 23 prize slots. Imports nothing from React Native or Expo.

/** A latest-draw record, its four members already checked. */
export interface DrawRecord {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

/** A history record exactly as delivered: only "date" and "results" are ever read, as text. */
export type HistoryRecord = unknown;

/** Every way a request or its reply can go wrong ends as this one error, with a reason. */
export class DrawServiceError extends Error {
  override name = "DrawServiceError";
}

/** The two operations, as one seam so that the model and the app state can be handed a fake. */
export interface DrawService {
  fetchLatestDraw(): Promise<DrawRecord>;
  fetchHistoryPage(page: number): Promise<HistoryRecord[]>;
}

export const SLOT_COUNT = 23;

export function fetchLatestDraw(): Promise<DrawRecord> {
  throw new Error("not built yet");
}

export function fetchHistoryPage(page: number): Promise<HistoryRecord[]> {
  throw new Error(`not built yet ${page}`);
}

export const drawService: DrawService = { fetchLatestDraw, fetchHistoryPage };

/** Entries of a result string, newest first, empty entries kept. */
export function splitResults(results: string): string[] {
  return results.split(";");
}

/** Number of entries before padding; never 0. */
export function itemCount(results: string): number {
  return splitResults(results).length;
}

/** The 23 prize slots: padded at the front with empty texts, entries past the 23rd dropped. */
export function slotList(results: string): string[] {
  throw new Error(`not built yet ${results}`);
}

/** Slot of the most recently drawn number, or null for item counts above 23. */
export function newestSlot(count: number): number | null {
  throw new Error(`not built yet ${count}`);
}

/** The text form of a member of a history record ("date", "results"), which are not checked. */
export function recordText(record: HistoryRecord, member: "date" | "results"): string {
  throw new Error(`not built yet ${String(record)} ${member}`);
}
