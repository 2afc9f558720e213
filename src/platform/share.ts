// Sharing a draw on the phone (the web has share.web.ts with the same exports): the system's
// share sheet, with the draw's text and its address.
import { Share } from "react-native";
import { drawServiceOrigin } from "../config";
import type { SharedDraw, ShareOutcome } from "./share_types";

/** Where the draw's pages are served: the draw service serves the app at its own origin. */
export function pagesOrigin(): string {
  return drawServiceOrigin;
}

export async function shareDraw(draw: SharedDraw): Promise<ShareOutcome> {
  try {
    const result = await Share.share(
      // Android shares the message alone, so the address goes in it; iOS adds the url too.
      { title: draw.title, message: `${draw.text}\n${draw.url}`, url: draw.url },
      { subject: draw.title, dialogTitle: draw.title },
    );
    return result.action === Share.dismissedAction ? "cancelled" : "shared";
  } catch {
    return "failed";
  }
}
