// Finding a past draw by its date when the app is opened at the draw's address: the history is
// read page by page, as the HISTORY list reads it, until the date turns up or the history ends.
// Plain TypeScript; the application state hands it the page loader.

/** A past draw as the lookup finds it: its date exactly as delivered, and its result string. */
export interface FoundDraw {
  readonly date: string;
  readonly results: string;
}

export type DrawLookup<D extends FoundDraw = FoundDraw> =
  | { readonly kind: "found"; readonly draw: D }
  /** The history ended (an empty page) without the date, or it ran past the pages looked at. */
  | { readonly kind: "missing" }
  /** A page could not be had; the draw may exist all the same. */
  | { readonly kind: "failed" }
  /** The address holds no text a draw's date could be. */
  | { readonly kind: "bad" };

/**
 * How many pages are read at most: 10,000 draws, some thirty years of daily draws. A service
 * that never answers with an empty page is not read for ever.
 */
export const MAX_LOOKUP_PAGES = 500;
/** The longest text taken for a date; an address with more is not a draw's. */
export const MAX_DATE_LENGTH = 64;

/** Whether a text from an address can be a draw's date at all: printable, short, not blank. */
export function isPossibleDate(date: string): boolean {
  if (date.trim() === "" || date.length > MAX_DATE_LENGTH) return false;
  return !/[\u0000-\u001f\u007f-\u009f]/.test(date);
}

export interface LookupOptions {
  maxPages?: number;
  isCancelled?: () => boolean;
}

/**
 * Reads pages 1, 2, 3… with `loadPage` until one holds a draw of exactly `date` (found), a page
 * is empty (missing), a page fails (failed) or `maxPages` pages have been read (missing).
 * `isCancelled` is asked before each page, so a lookup nobody waits for any more stops early.
 */
export async function findDraw<D extends FoundDraw>(
  date: string,
  loadPage: (page: number) => Promise<readonly D[]>,
  { maxPages = MAX_LOOKUP_PAGES, isCancelled = () => false }: LookupOptions = {},
): Promise<DrawLookup<D>> {
  if (!isPossibleDate(date)) return { kind: "bad" };
  for (let page = 1; page <= maxPages; page += 1) {
    if (isCancelled()) return { kind: "missing" };
    let draws: readonly D[];
    try {
      draws = await loadPage(page);
    } catch {
      return { kind: "failed" };
    }
    if (!Array.isArray(draws)) return { kind: "failed" };
    const draw = draws.find((d) => d.date === date);
    if (draw !== undefined) return { kind: "found", draw };
    if (draws.length === 0) return { kind: "missing" };
  }
  return { kind: "missing" };
}

/** What the HISTORY list says after a lookup that did not find its draw. */
export function lookupNotice(date: string, outcome: DrawLookup<FoundDraw>): string | null {
  switch (outcome.kind) {
    case "found":
      return null;
    case "missing":
      return `No draw on ${date}`;
    case "failed":
      return `Can't reach the draw service to look for the draw of ${date}.`;
    case "bad":
      return "The address does not name a draw's date.";
  }
}

/** What the page says while the lookup runs. */
export const lookingText = (date: string) => `Looking for the draw of ${date}…`;
