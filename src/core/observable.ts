// The observable base of our models and the hook that binds a view to one.

export type Listener = () => void;

/**
 * How soon an announcement's views are to be redrawn: "urgent" at once, "background" when
 * nothing on the screen waits for it (a board filled with no reveal under way), which a view
 * bound with useObservableDeferring redraws in short slices after any urgent redraw.
 */
export type Urgency = "urgent" | "background";

export class Observable {
  private readonly listeners = new Set<Listener>();
  /** Grows at every announcement; views use it as their snapshot so each announcement redraws them. */
  private announcements = 0;
  private urgentAnnouncements = 0;
  private lastUrgency: Urgency = "urgent";

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get version(): number {
    return this.announcements;
  }

  /** Grows at every urgent announcement only. */
  get urgentVersion(): number {
    return this.urgentAnnouncements;
  }

  /** The urgency of the announcement being made, or of the last one. */
  get urgency(): Urgency {
    return this.lastUrgency;
  }

  protected notifyListeners(urgency: Urgency = "urgent"): void {
    this.announcements += 1;
    if (urgency === "urgent") this.urgentAnnouncements += 1;
    this.lastUrgency = urgency;
    for (const listener of [...this.listeners]) listener();
  }
}
