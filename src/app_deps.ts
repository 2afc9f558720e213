// The real platform edges handed to the application state: service, preference store, model, timer, console.
import type { AppStateDeps } from "./app_state";
import { createAudio } from "./platform/audio";
import { getPreferenceStore } from "./platform/preferences";
import { createResult } from "./providers/result_provider";
import { drawService } from "./service/draw_service";

/** Everything the state needs that does not come from the screen (the notice and the navigator do). */
export type PlatformDeps = Omit<AppStateDeps, "showNotice" | "openDetail">;

export function realPlatformDeps(): PlatformDeps {
  const audio = createAudio();
  return {
    service: drawService,
    getPreferences: getPreferenceStore,
    createResult: () => createResult(audio.player),
    sound: audio.sound,
    setInterval: (callback, ms) => setInterval(callback, ms),
    log: (line) => console.log(line),
  };
}
