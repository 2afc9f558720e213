// The worker processes of a DRAW_WORKERS primary, read from /proc (these suites run on Linux).
import fs from "node:fs";

import { until } from "./wait";

/** The pids of the primary's workers, in order. */
export function workerPids(primary: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // the parent's pid is the second field after the parenthesised command name
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (parent === primary && command.includes("main.ts")) pids.push(Number(entry));
    } catch {
      // the process ended while it was looked at
    }
  }
  return pids.sort((x, y) => x - y);
}

/** Asks `probe` every 50 ms until it gives a value; fails after `ms`. */
export const waitFor = <T>(what: string, probe: () => T | null, ms = 30_000) =>
  until(probe, ms, what, 50);
