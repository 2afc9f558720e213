// The client of our search action: which completed draws hold a number. A draw service that does
// not offer the action (any service but ours) is told apart from one that cannot be reached, so
// the app can say so once and leave the rest as it is. Imports nothing from React Native or Expo.
import { REQUEST_TIMEOUT_MS, drawServiceUrl } from "../config";
import { PAYLOAD_MEMBER, SLOTS_PER_DRAW, drawNumberProblem } from "../protocol/draw_protocol";
import { type FoundNumber, findNumberFields } from "../protocol/find_number";
import { DrawServiceError } from "./errors";
import { type FetchLike, postForm } from "./http_client";

export type { FoundNumber };

/**
 * "found": one page of answers (empty past the last); "unsupported": the service answered, but
 * not with answers to this action, so it does not offer it.
 */
export type FindReply = { kind: "found"; entries: FoundNumber[] } | { kind: "unsupported" };

export interface NumberFinder {
  /** Fails (DrawServiceError) when no reply came, or the service failed on its side (5xx). */
  findNumber(number: string, anyOrder: boolean, page: number): Promise<FindReply>;
}

function isFound(entry: unknown): entry is FoundNumber {
  if (typeof entry !== "object" || entry === null) return false;
  const { date, slot, number, results } = entry as Record<string, unknown>;
  return (
    typeof date === "string" &&
    typeof slot === "number" &&
    Number.isInteger(slot) &&
    slot >= 0 &&
    slot < SLOTS_PER_DRAW &&
    typeof number === "string" &&
    drawNumberProblem(number) === null &&
    typeof results === "string"
  );
}

/**
 * A reply read as answers. Our service refuses an action it does not know with a 4xx and a JSON
 * error; another may answer its default action, an empty body or a page of its own: whatever
 * comes back below 500 that is not a list of answers means the action is not offered here.
 */
export function findReplyOf(text: string, status: number): FindReply {
  if (status >= 500)
    throw new DrawServiceError(`the search failed on the service (status ${status})`);
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    return { kind: "unsupported" };
  }
  const entries =
    typeof top === "object" && top !== null
      ? (top as Record<string, unknown>)[PAYLOAD_MEMBER]
      : null;
  if (status >= 300 || !Array.isArray(entries) || !entries.every(isFound)) {
    return { kind: "unsupported" };
  }
  return { kind: "found", entries };
}

export function createNumberFinder(
  options: { url?: string; fetch?: FetchLike; timeoutMs?: number } = {},
): NumberFinder {
  const url = options.url ?? drawServiceUrl;
  const http = { fetch: options.fetch, timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS };
  return {
    async findNumber(number, anyOrder, page) {
      const reply = await postForm(url, findNumberFields(number, anyOrder, page), http);
      return findReplyOf(reply.text, reply.status);
    },
  };
}
