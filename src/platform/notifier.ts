// Notifications for the user's numbers on the phone (the web has notifier.web.ts): the system's
// own notification, shown while the app is not in front, through expo-notifications.
import { AppState } from "react-native";
import type * as NotificationsModule from "expo-notifications";

// Loaded at first use: the module registers for push tokens as it loads, which an app that never
// notifies (the switch left off) has no need of.
let loaded: Promise<typeof NotificationsModule> | null = null;
function notifications(): Promise<typeof NotificationsModule> {
  loaded ??= import("expo-notifications");
  return loaded;
}

export type NotifyPermission = "granted" | "denied" | "undecided" | "unsupported";

export interface Notifier {
  permission(): Promise<NotifyPermission>;
  /** Asks the user; only the alerts switch in SETTING calls it. */
  requestPermission(): Promise<NotifyPermission>;
  /** Whether the app is in front of the user now (then the page itself tells them). */
  inFront(): boolean;
  notify(title: string, body: string): void;
}

function permissionOf(status: NotificationsModule.NotificationPermissionsStatus): NotifyPermission {
  if (status.granted) return "granted";
  return status.canAskAgain ? "undecided" : "denied";
}

export function createNotifier(): Notifier {
  return {
    permission: async () => permissionOf(await (await notifications()).getPermissionsAsync()),
    requestPermission: async () =>
      permissionOf(await (await notifications()).requestPermissionsAsync()),
    inFront: () => AppState.currentState === "active",
    notify(title, body) {
      notifications()
        .then((module) =>
          module.scheduleNotificationAsync({ content: { title, body }, trigger: null }),
        )
        .catch((error: unknown) => console.warn(`notification not shown: ${String(error)}`));
    },
  };
}
