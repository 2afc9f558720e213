// The real platform edges handed to the application state: service, preference store, model, timer, console.
import type { AppStateDeps } from "./app_state";
import { createAnnouncer } from "./platform/announcer";
import { createAudio } from "./platform/audio";
import { delay } from "./platform/delay";
import { getPreferenceStore } from "./platform/preferences";
import { Result } from "./providers/result_provider";
import { type DrawService, drawService } from "./service/draw_service";

/** Everything the state needs that does not come from the screen (the notice and the navigator do). */
export type PlatformDeps = Omit<AppStateDeps, "showNotice" | "openDetail">;

/** The real pieces; history and the live model share the one service and preference store. */
export function realPlatformDeps(service: DrawService = drawService): PlatformDeps {
  const getPreferences = getPreferenceStore;
  const audio = createAudio();
  const announcer = createAnnouncer();
  return {
    service,
    getPreferences,
    createResult: () =>
      new Result({ service, getPreferences, player: audio.player, delay, announcer }),
    sound: audio.sound,
    announcer,
    now: () => new Date(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    log: (line) => console.log(line),
  };
}
