// How fresh the live board is, in words: the device's local time of the last live fetch that
// succeeded, or of the kept draw shown at start, and the notice while the service cannot be
// reached. Plain TypeScript; the times come from a clock the caller owns.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const two = (n: number) => String(n).padStart(2, "0");

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "16:05:12", in the device's local time. */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** "16:05" on the day of `now`; "Dec 19, 16:05" on another day, "Dec 19, 2025, 16:05" in another year. */
export function shortTime(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameLocalDay(at, now)) return time;
  const day = `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return at.getFullYear() === now.getFullYear()
    ? `${day}, ${time}`
    : `${day}, ${at.getFullYear()}, ${time}`;
}

/** The freshness line after a live fetch that succeeded at `at`. */
export function updatedText(at: Date): string {
  return `Updated ${clockTime(at)}`;
}

/** The freshness line while the board shows the draw kept from an earlier fetch at `at`. */
export function keptText(at: Date, now: Date): string {
  return `Showing the draw as of ${shortTime(at, now)}`;
}

export const BACK_ONLINE_TEXT = "Back online";

/** The notice while live fetches fail; `shownAt` is when the draw shown was fetched, if ever. */
export function offlineText(shownAt: Date | null, now: Date): string {
  const cannot = "Can't reach the draw service.";
  return shownAt === null ? cannot : `${cannot} Showing the draw as of ${shortTime(shownAt, now)}.`;
}

/** A time that a clock or a store handed us, or null when it is no time at all. */
export function validTime(value: unknown): Date | null {
  const at = value instanceof Date ? value : typeof value === "string" ? new Date(value) : null;
  return at !== null && Number.isFinite(at.getTime()) ? at : null;
}
