// Notifications for the user's numbers in a browser (the phone has notifier.ts): the web
// Notification API, shown while the page is not in front (another tab, a minimised window).
import type { Notifier, NotifyPermission } from "./notifier";

export type { Notifier, NotifyPermission };

function current(): NotifyPermission {
  if (typeof Notification === "undefined") return "unsupported";
  switch (Notification.permission) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    default:
      return "undecided";
  }
}

export function createNotifier(): Notifier {
  return {
    permission: async () => current(),
    requestPermission: async () => {
      if (typeof Notification === "undefined") return "unsupported";
      // older Safari answers through a callback and gives back no promise
      await new Promise<unknown>((resolve) => {
        const answer = Notification.requestPermission(resolve) as Promise<unknown> | undefined;
        answer?.then(resolve, resolve);
      });
      return current();
    },
    inFront: () => typeof document === "undefined" || document.visibilityState === "visible",
    notify(title, body, key) {
      if (current() !== "granted") return;
      try {
        // each number its own tag: two drawn at once are both shown, and the same one told by
        // another tab of the app replaces the first instead of standing beside it
        const shown = new Notification(title, { body, tag: key });
        shown.onclick = () => {
          window.focus();
          shown.close();
        };
      } catch (error) {
        // some browsers (Chrome on Android) allow notifications only from a service worker
        console.warn(`notification not shown: ${String(error)}`);
      }
    },
  };
}
