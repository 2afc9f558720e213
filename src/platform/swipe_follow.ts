// The tab bar's early news of a swipe, on the phone (the web has swipe_follow.web.ts with the same
// exports): the native pager reports the chosen page as the finger lifts, so nothing is added.
import type { Animated } from "react-native";

export interface SwipeFollow {
  onSwipeStart: () => void;
  onSwipeEnd: () => void;
  /** Forgets a lift not yet followed: a tap on a tab moves the pager on its own. */
  cancel: () => void;
  /** The pager's position (in pages), watched where the platform needs it; call from an effect. */
  watch: (position: Animated.AnimatedInterpolation<number>) => void;
}

export function useSwipeFollow(
  _pageCount: number,
  _onTarget: (index: number) => void,
): SwipeFollow {
  return NO_FOLLOW;
}

const NO_FOLLOW: SwipeFollow = {
  onSwipeStart: () => undefined,
  onSwipeEnd: () => undefined,
  cancel: () => undefined,
  watch: () => undefined,
};
