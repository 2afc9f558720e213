// Sharing a draw in a browser (the phone has share.ts with the same exports): the browser's own
// share sheet where it offers one, else the draw's address copied to the clipboard.
import type { SharedDraw, ShareOutcome } from "./share_types";

/** Where the draw's pages are served: the origin the app itself was loaded from. */
export function pagesOrigin(): string {
  return window.location.origin;
}

export async function shareDraw(draw: SharedDraw): Promise<ShareOutcome> {
  const data = { title: draw.title, text: draw.text, url: draw.url };
  if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      // The user closed the sheet; anything else (no share target, refused) copies instead.
      if ((error as { name?: unknown }).name === "AbortError") return "cancelled";
    }
  }
  try {
    await navigator.clipboard.writeText(draw.url);
    return "copied";
  } catch {
    return "failed";
  }
}
