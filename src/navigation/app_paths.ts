// The web addresses of the app's pages. Plain TypeScript with no imports, so the reference service
// can answer these paths with the app's page, and the app's linking can map them to its pages.

/** Path of each tab; the detail page of a draw lives at DETAIL_PREFIX + its date, percent-encoded. */
export const TAB_PATHS = { live: "/", history: "/history", setting: "/setting" } as const;
export const DETAIL_PREFIX = "/history/";

/** The address of a draw's page: its date, percent-encoded, after DETAIL_PREFIX. */
export function detailPath(date: string): string {
  return DETAIL_PREFIX + encodeURIComponent(date);
}

/**
 * Whether a URL path (as sent, still percent-encoded, without its query) names one of the app's
 * pages: a tab, or the detail page of one date. A trailing "/" is allowed, as the app allows it.
 */
export function isAppPath(urlPath: string): boolean {
  const path = urlPath.length > 1 && urlPath.endsWith("/") ? urlPath.slice(0, -1) : urlPath;
  if ((Object.values(TAB_PATHS) as string[]).includes(path)) return true;
  if (!path.startsWith(DETAIL_PREFIX)) return false;
  const date = path.slice(DETAIL_PREFIX.length);
  if (date === "" || date.includes("/")) return false;
  try {
    decodeURIComponent(date);
    return true;
  } catch {
    return false;
  }
}
