// Pull-to-refresh in the browser, by touch and by mouse, at the top of the list (the phone has
// pull_to_refresh.tsx with the same exports). React Native Web's refresh control draws nothing
// and never refreshes, so the list's scrolling element is watched here instead.
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View, type FlatList } from "react-native";

import { SPINNER } from "../theme/colors";
import type { PullToRefreshProps } from "./pull_to_refresh";
import { PULL_THRESHOLD, pullEnd, pullMove, pullStart, type PullState } from "./pull_rule";

/** After a drag by mouse the browser still sends a click to what lay under it; it is dropped. */
const CLICK_AFTER_DRAG_MS = 400;
const INDICATOR_SIZE = 36;

/**
 * Touch and mouse events feed one gesture through the pull rule. Its distance goes into React
 * state only to draw the indicator; the release decides whether `onRefresh` runs. The list gets no
 * refresh control, as its own element is watched.
 */
export function PullToRefresh({
  onRefresh,
  listRef,
  onPullBegin,
  onPullEnd,
  children,
}: PullToRefreshProps) {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the latest callbacks for the DOM listeners, so a parent passing new functions does not
  // re-attach them and lose a gesture in progress.
  const handlers = useRef({ onRefresh, onPullBegin, onPullEnd });
  useEffect(() => {
    handlers.current = { onRefresh, onPullBegin, onPullEnd };
  }, [onRefresh, onPullBegin, onPullEnd]);

  // `done` serves success and failure alike, and the catch covers an `onRefresh` that throws
  // before returning a promise, so the spinner cannot stay on after either. The empty dependency
  // list keeps this function stable for the listener effect below.
  const refresh = useCallback(() => {
    setRefreshing(true);
    const done = () => setRefreshing(false);
    try {
      handlers.current.onRefresh().then(done, done);
    } catch {
      done();
    }
  }, []);

  useEffect(() => {
    const node = scrollingElement(listRef.current);
    if (node === null) return undefined;
    // The browser's own pull (reload, or chaining to the page) must not take the gesture.
    node.style.overscrollBehaviorY = "contain";

    // Kept in plain variables because consecutive events must see each other's result at once,
    // without waiting for a render.
    let gesture: PullState | null = null;
    let begun = false;
    let dropClicksUntil = 0;
    // Some browsers report a negative scrollTop while the list bounces past its top; that still
    // counts as the top.
    const atTop = () => node.scrollTop <= 0;

    const start = (y: number) => {
      gesture = pullStart(y, atTop());
      begun = false;
    };
    const move = (y: number) => {
      if (gesture === null) return;
      gesture = pullMove(gesture, y, atTop());
      // `dragged` stays true once set, so `begun` is what limits `onPullBegin` to one call per
      // gesture.
      if (gesture.dragged && !begun) {
        begun = true;
        handlers.current.onPullBegin();
      }
      setDistance(gesture.distance);
    };
    const end = (byMouse: boolean) => {
      if (gesture === null) return;
      const release = pullEnd(gesture);
      // Cleared before any callback runs, so a second end event for the same gesture does nothing.
      gesture = null;
      setDistance(0);
      if (release.dragged) {
        // Only a mouse drag is followed by a stray click; after a touch drag the next click is a
        // real tap and must open its entry.
        if (byMouse) dropClicksUntil = Date.now() + CLICK_AFTER_DRAG_MS;
        handlers.current.onPullEnd();
      }
      // A release that refreshes was always a drag too: two points 70 px apart cannot both lie
      // within 8 px of the press. `onPullEnd` has therefore run before `onRefresh` starts.
      if (release.refresh) refresh();
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch !== undefined) start(touch.clientY);
      else gesture = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch !== undefined) move(touch.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY);
    const onMouseUp = () => {
      // The window listeners live only while the button is down. They sit on the window so that a
      // drag leaving the list is still followed and its release still seen.
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      end(true);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      start(e.clientY);
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    const onClickCapture = (e: MouseEvent) => {
      // A mouse drag let go at 1000 ms drops clicks until 1400 ms; from then on they pass.
      if (Date.now() < dropClicksUntil) {
        e.stopPropagation();
        e.preventDefault();
      }
    };

    // Passive listeners promise not to cancel the event, so the browser can scroll without waiting
    // for them.
    node.addEventListener("touchstart", onTouchStart, { passive: true });
    node.addEventListener("touchmove", onTouchMove, { passive: true });
    const onTouchEnd = () => end(false);
    node.addEventListener("touchend", onTouchEnd);
    node.addEventListener("touchcancel", onTouchEnd);
    node.addEventListener("mousedown", onMouseDown);
    // Capturing makes this run before the handlers of the entries inside, which is what lets it
    // stop the click. Removal must pass the same flag.
    node.addEventListener("click", onClickCapture, true);
    return () => {
      node.removeEventListener("touchstart", onTouchStart);
      node.removeEventListener("touchmove", onTouchMove);
      node.removeEventListener("touchend", onTouchEnd);
      node.removeEventListener("touchcancel", onTouchEnd);
      node.removeEventListener("mousedown", onMouseDown);
      node.removeEventListener("click", onClickCapture, true);
      // Needed when the component goes away in the middle of a mouse drag, before any mouseup has
      // removed them.
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [listRef, refresh]);

  const shown = refreshing || distance > 0;
  // A pull of 35 px gives opacity 0.5 and a shift of 21 px. From 70 px on the shift stays at 42
  // px, which is also its place while refreshing, when the distance is already back to 0.
  const reach = refreshing ? PULL_THRESHOLD : Math.min(distance, PULL_THRESHOLD);
  return (
    <View style={styles.fill}>
      {children(undefined)}
      {shown ? (
        <View
          pointerEvents="none"
          testID="pull-indicator"
          style={[
            styles.indicator,
            {
              opacity: refreshing ? 1 : Math.min(1, distance / PULL_THRESHOLD),
              transform: [{ translateY: reach * 0.6 }],
            },
          ]}
        >
          <ActivityIndicator color={SPINNER} animating={refreshing || distance >= PULL_THRESHOLD} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A missing list, a list without the method or a result that is no HTML element all give null, and
 * the effect then attaches nothing.
 */
function scrollingElement(list: FlatList<unknown> | null): HTMLElement | null {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: "absolute",
    top: 4,
    alignSelf: "center",
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: "white",
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "black",
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
