// Moving focus to a view, on the phone (the web has focus.web.ts with the same exports): the
// screen reader's focus, since a phone has no keyboard focus to speak of.
import { AccessibilityInfo, findNodeHandle, type View } from "react-native";

export function moveFocus(target: View | null): void {
  const tag = target === null ? null : findNodeHandle(target);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
