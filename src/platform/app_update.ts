// Newer versions of the app on the phone come through the store, not the app itself: nothing to
// watch here (the web has app_update.web.ts, with its service worker).

/** Calls `onReady` with the way to put a newer version in place, once one is ready. */
export function watchForNewVersion(onReady: (apply: () => void) => void): void {
  void onReady;
}
