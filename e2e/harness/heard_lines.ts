// Every line the app adds to its polite live region, one by one, recorded in the page as it is
// added: lines added in the same turn (several numbers arriving at once) stay apart, which a
// record of the region's whole text cannot keep. And what a live board cell says of itself.
import type { AppPage } from "./app_page";

export interface HeardLine {
  text: string;
  t: number;
}

/** Starts recording in the page (once per page load; lines added before it are not kept). */
export async function recordHeardLines(app: AppPage): Promise<void> {
  const started = await app.evaluate(() => {
    const w = window as unknown as { __heardLines?: { text: string; t: number }[] };
    const region = document.querySelector('[data-testid="live-announcements"]');
    if (region === null) return false;
    if (w.__heardLines !== undefined) return true;
    const lines: { text: string; t: number }[] = [];
    w.__heardLines = lines;
    new MutationObserver((records) => {
      const t = Date.now();
      for (const record of records) {
        record.addedNodes.forEach((node) => lines.push({ text: node.textContent ?? "", t }));
      }
    }).observe(region, { childList: true });
    return true;
  }, undefined);
  if (!started) throw new Error("the page has no live region to record");
}

/** The lines added since `since`, in the order added. */
export async function heardSince(app: AppPage, since: number): Promise<HeardLine[]> {
  const lines = await app.evaluate(
    () => (window as unknown as { __heardLines?: HeardLine[] }).__heardLines ?? [],
    undefined,
  );
  return lines.filter((line) => line.t >= since);
}

export interface CellLook {
  /** What a screen reader says for the cell. */
  label: string;
  bold: boolean;
  /** A solid outline of at least 2 px drawn around the number. */
  ring: boolean;
}

/** How a live board cell looks and reads: its spoken label and the newest number's mark. */
export async function cellLook(app: AppPage, testId: string): Promise<CellLook> {
  const look = await app.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (el === null) return null;
    const style = getComputedStyle(el);
    return {
      // The label is the text just before the visible one, out of sight.
      label: el.previousElementSibling?.textContent ?? "",
      bold: Number(style.fontWeight) >= 700,
      ring: style.outlineStyle === "solid" && parseFloat(style.outlineWidth) >= 2,
    };
  }, testId);
  if (look === null) throw new Error(`no cell ${testId} on the page`);
  // In this order, whatever order the driver handed the keys back in.
  return { label: look.label, bold: look.bold, ring: look.ring };
}
