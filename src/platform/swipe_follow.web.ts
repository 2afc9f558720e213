// The tab bar's early news of a swipe, in a browser (the phone has swipe_follow.ts with the same
// exports). The web pager reports its page only once its spring has settled, most of a second
// after the lift; the first frame of the spring already shows where it is going.
import { useEffect, useRef, useState } from "react";
import type { Animated } from "react-native";

import type { SwipeFollow } from "./swipe_follow";
import { swipeTarget } from "./swipe_follow_rule";

export type { SwipeFollow } from "./swipe_follow";

export function useSwipeFollow(pageCount: number, onTarget: (index: number) => void): SwipeFollow {
  const latest = useRef({ pageCount, onTarget });
  useEffect(() => {
    latest.current = { pageCount, onTarget };
  });
  const [position, setPosition] = useState<Animated.AnimatedInterpolation<number> | null>(null);
  const track = useRef({ value: NaN, atLift: null as number | null });

  useEffect(() => {
    if (position === null) return undefined;
    const id = position.addListener(({ value }) => {
      const t = track.current;
      t.value = value;
      if (t.atLift === null) return;
      const target = swipeTarget(t.atLift, value, latest.current.pageCount);
      if (target === null) return;
      t.atLift = null;
      latest.current.onTarget(target);
    });
    return () => position.removeListener(id);
  }, [position]);

  const [follow] = useState<SwipeFollow>(() => ({
    onSwipeStart: () => {
      track.current.atLift = null;
    },
    onSwipeEnd: () => {
      track.current.atLift = track.current.value;
    },
    cancel: () => {
      track.current.atLift = null;
    },
    watch: (next) => setPosition((current) => (current === next ? current : next)),
  }));
  return follow;
}
