// A newer version of the web app, once its files are all on the device: offered to the user, never
// applied by itself. Reload waits for a number being revealed to end, so a reload never cuts a
// number off in the middle of its reveal.
import { Observable } from "../core/observable";

export type AppUpdateState =
  /** Nothing newer is known. */
  | "none"
  /** A newer version is ready; the notice offers Reload. */
  | "ready"
  /** Reload was pressed while a number was being revealed: it waits for the reveal's end. */
  | "waiting"
  /** The newer version is being put in place and the page reloaded. */
  | "reloading";

/** What the model needs to know of the live reveal. */
export interface RevealWatch {
  readonly isRevealing: boolean;
  whenRevealEnds(): Promise<void>;
}

export class AppUpdate extends Observable {
  private current: AppUpdateState = "none";
  private apply: (() => void) | null = null;

  constructor(private readonly reveal: () => RevealWatch) {
    super();
  }

  get state(): AppUpdateState {
    return this.current;
  }

  /** A newer version is ready; `apply` puts it in place and reloads the page. */
  offer(apply: () => void): void {
    this.apply = apply;
    if (this.current === "none") this.set("ready");
  }

  /** The user's Reload: now, or once the number being revealed is shown whole. */
  async reload(): Promise<void> {
    if (this.current !== "ready") return;
    this.set("waiting");
    // A new reveal may begin in the same turn the last one ends (the next poll): wait that out too.
    for (let watch = this.reveal(); watch.isRevealing; watch = this.reveal()) {
      await watch.whenRevealEnds();
    }
    this.set("reloading");
    this.apply?.();
  }

  private set(state: AppUpdateState): void {
    this.current = state;
    this.notifyListeners();
  }
}
