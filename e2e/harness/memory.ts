// What the suite keeps between runs: how long each scenario took when it last passed, so the
// longest start first, and each lane's service port, so a lane's export is built for the same
// origin again and the bundler's cache (keyed on the origin) is still warm.
import fs from "node:fs";
import path from "node:path";

import type { Outcome, Scenario } from "./runner";

export interface RunMemory {
  timings: Record<string, number>;
  servicePorts: number[];
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** An absent or damaged file is an empty memory: it only orders and speeds things up. */
export function readMemory(file: string): RunMemory {
  const memory: RunMemory = { timings: {}, servicePorts: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return memory;
  }
  if (typeof parsed !== "object" || parsed === null) return memory;
  const { timings, servicePorts } = parsed as Partial<Record<keyof RunMemory, unknown>>;
  if (typeof timings === "object" && timings !== null && !Array.isArray(timings)) {
    for (const [name, ms] of Object.entries(timings)) if (isCount(ms)) memory.timings[name] = ms;
  }
  if (Array.isArray(servicePorts)) {
    memory.servicePorts = servicePorts.filter(
      (p): p is number => isCount(p) && Number.isInteger(p),
    );
  }
  return memory;
}

/** Keeps earlier times; only a pass updates one (a failure's time says little of a full run). */
export function writeMemory(
  file: string,
  before: RunMemory,
  outcomes: readonly Outcome[],
  servicePorts: readonly number[],
): void {
  const timings = { ...before.timings };
  for (const o of outcomes) if (o.passed) timings[o.name] = o.ms;
  // A run with fewer lanes keeps the ports of the lanes it did not use.
  const ports = [...servicePorts, ...before.servicePorts.filter((p) => !servicePorts.includes(p))];
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify({ timings, servicePorts: ports }, null, 2)}\n`);
  } catch {
    // A read-only checkout still runs, just without the head start.
  }
}

/**
 * Longest first. A scenario never timed sorts by its time limit, which is above any time it
 * takes, so a new one starts early rather than last.
 */
export function longestFirst<S extends Scenario>(
  scenarios: readonly S[],
  timings: RunMemory["timings"],
): S[] {
  const cost = (s: S) => timings[s.name] ?? s.timeoutMs;
  return [...scenarios].sort((a, b) => cost(b) - cost(a));
}
