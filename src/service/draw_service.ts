// The draw service client: the two requests, the checks of each reply, and the mapping of a
// result string onto the 23 prize slots. Imports nothing from React Native or Expo.

import { REQUEST_TIMEOUT_MS, drawServiceUrl } from "../config";
import {
  CORRECTED_MEMBER,
  DRAW_RECORD_MEMBERS,
  type DrawRecord,
  PAYLOAD_MEMBER,
  correctedSlotsOf,
  historyPageFields,
  latestDrawFields,
  newestSlotOf,
  resultEntries,
  slotsOf,
} from "../protocol/draw_protocol";
import { DrawServiceError } from "./errors";
import { type FetchLike, postForm } from "./http_client";

export { DrawServiceError, historyPageFields, latestDrawFields };
export type { DrawRecord, FetchLike };

/** A history record exactly as delivered: only "date" and "results" are ever read, as text. */
export type HistoryRecord = unknown;

/** The two operations, as one seam so that the model and the app state can be handed a fake. */
export interface DrawService {
  fetchLatestDraw(): Promise<DrawRecord>;
  fetchHistoryPage(page: number): Promise<HistoryRecord[]>;
}

export interface DrawServiceOptions {
  /** The address every request goes to; the built-in one unless given. */
  url?: string;
  /** The transport; the platform's global fetch unless given. */
  fetch?: FetchLike;
  /** The time limit of one request, redirects and body included. */
  timeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** The reply's payload: the "results" member of a top-level JSON object. */
function payloadOf(text: string, status: number): unknown {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch (error) {
    throw new DrawServiceError(`the reply (status ${status}) is not JSON`, { cause: error });
  }
  if (!isObject(top)) {
    throw new DrawServiceError(
      `the reply (status ${status}) is ${jsonKind(top)}, not a JSON object`,
    );
  }
  if (!(PAYLOAD_MEMBER in top)) {
    throw new DrawServiceError(`the reply (status ${status}) has no "${PAYLOAD_MEMBER}"`);
  }
  return top[PAYLOAD_MEMBER];
}

function checkedMember(
  record: Record<string, unknown>,
  member: keyof DrawRecord,
  type: "string" | "boolean",
): unknown {
  const value = record[member];
  if (value === undefined || value === null) {
    throw new DrawServiceError(`the latest draw has no "${member}"`);
  }
  if (typeof value !== type) {
    throw new DrawServiceError(
      `the latest draw's "${member}" is ${jsonKind(value)}, not a ${type}`,
    );
  }
  return value;
}

/** The latest draw's record out of a reply's text, its members checked in order. */
export function latestDrawOf(text: string, status = 200): DrawRecord {
  return latestDrawRecordOf(payloadOf(text, status));
}

/**
 * A latest-draw record out of a JSON value: its four members checked in order, its corrected
 * slots kept when they are a list of slots (anything else there is ignored, like members we do
 * not know), every other member dropped.
 */
export function latestDrawRecordOf(record: unknown): DrawRecord {
  if (!isObject(record)) {
    throw new DrawServiceError(`the latest draw is ${jsonKind(record)}, not a JSON object`);
  }
  const checked: Record<string, unknown> = {};
  for (const [member, type] of DRAW_RECORD_MEMBERS) {
    checked[member] = checkedMember(record, member, type);
  }
  const corrected = correctedSlotsOf(record[CORRECTED_MEMBER]);
  if (corrected !== null && corrected.length > 0) checked[CORRECTED_MEMBER] = corrected;
  return checked as unknown as DrawRecord;
}

/** The slots a record marks as corrected; none when it has no such list or a malformed one. */
export function correctedSlots(record: unknown): readonly number[] {
  if (!isObject(record)) return [];
  return correctedSlotsOf(record[CORRECTED_MEMBER]) ?? [];
}

/** A history page's records out of a reply's text, unchecked and in the reply's order. */
export function historyPageOf(text: string, status = 200): HistoryRecord[] {
  const records = payloadOf(text, status);
  if (!Array.isArray(records)) {
    throw new DrawServiceError(`the history page is ${jsonKind(records)}, not a JSON array`);
  }
  return records as HistoryRecord[];
}

/** A client of the draw service at the given address (the built-in one by default). */
export function createDrawService(options: DrawServiceOptions = {}): DrawService {
  const url = options.url ?? drawServiceUrl;
  const http = { fetch: options.fetch, timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS };
  return {
    async fetchLatestDraw() {
      const reply = await postForm(url, latestDrawFields(), http);
      return latestDrawOf(reply.text, reply.status);
    },
    async fetchHistoryPage(page: number) {
      if (!Number.isSafeInteger(page) || page < 1) {
        throw new DrawServiceError(`history page ${String(page)} is not a whole number from 1 up`);
      }
      const reply = await postForm(url, historyPageFields(page), http);
      return historyPageOf(reply.text, reply.status);
    },
  };
}

/** The real service, at the built-in address. */
export const drawService: DrawService = createDrawService();

export function fetchLatestDraw(): Promise<DrawRecord> {
  return drawService.fetchLatestDraw();
}

export function fetchHistoryPage(page: number): Promise<HistoryRecord[]> {
  return drawService.fetchHistoryPage(page);
}

/** Entries of a result string, newest first, empty entries kept. */
export const splitResults = resultEntries;

/** Number of entries before padding; never 0. */
export function itemCount(results: string): number {
  return resultEntries(results).length;
}

/** The 23 prize slots: padded at the front with empty texts, entries past the 23rd dropped. */
export const slotList = slotsOf;

/** Slot of the most recently drawn number, or null for item counts above 23. */
export const newestSlot = newestSlotOf;

/** The text form of a member of a history record ("date", "results"), which are not checked. */
export function recordText(record: HistoryRecord, member: "date" | "results"): string {
  if (!isObject(record) || !Object.prototype.hasOwnProperty.call(record, member)) return "";
  const value = record[member];
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return ""; // not JSON data (a cycle, a bigint): nothing that came over the wire
  }
}
