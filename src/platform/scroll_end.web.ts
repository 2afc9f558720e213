// The list's scroll-end in the browser, from the DOM events of the list's scrolling element (the
// phone has scroll_end.ts with the same exports). React Native Web forwards none of the drag or
// momentum events, so the phone's rule has nothing to work on here; the browser's rule is in
// scroll_end_browser_rule.ts.
import { useEffect, useMemo, useRef } from "react";
import type { FlatList } from "react-native";

import type { ScrollEndBinding, ScrollEndListProps, UseScrollEnd } from "./scroll_end";
import { createBrowserScrollEnd, type BrowserScrollEnd } from "./scroll_end_browser_rule";

/** Keys that move focus rather than scroll; any other key may scroll the list. */
const FOCUS_KEYS = new Set(["Tab", "Shift"]);
/** Inputs anywhere in the page that may start a scroll of the list. */
const SCROLLING_INPUTS = ["wheel", "pointerdown", "touchstart"] as const;

export const useScrollEnd = ((onEnd) => {
  const listRef = useRef<FlatList<unknown> | null>(null);
  const onEndRef = useRef(onEnd);
  useEffect(() => {
    onEndRef.current = onEnd;
  }, [onEnd]);
  const watch = useRef<BrowserScrollEnd | null>(null);

  useEffect(() => {
    const node = scrollingElement(listRef.current);
    if (node === null) return undefined;
    // WebKit has no "scrollend"; there the end comes from the scroll events settling.
    const rule = createBrowserScrollEnd({
      hasScrollEnd: "onscrollend" in window,
      report: () => onEndRef.current(),
    });
    watch.current = rule;
    const onScroll = () => rule.scroll();
    const onScrollEnd = () => rule.scrollEnd();
    const onWheel = () => rule.wheel();
    // Only focus moved by keyboard: a press focuses the entry under the pointer, and the drag
    // that follows is the user's own.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Element && isFocusVisible(event.target)) rule.focusMoved();
    };
    const onInput = () => rule.userInput();
    const onKey = (event: KeyboardEvent) => {
      if (!FOCUS_KEYS.has(event.key)) rule.userInput();
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    node.addEventListener("scrollend", onScrollEnd);
    node.addEventListener("wheel", onWheel, { passive: true });
    node.addEventListener("focusin", onFocusIn);
    // Caught on the way down, before anything inside can stop it.
    const doc = node.ownerDocument;
    for (const kind of SCROLLING_INPUTS) {
      doc.addEventListener(kind, onInput, { capture: true, passive: true });
    }
    doc.addEventListener("keydown", onKey, { capture: true });
    return () => {
      node.removeEventListener("scroll", onScroll);
      node.removeEventListener("scrollend", onScrollEnd);
      node.removeEventListener("wheel", onWheel);
      node.removeEventListener("focusin", onFocusIn);
      for (const kind of SCROLLING_INPUTS) {
        doc.removeEventListener(kind, onInput, { capture: true });
      }
      doc.removeEventListener("keydown", onKey, { capture: true });
      rule.dispose();
      if (watch.current === rule) watch.current = null;
    };
  }, []);

  return useMemo(
    () => ({
      listRef,
      listProps: {},
      pullBegan: () => watch.current?.gestureBegan(),
      pullEnded: () => watch.current?.gestureEnded(),
    }),
    [],
  );
}) satisfies UseScrollEnd;

function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A browser without :focus-visible: no way to tell, so the scroll counts as the user's.
    return false;
  }
}

/** The element that really scrolls: React Native Web's scroll view exposes it. */
function scrollingElement(list: FlatList<unknown> | null): HTMLElement | null {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

export type { ScrollEndBinding, ScrollEndListProps, UseScrollEnd };
