// The list's scroll-end on the phone, from the scroll view's drag and momentum events
// (the web has scroll_end.web.ts with the same exports).
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from "react-native";

import {
  REST_TIMEOUT_MS,
  SCROLL_IDLE,
  isFling,
  nextScrollPhase,
  type ScrollEvent,
  type ScrollPhase,
} from "./scroll_end_rule";

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/** The FlatList props a binding may set; the web binding sets none. */
export interface ScrollEndListProps {
  onScrollBeginDrag?: ScrollHandler;
  onScrollEndDrag?: ScrollHandler;
  onMomentumScrollBegin?: ScrollHandler;
  onMomentumScrollEnd?: ScrollHandler;
  onScroll?: ScrollHandler;
  onLayout?: (event: LayoutChangeEvent) => void;
  /** Merged into the list's own content style. */
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export interface ScrollEndBinding {
  /** Spread onto the list. */
  listProps: ScrollEndListProps;
  /** Give to the list as its ref. */
  listRef: RefObject<FlatList<unknown> | null>;
  /** A pull gesture of the refresh control began; it may take the gesture away from the list. */
  pullBegan: () => void;
  /**
   * A pull gesture ended: on the phone when the refresh control refreshes, on the web when our
   * own pull handling sees a drag let go. Makes sure that gesture reports one scroll-end too.
   */
  pullEnded: () => void;
}

/** Calls `onEnd` each time a scroll movement of the list comes to rest. */
export type UseScrollEnd = (onEnd: () => void) => ScrollEndBinding;

export const useScrollEnd: UseScrollEnd = (onEnd) => {
  const listRef = useRef<FlatList<unknown> | null>(null);
  const onEndRef = useRef(onEnd);
  useEffect(() => {
    onEndRef.current = onEnd;
  }, [onEnd]);

  const machine = useRef<{ phase: ScrollPhase; timer: ReturnType<typeof setTimeout> | null }>({
    phase: SCROLL_IDLE,
    timer: null,
  });
  useEffect(() => {
    const current = machine.current;
    return () => {
      if (current.timer !== null) clearTimeout(current.timer);
    };
  }, []);

  // Android's scroll view takes no drag while its content fits: one spare point keeps an empty or
  // short list draggable, so its drags still end scroll movements.
  const [height, setHeight] = useState(0);
  const contentContainerStyle = useMemo(
    () => (height > 0 ? { minHeight: height + 1 } : undefined),
    [height],
  );

  const feed = useMemo(() => {
    const step = (event: ScrollEvent): void => {
      const m = machine.current;
      const next = nextScrollPhase(m.phase, event);
      m.phase = next.phase;
      if (event.kind === "dragEnd") {
        if (m.timer !== null) clearTimeout(m.timer);
        m.timer = setTimeout(() => {
          m.timer = null;
          step({ kind: "restTimeout" });
        }, REST_TIMEOUT_MS);
      }
      if (next.ended) onEndRef.current();
    };
    return step;
  }, []);

  return useMemo(
    () => ({
      listRef,
      listProps: {
        onScrollBeginDrag: () => feed({ kind: "dragStart" }),
        onScrollEndDrag: (e: NativeSyntheticEvent<NativeScrollEvent>) =>
          feed({ kind: "dragEnd", withFling: isFling(e.nativeEvent.velocity) }),
        onMomentumScrollBegin: () => feed({ kind: "momentumStart" }),
        onMomentumScrollEnd: () => feed({ kind: "momentumEnd" }),
        onScroll: () => feed({ kind: "scroll" }),
        onLayout: (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height),
        contentContainerStyle,
      },
      pullBegan: () => {},
      pullEnded: () => feed({ kind: "refreshPull" }),
    }),
    [feed, contentContainerStyle],
  );
};
