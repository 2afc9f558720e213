// The document title of each page the app shows: the page's name, then the app's.

export const APP_NAME = "Draw Results";

const PAGE_TITLES: Record<string, string> = {
  Live: "LIVE",
  History: "HISTORY",
  Setting: "SETTING",
};

/** The title of a route: "LIVE – Draw Results", "Draw of 2026-12-19 – Draw Results". */
export function pageTitle(route: { name: string; params?: object } | undefined): string {
  if (route?.name === "Detail") {
    const date = (route.params as { date?: unknown } | undefined)?.date;
    if (typeof date === "string" && date !== "") return `Draw of ${date} – ${APP_NAME}`;
    return `${PAGE_TITLES.History} – ${APP_NAME}`;
  }
  const page = PAGE_TITLES[route?.name ?? "Live"] ?? PAGE_TITLES.Live;
  return `${page} – ${APP_NAME}`;
}
