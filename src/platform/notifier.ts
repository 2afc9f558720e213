// Notifications for the user's numbers on the phone (the web has notifier.web.ts): the system's
// own notification, shown while the app is not in front, through expo-notifications.
import { AppState } from "react-native";
import * as Notifications from "expo-notifications";

export type NotifyPermission = "granted" | "denied" | "undecided" | "unsupported";

export interface Notifier {
  permission(): Promise<NotifyPermission>;
  /** Asks the user; only the alerts switch in SETTING calls it. */
  requestPermission(): Promise<NotifyPermission>;
  /** Whether the app is in front of the user now (then the page itself tells them). */
  inFront(): boolean;
  notify(title: string, body: string): void;
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return "granted";
  return status.canAskAgain ? "undecided" : "denied";
}

export function createNotifier(): Notifier {
  return {
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
    inFront: () => AppState.currentState === "active",
    notify(title, body) {
      Notifications.scheduleNotificationAsync({ content: { title, body }, trigger: null }).catch(
        (error: unknown) => console.warn(`notification not shown: ${String(error)}`),
      );
    },
  };
}
