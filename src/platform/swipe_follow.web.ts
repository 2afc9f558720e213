// The tab bar's early news of a swipe, in a browser (the phone has swipe_follow.ts with the same
// exports). The web pager reports its page only once its spring has settled, most of a second
// after the lift; the first frame of the spring already shows where it is going.
import { useEffect, useRef, useState } from "react";
import type { Animated } from "react-native";

import type { SwipeFollow } from "./swipe_follow";
import { swipeTarget } from "./swipe_follow_rule";

export type { SwipeFollow } from "./swipe_follow";

type Position = Animated.AnimatedInterpolation<number>;

export function useSwipeFollow(pageCount: number, onTarget: (index: number) => void): SwipeFollow {
  const latest = useRef({ pageCount, onTarget });
  useEffect(() => {
    latest.current = { pageCount, onTarget };
  });
  // Plain fields, not state: the pager hands a fresh position at every build until it has a
  // width (a hidden screen has none), and watching one must not build anything again.
  const track = useRef({
    value: NaN,
    atLift: null as number | null,
    position: null as Position | null,
    listener: "",
  });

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
    watch: (position) => {
      const t = track.current;
      if (t.position === position) return;
      t.position?.removeListener(t.listener);
      t.position = position;
      t.listener = position.addListener(({ value }) => {
        t.value = value;
        if (t.atLift === null) return;
        const target = swipeTarget(t.atLift, value, latest.current.pageCount);
        if (target === null) return;
        t.atLift = null;
        latest.current.onTarget(target);
      });
    },
  }));
  useEffect(
    () => () => {
      const t = track.current;
      t.position?.removeListener(t.listener);
      t.position = null;
    },
    [],
  );
  return follow;
}
