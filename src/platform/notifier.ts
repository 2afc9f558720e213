// Notifications for the user's numbers on the phone (the web has notifier.web.ts): the system's
// own notification, shown while the app is not in front, through expo-notifications.
import { AppState } from "react-native";
import type * as NotificationsModule from "expo-notifications";

type NotificationsApi = Pick<
  typeof NotificationsModule,
  "getPermissionsAsync" | "requestPermissionsAsync" | "scheduleNotificationAsync"
>;

// Loaded at first use: the module registers for push tokens as it loads, which an app that never
// notifies (the switch left off) has no need of.
const loadExpoNotifications = (): Promise<NotificationsApi> => import("expo-notifications");

export type NotifyPermission = "granted" | "denied" | "undecided" | "unsupported";

export interface Notifier {
  permission(): Promise<NotifyPermission>;
  /** Asks the user; only the alerts switch in SETTING calls it. */
  requestPermission(): Promise<NotifyPermission>;
  /** Whether the app is in front of the user now (then the page itself tells them). */
  inFront(): boolean;
  /**
   * Shows one notification; `key` names what it tells of (a draw and a slot), so a second one
   * for the same (from another tab, say) replaces it, while one for another number stands beside it.
   */
  notify(title: string, body: string, key: string): void;
}

// Android lets an app ask twice: after a first "Don't allow" the status is "denied" while the
// question may still be put once more, so a denial read before asking is still open to a question.
function permissionOf(status: NotificationsModule.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return "granted";
  if (status.status === "undetermined") return "undecided";
  return status.canAskAgain ? "undecided" : "denied";
}

/** The answer to the question just put: a "Don't allow" is a refusal, whatever comes later. */
function answerOf(status: NotificationsModule.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return "granted";
  return status.status === "denied" ? "denied" : "undecided";
}

export function createNotifier(
  load: () => Promise<NotificationsApi> = loadExpoNotifications,
): Notifier {
  let loaded: Promise<NotificationsApi> | null = null;
  const notifications = () => (loaded ??= load());
  return {
    permission: async () => permissionOf(await (await notifications()).getPermissionsAsync()),
    requestPermission: async () =>
      answerOf(await (await notifications()).requestPermissionsAsync()),
    inFront: () => AppState.currentState === "active",
    notify(title, body, key) {
      notifications()
        .then((module) =>
          module.scheduleNotificationAsync({
            identifier: key,
            content: { title, body },
            trigger: null,
          }),
        )
        .catch((error: unknown) => console.warn(`notification not shown: ${String(error)}`));
    },
  };
}
