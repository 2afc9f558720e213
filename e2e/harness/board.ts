// What the board must show for a draw, worked out here on its own from the service's record,
// so the page is checked against the rules rather than against the app's own helpers.

export const SLOTS = 23;

/** The 24 value cells of a board, date first, then slot 0 to slot 22. */
export function cellIds(prefix: "live" | "detail"): string[] {
  return [`${prefix}-date`, ...Array.from({ length: SLOTS }, (_, slot) => slotCell(prefix, slot))];
}

/** The testID of the cell that shows `slot` (0 "1st", 1 "2nd", 2 "3rd", 3-12 Starter, 13-22 Consolation). */
export function slotCell(prefix: "live" | "detail", slot: number): string {
  if (slot === 0) return `${prefix}-1st`;
  if (slot === 1) return `${prefix}-2nd`;
  if (slot === 2) return `${prefix}-3rd`;
  if (slot <= 12) return `${prefix}-starter-${slot - 3}`;
  return `${prefix}-consolation-${slot - 13}`;
}

/** Result string to 23 slots: newest first, padded with empty texts at the front. */
export function slotsOf(results: string): string[] {
  const entries = results.split(";");
  const padded = [...Array<string>(Math.max(0, SLOTS - entries.length)).fill(""), ...entries];
  return padded.slice(0, SLOTS);
}

export function newestSlot(results: string): number | null {
  const count = results.split(";").length;
  return count <= SLOTS ? SLOTS - count : null;
}

/** The cell texts a board shows for a record, keyed by testID. */
export function expectedBoard(
  prefix: "live" | "detail",
  dateText: string,
  results: string,
): Record<string, string> {
  const board: Record<string, string> = { [`${prefix}-date`]: dateText };
  slotsOf(results).forEach((text, slot) => (board[slotCell(prefix, slot)] = text));
  return board;
}

/** The latest draw's date as the live board shows it, e.g. "Saturday, March 2, 2024". */
export function liveDateText(date: string): string {
  const zoned = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/.test(date.trim()) && /[T ]\d\d/.test(date);
  const day = zoned ? new Date(date) : new Date(`${date.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(day.getTime())) throw new Error(`cannot read the date ${date}`);
  return new Intl.DateTimeFormat("en-US", {
    weekday: "long",
    month: "long",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  }).format(day);
}

/** The steps a revealed value goes through: "_", "4_", "48_", "482_", "4821". */
export function revealSteps(value: string): string[] {
  const steps = ["_"];
  for (let i = 1; i < value.length; i += 1) steps.push(`${value.slice(0, i)}_`);
  if (value.length > 0) steps.push(value);
  return steps;
}
