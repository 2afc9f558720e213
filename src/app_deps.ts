// The real platform edges handed to the application state: service, preference store, model, timer, console.
import type { AppStateDeps } from "./app_state";
import { type Announcer, createAnnouncer } from "./platform/announcer";
import { type Notifier, createNotifier } from "./platform/notifier";
import { createAudio } from "./platform/audio";
import { delay } from "./platform/delay";
import { getPreferenceStore } from "./platform/preferences";
import { Result } from "./providers/result_provider";
import { type DrawService, drawService } from "./service/draw_service";
import { type NumberFinder, createNumberFinder } from "./service/find_service";

/** What the user's numbers need of the platform: telling of them, and the HISTORY search. */
export interface MinePlatform {
  announcer: Announcer;
  notifier: Notifier;
  finder: NumberFinder;
}

/** Everything the state needs that does not come from the screen (the notice and the navigator do). */
export type PlatformDeps = Omit<AppStateDeps, "showNotice" | "openDetail"> & {
  mine: MinePlatform;
};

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
    // the one announcer: the live reveal and the user's numbers speak through the same region
    mine: { announcer, notifier: createNotifier(), finder: createNumberFinder() },
    setInterval: (callback, ms) => setInterval(callback, ms),
    log: (line) => console.log(line),
  };
}
