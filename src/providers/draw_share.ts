// What sharing a past draw hands on: its title, its text (the date and the 23 numbers by prize)
// and its address. Plain TypeScript; the share control and its platform edge use it.
import { detailPath } from "../navigation/app_paths";
import type { SharedDraw, ShareOutcome } from "../platform/share_types";
import type { BoardValues } from "./board_values";

/** A number as shared: a slot not drawn is a dash, so the list keeps its places. */
const shown = (text: string) => (text.trim() === "" ? "-" : text);

/** The draw's text: its date on the first line, then each prize with its numbers. */
export function drawShareText(values: BoardValues): string {
  return [
    `Draw of ${values.drawDate}`,
    `1st: ${shown(values.firstPrize)}`,
    `2nd: ${shown(values.secondPrize)}`,
    `3rd: ${shown(values.thirdPrize)}`,
    `Starter: ${values.starters.map(shown).join(", ")}`,
    `Consolation: ${values.consolations.map(shown).join(", ")}`,
  ].join("\n");
}

/** Everything a share of the draw hands on; `origin` is where the app's pages are served. */
export function sharedDraw(values: BoardValues, origin: string): SharedDraw {
  return {
    title: `Draw of ${values.drawDate}`,
    text: drawShareText(values),
    url: `${origin}${detailPath(values.drawDate)}`,
  };
}

/** What the page says after a share: nothing when the system's own sheet was the answer. */
export function shareNotice(outcome: ShareOutcome, url: string): string | null {
  switch (outcome) {
    case "copied":
      return "Link copied";
    case "failed":
      return `Couldn't share the link. The draw's address: ${url}`;
    default:
      return null;
  }
}
