// Bounded waits: every wait in the suite names what it waits for and gives up after a set time.

export class WaitTimeout extends Error {
  override name = "WaitTimeout";
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WaitOptions {
  timeoutMs: number;
  intervalMs?: number;
  /** Describes the state seen last, for the failure message. */
  seen?: () => string;
}

/**
 * Polls `probe` until it gives a value other than undefined/false, and returns that value.
 * A probe that throws keeps the wait going; its last error is part of the timeout message.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | null | Promise<T | undefined | false | null>,
  { timeoutMs, intervalMs = 25, seen }: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false && value !== null) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const detail = seen ? `; seen: ${seen()}` : "";
      const cause = lastError ? `; last error: ${(lastError as Error).message}` : "";
      throw new WaitTimeout(`timed out after ${timeoutMs} ms waiting for ${what}${detail}${cause}`);
    }
    await pause(intervalMs);
  }
}

/** Races a promise against a deadline; the timeout names what was awaited. */
export async function within<T>(what: string, timeoutMs: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new WaitTimeout(`timed out after ${timeoutMs} ms waiting for ${what}`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until `sample` gives the same answer `times` times in a row, `intervalMs` apart: the
 * way to wait for an animation to settle before judging where it came to rest.
 */
export async function waitForSteady<T>(
  what: string,
  sample: () => Promise<T>,
  {
    timeoutMs,
    intervalMs = 150,
    times = 3,
  }: { timeoutMs: number; intervalMs?: number; times?: number },
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = JSON.stringify(await sample());
  let same = 1;
  while (same < times) {
    if (Date.now() >= deadline) {
      throw new WaitTimeout(
        `timed out after ${timeoutMs} ms waiting for ${what} to settle; last: ${last}`,
      );
    }
    await pause(intervalMs);
    const next = JSON.stringify(await sample());
    same = next === last ? same + 1 : 1;
    last = next;
  }
  return JSON.parse(last) as T;
}
