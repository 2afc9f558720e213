// The demo lock on SQLite: one process on a file runs the demo schedule.
import Database from "better-sqlite3";

import type { Lease } from "../store";
import { isBusy } from "./faults";

/** The demo's lock is a file of this name beside the database; waiting services try it this often. */
export const DEMO_LOCK_SUFFIX = ".demo-lock";
export const DEMO_LOCK_RETRY_MS = 3000;

/**
 * One process on a file runs the demo: the one holding an exclusive lock on a small file beside
 * the database (DEMO_LOCK_SUFFIX). The system lets the lock go when its holder ends, however it
 * ends; the others try again every DEMO_LOCK_RETRY_MS.
 */
export function demoLock(
  file: string,
  description: string,
  log: (line: string) => void,
  gained: () => void,
): Lease {
  if (file === ":memory:") {
    gained();
    return { stop: () => {} };
  }
  const lockFile = `${file}${DEMO_LOCK_SUFFIX}`;
  let held: Database.Database | null = null;
  let stopped = false;
  let waiting = false;
  let timer: NodeJS.Timeout | null = null;
  const tryTake = () => {
    if (stopped) return;
    let db: Database.Database | null = null;
    try {
      db = new Database(lockFile, { timeout: 0 });
      // an open exclusive transaction: no other connection can begin one until this one closes
      db.exec("BEGIN EXCLUSIVE");
      held = db;
      if (waiting) log(`the other service has stopped: this one runs the demo now`);
      gained();
      return;
    } catch (error) {
      db?.close();
      if (!isBusy(error)) {
        log(
          `the demo does not run: its lock ${lockFile} cannot be taken (${(error as Error).message})`,
        );
        return;
      }
      if (!waiting) {
        log(
          `another service on ${description} runs the demo: this one serves its draws, and runs the demo if that service stops`,
        );
      }
      waiting = true;
    }
    timer = setTimeout(tryTake, DEMO_LOCK_RETRY_MS);
    timer.unref();
  };
  tryTake();
  return {
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      held?.close();
      held = null;
    },
  };
}
