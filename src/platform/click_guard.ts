// The click guard on the phone (the web has click_guard.web.ts with the same exports): a finger
// that moves hands the gesture on and its press never fires, so there is nothing to drop.
import type { RefObject } from "react";
import type { View } from "react-native";

/** Drops the click that follows a mouse drag that began inside the view. */
export function useClickGuard(_ref: RefObject<View | null>): void {}
