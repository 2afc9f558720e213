// The list's scroll-end in the browser, from the DOM "scrollend" of the list's scrolling element
// (the phone has scroll_end.ts with the same exports). React Native Web forwards none of the
// drag or momentum events, so the phone's rule has nothing to work on here.
import { useEffect, useMemo, useRef } from "react";
import type { FlatList } from "react-native";

import type { ScrollEndBinding, ScrollEndListProps, UseScrollEnd } from "./scroll_end";

/** How long after a gesture that did not scroll the list we wait for a "scrollend" of its own. */
const SETTLE_MS = 300;
/** Wheel events closer together than this are one wheel movement. */
const WHEEL_BURST_MS = 200;

/**
 * A gesture the browser may not report with "scrollend": a drag or a pull of our own, or a wheel
 * turned where the list cannot move (empty, short, or already at its end). If the list moved
 * during it, the browser's "scrollend" follows; if not, the end is reported here, once.
 */
class GestureWatch {
  private active = false;
  private scrolled = false;
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly report: () => void) {}

  begin(): void {
    this.active = true;
    this.scrolled = false;
  }

  sawScroll(): void {
    if (this.active) this.scrolled = true;
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    if (this.scrolled) return;
    this.cancel();
    this.fallback = setTimeout(() => {
      this.fallback = null;
      this.report();
    }, SETTLE_MS);
  }

  /** The browser reported the end itself. */
  cancel(): void {
    if (this.fallback !== null) clearTimeout(this.fallback);
    this.fallback = null;
  }
}

export const useScrollEnd = ((onEnd) => {
  const listRef = useRef<FlatList<unknown> | null>(null);
  const onEndRef = useRef(onEnd);
  useEffect(() => {
    onEndRef.current = onEnd;
  }, [onEnd]);
  const pull = useRef<GestureWatch | null>(null);
  pull.current ??= new GestureWatch(() => onEndRef.current());

  useEffect(() => {
    const node = scrollingElement(listRef.current);
    const pointer = pull.current;
    if (node === null || pointer === null) return undefined;
    const wheel = new GestureWatch(() => onEndRef.current());
    let wheelBurst: ReturnType<typeof setTimeout> | null = null;

    const onScroll = () => {
      pointer.sawScroll();
      wheel.sawScroll();
    };
    const onScrollEnd = () => {
      pointer.cancel();
      wheel.cancel();
      onEndRef.current();
    };
    const onWheel = () => {
      if (wheelBurst === null) wheel.begin();
      else clearTimeout(wheelBurst);
      wheelBurst = setTimeout(() => {
        wheelBurst = null;
        wheel.end();
      }, WHEEL_BURST_MS);
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    node.addEventListener("scrollend", onScrollEnd);
    node.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      node.removeEventListener("scroll", onScroll);
      node.removeEventListener("scrollend", onScrollEnd);
      node.removeEventListener("wheel", onWheel);
      if (wheelBurst !== null) clearTimeout(wheelBurst);
      pointer.cancel();
      wheel.cancel();
    };
  }, []);

  return useMemo(
    () => ({
      listRef,
      listProps: {},
      pullBegan: () => pull.current?.begin(),
      pullEnded: () => pull.current?.end(),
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
