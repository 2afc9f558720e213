// Our own action beside the two every draw service answers: which completed draws hold a number,
// exactly or with the same four digits in any order. The app's client and the reference service
// both import it. Plain TypeScript with no platform imports.
import { ACTION_FIELD, type FormFields, PAGE_FIELD, PAGE_SIZE_FIELD } from "./draw_protocol";

export const FIND_NUMBER_ACTION = "findNumber";

/** The four-digit number looked for. */
export const FIND_NUMBER_FIELD = "number";
/** "1": any arrangement of the number's four digits; "0": the number itself. */
export const ANY_ORDER_FIELD = "anyorder";

/** Found entries per page, the one page size the app asks for (a shorter page is the last). */
export const FIND_PAGE_SIZE = 20;
export const FIND_MAX_PAGE_SIZE = 50;

/** One found entry: a slot of a completed draw that holds the number (or an arrangement of it). */
export interface FoundNumber {
  date: string;
  /** 0 the "1st" … 22 the first Consolation drawn. */
  slot: number;
  /** The number as drawn, which with any order may differ from the one looked for. */
  number: string;
  /** The draw's whole result string, so that the draw can be shown without asking again. */
  results: string;
}

export function findNumberFields(number: string, anyOrder: boolean, page: number): FormFields {
  return [
    [ACTION_FIELD, FIND_NUMBER_ACTION],
    [FIND_NUMBER_FIELD, number],
    [ANY_ORDER_FIELD, anyOrder ? "1" : "0"],
    [PAGE_FIELD, String(page)],
    [PAGE_SIZE_FIELD, String(FIND_PAGE_SIZE)],
  ];
}

/**
 * The number's digits in ascending order: two numbers have the same digits in some order exactly
 * when their keys are equal, repeated digits included ("1123" and "3211" share "1123"; "1123" and
 * "1233" do not).
 */
export function digitsKey(number: string): string {
  return [...number].sort().join("");
}

/** Whether `drawn` answers a search for `wanted`. */
export function numberMatches(wanted: string, drawn: string, anyOrder: boolean): boolean {
  return anyOrder ? digitsKey(wanted) === digitsKey(drawn) : wanted === drawn;
}
