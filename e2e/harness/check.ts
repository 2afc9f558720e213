// Assertions that say what was expected and what was seen.

export class CheckFailure extends Error {
  override name = "CheckFailure";
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new CheckFailure(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new CheckFailure(`${what}: expected ${e}, got ${a}`);
}

/** Checks that `ms` lies within [min, max]. */
export function checkBetween(ms: number, min: number, max: number, what: string): void {
  if (!(ms >= min && ms <= max)) {
    throw new CheckFailure(`${what}: expected ${min}-${max} ms, got ${Math.round(ms)} ms`);
  }
}
