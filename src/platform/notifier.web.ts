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
      await Notification.requestPermission();
      return current();
    },
    inFront: () => typeof document === "undefined" || document.visibilityState === "visible",
    notify(title, body) {
      if (current() !== "granted") return;
      try {
        // the same tag for every number: a newer one replaces the one still shown
        new Notification(title, { body, tag: "my-number" });
      } catch (error) {
        // some browsers (Chrome on Android) allow notifications only from a service worker
        console.warn(`notification not shown: ${String(error)}`);
      }
    },
  };
}
