// What the app said through its polite live region: the lines added to it, with when.
import type { AppPage } from "./app_page";

/** The live region's testID. */
export const ANNOUNCEMENTS = "live-announcements";

/** The lines added to the live region, each with when (a line is taken away again later). */
export function linesAdded(app: AppPage): { line: string; t: number }[] {
  const lines: { line: string; t: number }[] = [];
  let before = "";
  for (const { text, t } of app.history(ANNOUNCEMENTS)) {
    const now = text ?? "";
    if (now.length > before.length && now.startsWith(before)) {
      lines.push({ line: now.slice(before.length), t });
    }
    before = now;
  }
  return lines;
}

/** The lines announced since `since`, in order. */
export function announced(app: AppPage, since: number): string[] {
  return linesAdded(app)
    .filter((l) => l.t >= since)
    .map((l) => l.line);
}
