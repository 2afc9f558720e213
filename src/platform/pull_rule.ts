// How far a pull at the top of the list has gone, and what its release does. Plain TypeScript,
// fed by the browser's touch and mouse handling of pull_to_refresh.web.tsx.

/** A pull this far down (px) refreshes when let go. */
export const PULL_THRESHOLD = 70;
/** Movement (px) after which a press has become a drag and no longer a tap. */
export const DRAG_SLOP = 8;

export interface PullState {
  startY: number;
  /** Where the pointer was when the list was last seen at its top; null while it is not. */
  originY: number | null;
  dragged: boolean;
  /** How far below `originY` the pointer is, never negative. */
  distance: number;
}

export function pullStart(y: number, atTop: boolean): PullState {
  return { startY: y, originY: atTop ? y : null, dragged: false, distance: 0 };
}

export function pullMove(state: PullState, y: number, atTop: boolean): PullState {
  const dragged = state.dragged || Math.abs(y - state.startY) >= DRAG_SLOP;
  if (!atTop) return { ...state, originY: null, dragged, distance: 0 };
  // The list reached its top during the gesture: the pull counts from here.
  const originY = state.originY ?? y;
  return { ...state, originY, dragged, distance: Math.max(0, y - originY) };
}

export function isArmed(state: PullState): boolean {
  return state.distance >= PULL_THRESHOLD;
}

export interface PullRelease {
  /** The pull went far enough: refresh. */
  refresh: boolean;
  /** The pointer moved as a drag (not a tap): the gesture ends a scroll movement. */
  dragged: boolean;
}

export function pullEnd(state: PullState): PullRelease {
  return { refresh: isArmed(state), dragged: state.dragged };
}
