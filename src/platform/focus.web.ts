// Moving focus to a view, in a browser (the phone has focus.ts with the same exports): keyboard
// focus, which screen readers follow. The page must not scroll for it (the pager would shift).
import type { View } from "react-native";

export function moveFocus(target: View | null): void {
  (target as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
}
