// Watching the commits of other processes on the same file, by polling PRAGMA data_version.
import type Database from "better-sqlite3";

/** How often commits by other processes are looked for (PRAGMA data_version, about a microsecond a read). */
const WATCH_INTERVAL_MS = 100;

/** Calls `changed` after another connection has committed; returns the timer that looks. */
export function watchCommits(db: Database.Database, changed: () => void): NodeJS.Timeout {
  // data_version changes only when another connection commits
  let version = db.pragma("data_version", { simple: true });
  const timer = setInterval(() => {
    if (!db.open) return;
    let now: unknown;
    try {
      now = db.pragma("data_version", { simple: true });
    } catch {
      return; // busy or failing: looked at again next time
    }
    if (now !== version) {
      version = now;
      changed();
    }
  }, WATCH_INTERVAL_MS);
  timer.unref();
  return timer;
}
