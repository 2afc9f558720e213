// Spoken announcements for screen-reader users, on the phone (the web has announcer.web.ts):
// TalkBack and VoiceOver read the text out without moving their focus.
import { AccessibilityInfo } from "react-native";

export interface Announcer {
  /** Has the screen reader, if one runs, read `text` out once. */
  announce(text: string): void;
}

export function createAnnouncer(): Announcer {
  return {
    announce(text) {
      // Queued behind what VoiceOver is saying rather than cutting it off; Android ignores it.
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    },
  };
}
