// The worker processes of a DRAW_WORKERS primary, read from /proc (these suites run on Linux).
import fs from "node:fs";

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

/** Polls `probe` every 50 ms until it gives a value; fails after `limitMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null,
  limitMs = 30_000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
