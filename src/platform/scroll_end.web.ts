// The list's scroll-end in the browser, from the DOM "scrollend" of the list's scrolling element
// (the phone has scroll_end.ts with the same exports). React Native Web forwards none of the
// drag or momentum events, so the phone's rule has nothing to work on here.
import { useEffect, useMemo, useRef } from "react";
import type { FlatList } from "react-native";

import type { ScrollEndBinding, ScrollEndListProps, UseScrollEnd } from "./scroll_end";

/** How long after a pull that did not scroll the list we wait for a "scrollend" of its own. */
const PULL_SETTLE_MS = 300;

interface PullWatch {
  active: boolean;
  scrolled: boolean;
  fallback: ReturnType<typeof setTimeout> | null;
}

export const useScrollEnd = ((onEnd) => {
  const listRef = useRef<FlatList<unknown> | null>(null);
  const onEndRef = useRef(onEnd);
  useEffect(() => {
    onEndRef.current = onEnd;
  }, [onEnd]);
  const pull = useRef<PullWatch>({ active: false, scrolled: false, fallback: null });

  useEffect(() => {
    const node = scrollingElement(listRef.current);
    if (node === null) return undefined;
    const watch = pull.current;
    const onScroll = () => {
      if (watch.active) watch.scrolled = true;
    };
    const onScrollEnd = () => {
      // The browser reported this gesture itself; the pull's own report is not needed.
      if (watch.fallback !== null) {
        clearTimeout(watch.fallback);
        watch.fallback = null;
      }
      onEndRef.current();
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    node.addEventListener("scrollend", onScrollEnd);
    return () => {
      node.removeEventListener("scroll", onScroll);
      node.removeEventListener("scrollend", onScrollEnd);
      if (watch.fallback !== null) clearTimeout(watch.fallback);
    };
  }, []);

  return useMemo(
    () => ({
      listRef,
      listProps: {},
      pullBegan: () => {
        const watch = pull.current;
        watch.active = true;
        watch.scrolled = false;
      },
      pullEnded: () => {
        const watch = pull.current;
        watch.active = false;
        // A gesture that moved the list gets its "scrollend" from the browser once it settles.
        if (watch.scrolled) return;
        // One that did not (a list too short to scroll, a mouse drag, a pull at the top) gets
        // none, unless the browser overscrolled it; wait briefly for one, then report it here.
        if (watch.fallback !== null) clearTimeout(watch.fallback);
        watch.fallback = setTimeout(() => {
          watch.fallback = null;
          onEndRef.current();
        }, PULL_SETTLE_MS);
      },
    }),
    [],
  );
}) satisfies UseScrollEnd;

/** The element that really scrolls: React Native Web's scroll view exposes it. */
function scrollingElement(list: FlatList<unknown> | null): HTMLElement | null {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

export type { ScrollEndBinding, ScrollEndListProps, UseScrollEnd };
