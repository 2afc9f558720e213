// The draw service protocol as both sides speak it: the one path, the form fields of the two
// actions, the reply's payload member and the draw record. The app's client and the reference
// service both import it, so a name changed here changes on both sides; the tests pin the bytes.
// Plain TypeScript with no platform imports: it is bundled into the app and run under Node.
import { visibly } from "./visible_text";

/** The one path the draw service answers on; a build may change only the origin in front of it. */
export const DRAW_SERVICE_PATH = "/tarvolenapi/drawer.php";

/** The request body's media type, with the one charset the service reads. */
export const FORM_MEDIA_TYPE = "application/x-www-form-urlencoded";
export const FORM_CONTENT_TYPE = `${FORM_MEDIA_TYPE}; charset=utf-8`;

/** The form field that names the action. */
export const ACTION_FIELD = "apiact";

/** The two actions. */
export const ACTIONS = {
  latest: "getLatestResult",
  history: "getHistory",
} as const;

export type ActionName = (typeof ACTIONS)[keyof typeof ACTIONS];

/** The history action's page number (from 1) and page size fields. */
export const PAGE_FIELD = "pagenum";
export const PAGE_SIZE_FIELD = "itemperpage";

/** Past draws per history page, the one page size the app asks for. */
export const HISTORY_PAGE_SIZE = 20;

/** Every reply is a JSON object carrying its payload under this member. */
export const PAYLOAD_MEMBER = "results";

/** A draw record as it travels: the latest-draw payload, and each entry of a history page. */
export interface DrawRecord {
  date: string;
  /** The result string: numbers newest first, joined by RESULT_SEPARATOR. */
  results: string;
  complete: boolean;
  islive: boolean;
  /**
   * Slots (0 to 22) whose number was corrected after the draw completed, ascending. Present only
   * on a draw that has had a correction; a reader that does not know it ignores it.
   */
  corrected?: number[];
}

/** The optional member that lists a draw's corrected slots. */
export const CORRECTED_MEMBER = "corrected";

/** The members of a draw record with their JSON types, in the order a reader checks them. */
export const DRAW_RECORD_MEMBERS: readonly (readonly [keyof DrawRecord, "string" | "boolean"])[] = [
  ["date", "string"],
  ["results", "string"],
  ["complete", "boolean"],
  ["islive", "boolean"],
];

/** Separates the numbers of a result string. */
export const RESULT_SEPARATOR = ";";

/** Prize positions of a draw, and so the numbers a complete draw holds. */
export const SLOTS_PER_DRAW = 23;

/**
 * A list of corrected slots as it travels or is stored: distinct, ascending, each a whole number
 * from 0 to 22. Anything else (another type, a slot out of range, a fraction) is null: a list
 * that cannot be trusted in full marks nothing.
 */
export function correctedSlotsOf(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const slots = new Set<number>();
  for (const slot of value as unknown[]) {
    if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot >= SLOTS_PER_DRAW) {
      return null;
    }
    slots.add(slot);
  }
  return [...slots].sort((a, b) => a - b);
}

/**
 * The entries of a result string, newest first, empty entries kept: "" is one empty entry. Their
 * number is the string's item count.
 */
export function resultEntries(results: string): string[] {
  return results.split(RESULT_SEPARATOR);
}

/** The numbers a result string holds, newest first: none for "". */
export function drawnNumbers(results: string): string[] {
  return results === "" ? [] : resultEntries(results);
}

/** How many numbers have been drawn: 0 for "" (whose item count is still 1). */
export function drawnCount(results: string): number {
  return drawnNumbers(results).length;
}

/**
 * The 23 prize slots of a result string: padded at the front with empty texts, so the number
 * drawn first is slot 22; entries past the 23rd are dropped.
 */
export function slotsOf(results: string): string[] {
  const entries = resultEntries(results);
  const padding = Math.max(0, SLOTS_PER_DRAW - entries.length);
  return [...new Array<string>(padding).fill(""), ...entries].slice(0, SLOTS_PER_DRAW);
}

/** The slot of the newest number for an item count, or null outside 1..23. */
export function newestSlotOf(count: number): number | null {
  if (!Number.isInteger(count) || count < 1 || count > SLOTS_PER_DRAW) return null;
  return SLOTS_PER_DRAW - count;
}

/** Why a text is not a drawn number (exactly four digits), or null when it is one. */
export function drawNumberProblem(text: string): string | null {
  return /^[0-9]{4}$/.test(text)
    ? null
    : `"${visibly(text)}" is not a number of exactly four digits`;
}

/** A reply's top-level object around its payload. */
export function protocolReply<T>(payload: T): { results: T } {
  return { [PAYLOAD_MEMBER]: payload };
}

export type FormFields = readonly (readonly [string, string])[];

export function latestDrawFields(): FormFields {
  return [[ACTION_FIELD, ACTIONS.latest]];
}

export function historyPageFields(page: number): FormFields {
  return [
    [ACTION_FIELD, ACTIONS.history],
    [PAGE_FIELD, String(page)],
    [PAGE_SIZE_FIELD, String(HISTORY_PAGE_SIZE)],
  ];
}

// ---- Form encoding ----

/**
 * The form body: name=value pairs in the given order, joined by "&", UTF-8 percent-encoded with
 * space as "+" (application/x-www-form-urlencoded). Every platform has a standard URLSearchParams:
 * the browser's, Node's, and the one Expo installs on the phone.
 */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}
