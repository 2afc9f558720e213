// Whether the platform lets the app make sound, as the clip player learns it, and the way to ask
// for it. A browser refuses to play until the user has acted on the page; the phone never does.
// Plain TypeScript: the player reports what happened, views observe the state and offer `unlock`.
import { Observable } from "../core/observable";

/**
 * - unknown: nothing has been played or refused yet;
 * - refused: the browser refused to play; it will allow it inside a tap, click or key press;
 * - on: a clip (or the silent unlock) has played.
 */
export type SoundState = "unknown" | "refused" | "on";

export class SoundAccess extends Observable {
  private current: SoundState;

  /**
   * `tryUnlock` plays on the one audio element; called inside a user's gesture it lets every
   * later clip play. It reports its outcome through `report`.
   */
  constructor(
    private readonly tryUnlock: () => void,
    initial: SoundState = "unknown",
  ) {
    super();
    this.current = initial;
  }

  /** Sound that is always allowed (the phone). */
  static alwaysOn(): SoundAccess {
    return new SoundAccess(() => {}, "on");
  }

  get state(): SoundState {
    return this.current;
  }

  /** The browser refuses sound until the user turns it on. */
  get refused(): boolean {
    return this.current === "refused";
  }

  /** Asks for sound; only inside a user's gesture can a browser grant it. Nothing once it is on. */
  unlock(): void {
    if (this.current === "on") return;
    try {
      this.tryUnlock();
    } catch {
      // Sound stays as it was; the next gesture tries again.
    }
  }

  /** What the player saw: a refusal, or sound that really played. */
  report(state: "refused" | "on"): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }
}
