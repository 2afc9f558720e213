// Whether a mouse press has become a drag, so that the click the browser sends after it is not a
// tap. Plain TypeScript, fed by the mouse handling of click_guard.web.ts.
import { DRAG_SLOP } from "./pull_rule";

/** After a drag the browser's click arrives at once; anything later is a click of its own. */
export const CLICK_AFTER_DRAG_MS = 400;

export interface PressState {
  startX: number;
  startY: number;
  dragged: boolean;
}

export function pressStart(x: number, y: number): PressState {
  return { startX: x, startY: y, dragged: false };
}

/** Once past the slop in any direction a press stays a drag, even if it comes back. */
export function pressMove(state: PressState, x: number, y: number): PressState {
  if (state.dragged) return state;
  const dragged = Math.hypot(x - state.startX, y - state.startY) >= DRAG_SLOP;
  return dragged ? { ...state, dragged } : state;
}

/** Until when (ms, same clock as `now`) clicks are dropped after the press is let go; 0: none. */
export function dropClicksUntil(state: PressState, now: number): number {
  return state.dragged ? now + CLICK_AFTER_DRAG_MS : 0;
}
