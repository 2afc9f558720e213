// Calendar days as the draws count them: ISO dates (YYYY-MM-DD) in UTC.

export const DAY_MS = 86_400_000;

/** The ISO date (UTC) of a moment. */
export function isoDay(time: number | Date): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The moment an ISO date begins (UTC midnight). */
export function dayStartMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}
