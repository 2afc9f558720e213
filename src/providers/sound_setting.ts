// The "Speak the digits" switch: whether the live reveal plays its clips. On unless the user has
// turned it off; the choice is kept on the device under "sound" and takes effect at once, at the
// next character of a reveal already running. Off, a reveal runs exactly as before, silently.
import type { GetPreferenceStore, PreferenceStore } from "../platform/preferences";
import { Observable } from "../core/observable";

/** The preference the switch writes and every character step of a reveal reads. */
export const SOUND_KEY = "sound";
const ON = "on";
const OFF = "off";

/** Whether clips are wanted, by what is stored: only "off" silences; nothing stored means on. */
export function soundWanted(stored: string | null): boolean {
  return stored !== OFF;
}

export class SoundSetting extends Observable {
  private on = true;
  /** True once the user has flipped the switch; a late start-up read must not undo that. */
  private flipped = false;

  constructor(private readonly getPreferences: GetPreferenceStore) {
    super();
  }

  get enabled(): boolean {
    return this.on;
  }

  /** The stored choice, read once at start from the opened store; a switch flipped meanwhile wins. */
  loadFrom(store: PreferenceStore): void {
    const on = soundWanted(store.getString(SOUND_KEY));
    if (this.flipped || on === this.on) return;
    this.on = on;
    this.notifyListeners();
  }

  /** The switch: shown at once, in the store's memory as soon as it is open, saved in the background. */
  set(on: boolean): void {
    this.flipped = true;
    if (on === this.on) return;
    this.on = on;
    this.notifyListeners();
    Promise.resolve()
      .then(() => this.getPreferences())
      .then((store) => store.setString(SOUND_KEY, on ? ON : OFF))
      .catch(() => {
        // Not reported: a store that cannot be opened holds up every live fetch as well.
      });
  }
}
