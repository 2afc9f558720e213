// The first screen's frame that the exported page draws as HTML over the app while it starts
// (server/web/web_build.ts): taken away once the app's own first screen is built under it, so
// the app can be mounted in several short steps without a blank moment between them.

/** The frame's element id; the export writes the same. */
export const FIRST_FRAME_ID = "first-frame";

export function removeFirstFrame(): void {
  if (typeof document === "undefined") return;
  document.getElementById(FIRST_FRAME_ID)?.remove();
}
