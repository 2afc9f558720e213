// What the suite learns of a page's notifications: the browser's own Notification wrapped before
// the app runs, so that every notification the app makes and every question it puts is written
// down (with whether the page was in sight then) and still goes to the browser.
//
// A headless browser shows no permission question, so it cannot be answered by a click. When the
// app asks, the wrapper first calls the suite (PROMPT_BINDING), which sets the site's permission
// the way the user's answer would; the browser's own question then finds that answer.

export const NOTIFICATION_LOG = "__e2eNotifications";
export const PROMPT_BINDING = "__e2eAnswerNotificationQuestion";

export type NotificationEvent =
  | { kind: "asked"; permission: string; t: number }
  | {
      kind: "shown";
      title: string;
      body: string | null;
      tag: string | null;
      visibility: string;
      t: number;
    };

export const notificationProbe = `(() => {
  const Real = window.Notification;
  if (typeof Real !== "function" || window[${JSON.stringify(NOTIFICATION_LOG)}]) return;
  const log = (window[${JSON.stringify(NOTIFICATION_LOG)}] = []);
  class Recorded extends Real {
    constructor(title, options) {
      log.push({
        kind: "shown",
        title: String(title),
        body: options && options.body !== undefined ? String(options.body) : null,
        tag: options && options.tag !== undefined ? String(options.tag) : null,
        visibility: document.visibilityState,
        t: Date.now(),
      });
      super(title, options);
    }
    static get permission() {
      return Real.permission;
    }
    static requestPermission(callback) {
      log.push({ kind: "asked", permission: Real.permission, t: Date.now() });
      const answer = window[${JSON.stringify(PROMPT_BINDING)}];
      const answered = typeof answer === "function" ? Promise.resolve(answer()) : Promise.resolve();
      return answered.then(() => Real.requestPermission(callback));
    }
  }
  Object.defineProperty(window, "Notification", { value: Recorded, writable: true, configurable: true });
})();`;
