// The real platform edges handed to the application state: service, preference store, model, timer, console.
import type { AppStateDeps } from "./app_state";
import { createClipPlayer } from "./platform/audio";
import { delay } from "./platform/delay";
import { getPreferenceStore } from "./platform/preferences";
import { Result } from "./providers/result_provider";
import { drawService } from "./service/draw_service";

/** Everything the state needs that does not come from the screen (the notice and the navigator do). */
export type PlatformDeps = Omit<AppStateDeps, "showNotice" | "openDetail">;

export function realPlatformDeps(): PlatformDeps {
  return {
    service: drawService,
    getPreferences: getPreferenceStore,
    createResult: () =>
      new Result({
        service: drawService,
        getPreferences: getPreferenceStore,
        player: createClipPlayer(),
        delay,
      }),
    setInterval: (callback, ms) => setInterval(callback, ms),
    log: (line) => console.log(line),
  };
}
