// Where a released pager is heading. At the lift the pager springs from where the finger left it
// towards the page it chose; the first step of that spring tells which neighbour that is, long
// before the spring settles and the pager itself reports the page.

/**
 * The page the pager is moving to, given its position (in pages) at the lift and a position
 * after it; null while it has not moved.
 */
export function swipeTarget(atLift: number, after: number, pageCount: number): number | null {
  if (!Number.isFinite(atLift) || !Number.isFinite(after) || after === atLift) return null;
  const target = after > atLift ? Math.floor(atLift) + 1 : Math.ceil(atLift) - 1;
  return Math.min(Math.max(target, 0), pageCount - 1);
}
