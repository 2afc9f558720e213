// Spoken announcements for screen-reader users in a browser (the phone has announcer.ts): a
// polite live region outside the app's own views, present from the start so that screen readers
// already watch it when the first text arrives. Each announcement is a new line added to it, so
// the same text said twice is read twice; a line is taken away again once it has been read.
import type { Announcer } from "./announcer";

export type { Announcer };

/** Long enough for any screen reader to have read a line; short enough not to pile up. */
const LINE_KEPT_MS = 7000;

export const ANNOUNCER_TEST_ID = "live-announcements";

export function createAnnouncer(): Announcer {
  if (typeof document === "undefined") return { announce() {} };
  const region = document.createElement("div");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "false");
  region.setAttribute("data-testid", ANNOUNCER_TEST_ID);
  // Out of sight, still in the accessibility tree.
  Object.assign(region.style, {
    position: "absolute",
    width: "1px",
    height: "1px",
    margin: "-1px",
    padding: "0",
    border: "0",
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
  });
  const attach = () => document.body.appendChild(region);
  if (document.body) attach();
  else document.addEventListener("DOMContentLoaded", attach, { once: true });

  return {
    announce(text) {
      const line = document.createElement("div");
      line.textContent = text;
      region.appendChild(line);
      setTimeout(() => line.remove(), LINE_KEPT_MS);
    },
  };
}
