// The click guard in the browser (the phone has click_guard.ts with the same exports). A mouse
// drag that ends over the control it began on (a history entry spans the page, so a sideways
// swipe that moves the pager part way often does) makes the browser send that control a click,
// and React Native Web presses on any click, even after the pager took the gesture.
import { useEffect, type RefObject } from "react";
import type { View } from "react-native";

import { dropClicksUntil, pressMove, pressStart, type PressState } from "./click_guard_rule";

/** Drops the click that follows a mouse drag that began inside the view. */
export function useClickGuard(ref: RefObject<View | null>): void {
  useEffect(() => {
    const node: unknown = ref.current;
    if (!(node instanceof HTMLElement)) return undefined;

    let press: PressState | null = null;
    let dropUntil = 0;

    const onMouseMove = (e: MouseEvent) => {
      if (press !== null) press = pressMove(press, e.clientX, e.clientY);
    };
    const stopWatching = () => {
      window.removeEventListener("mousemove", onMouseMove, true);
      window.removeEventListener("mouseup", onMouseUp, true);
    };
    // Captured on the window: the mouse may be let go anywhere, and nothing below may hide it.
    const onMouseUp = (e: MouseEvent) => {
      stopWatching();
      if (press === null) return;
      press = pressMove(press, e.clientX, e.clientY);
      dropUntil = dropClicksUntil(press, Date.now());
      press = null;
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      press = pressStart(e.clientX, e.clientY);
      window.addEventListener("mousemove", onMouseMove, true);
      window.addEventListener("mouseup", onMouseUp, true);
    };
    // Capture: the click must be stopped before React Native Web's press handling sees it.
    const onClick = (e: MouseEvent) => {
      if (Date.now() >= dropUntil) return;
      dropUntil = 0;
      e.stopPropagation();
      e.preventDefault();
    };

    node.addEventListener("mousedown", onMouseDown, true);
    node.addEventListener("click", onClick, true);
    return () => {
      node.removeEventListener("mousedown", onMouseDown, true);
      node.removeEventListener("click", onClick, true);
      stopWatching();
    };
  }, [ref]);
}
