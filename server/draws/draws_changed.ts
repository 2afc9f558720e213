// The one signal every change of the draws goes through: the book's own writes (operator calls,
// the demo, corrections, the seed) and commits made elsewhere (another process on the same store).
// Whatever keeps a copy of what the draws say (the reply cache) listens here and nowhere else.

/**
 * What a change may have touched: "live" only the open draw (opened, a number added or taken
 * back, cancelled), so completed draws read as before; "history" completed draws too (a draw
 * completed or corrected, draws seeded, or a change whose extent is not known).
 */
export type DrawsChange = "live" | "history";

export type DrawsChangedListener = (change: DrawsChange) => void;

export class DrawsChanged {
  private readonly listeners = new Set<DrawsChangedListener>();

  /** Calls `listener` after every change; returns the call that stops it. */
  listen(listener: DrawsChangedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces a change that has been committed. */
  emit(change: DrawsChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
