// The observable base of our models and the hook that binds a view to one.

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  /** Grows at every announcement; views use it as their snapshot so each announcement redraws them. */
  private announcements = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get version(): number {
    return this.announcements;
  }

  protected notifyListeners(): void {
    this.announcements += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
