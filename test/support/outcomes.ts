// How a client call ended, judged against what a generated reply owes, and the small waits the
// fault tests share.

import { DrawServiceError } from "../../src/service/draw_service";
import type { Expectation, Operation } from "./malformed_replies";

/**
 * "failure" is an error of an accepted kind; "escape" is whatever else was thrown, which judge
 * rejects for each expectation.
 */
export type Outcome =
  | { kind: "value"; value: unknown }
  | { kind: "failure"; error: Error }
  | { kind: "escape"; error: unknown };

/** How a call ended; a synchronous throw, or a rejection of another kind than `failures`, escapes. */
export async function outcomeOf(
  call: () => Promise<unknown>,
  failures: readonly (new (...args: never[]) => Error)[] = [DrawServiceError],
): Promise<Outcome> {
  let pending: Promise<unknown>;
  // Kept apart from the await below: a call that throws before returning its promise escapes even
  // when the error is a DrawServiceError.
  try {
    pending = call();
  } catch (error) {
    return { kind: "escape", error };
  }
  try {
    return { kind: "value", value: await pending };
  } catch (error) {
    return failures.some((kind) => error instanceof kind)
      ? { kind: "failure", error: error as Error }
      : { kind: "escape", error };
  }
}

/** Structural equality without recursion, for values nested thousands deep. */
export function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop() as [unknown, unknown];
    // Object.is treats NaN as equal to itself and tells 0 from -0.
    if (Object.is(x, y)) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    // Needed because [] and {} both have no keys and would otherwise pass as equal.
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      // With equal key counts, finding each key of x in y proves the key sets match, in whatever
      // order. An own-key check also tells a missing member from an undefined one.
      if (!Object.hasOwn(y, k)) return false;
      stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
    }
  }
  return true;
}

function isLatestShape(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  // The sorted key list must match exactly, so an extra member that leaks through from the reply
  // is caught as well as a missing one.
  return (
    Object.keys(v).sort().join() === "complete,date,islive,results" &&
    typeof v.date === "string" &&
    typeof v.results === "string" &&
    typeof v.complete === "boolean" &&
    typeof v.islive === "boolean"
  );
}

export function describeOutcome(outcome: Outcome): string {
  // JSON.stringify returns undefined for an undefined value, hence the optional call.
  if (outcome.kind === "value") return `value ${JSON.stringify(outcome.value)?.slice(0, 120)}`;
  const error = outcome.error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${outcome.kind} ${text.slice(0, 200)}`;
}

/** What is wrong with an outcome of `operation` for a case, or null. */
export function judge(operation: Operation, expect: Expectation, outcome: Outcome): string | null {
  if (outcome.kind === "escape") return "escaped as something other than a DrawServiceError";
  if (outcome.kind === "value") {
    // The shape is checked before the expectation, so it also binds cases that allow either
    // outcome.
    if (operation === "latest" && !isLatestShape(outcome.value))
      return "a value of the wrong shape";
    if (operation === "history" && !Array.isArray(outcome.value)) return "a page that is no list";
  }
  if (expect.outcome === "fail" && outcome.kind !== "failure") return "should have failed";
  if (expect.outcome === "value" && outcome.kind !== "value") return "should have been a value";
  if (
    (expect.outcome === "value" || expect.outcome === "valueOrFail") &&
    outcome.kind === "value" &&
    !sameJson(outcome.value, expect.value)
  ) {
    return "a value other than the one sent";
  }
  return null;
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * gives true even with a timeout of 0.
 */
export async function settled(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

export async function inParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    // The lanes share next, and no await comes between the test and the increment, so no two lanes
    // take the same item. If work rejects, the whole call rejects, but the other lanes carry on.
    while (next < items.length) await work(items[next++] as T);
  });
  await Promise.all(lanes);
}

/** Collects unhandled rejections while installed. */
export function watchUnhandled(): { seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  // While a listener is installed, Node hands it these rejections instead of ending the process,
  // so the test has to inspect seen itself.
  process.on("unhandledRejection", listener);
  return { seen, stop: () => process.off("unhandledRejection", listener) };
}
