// The browser suite: runs every scenario in a phone-sized Chromium driven by touch (or, where a
// scenario asks for it, a desktop window driven by a mouse), in parallel lanes. Each lane has its own draw service port, its own web export with that origin baked in
// and its own static server; the lanes take scenarios from one queue, longest first.
//
//   npx tsx e2e/run.ts [name filter...]
//
// Settings: E2E_LANES (lanes, default 3; 1 runs the scenarios one after another), CHROMIUM_PATH
// (else `chromium` on PATH), E2E_APP_DIR (build the app from another checkout, e.g. a scratch
// copy), E2E_KEEP=1 (keep the temporary folder).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";

import { CHROMIUM_ARGS, chromiumPath } from "./harness/chromium";
import { Lane } from "./harness/lane";
import { longestFirst, readMemory, writeMemory } from "./harness/memory";
import { PortClaims } from "./harness/ports";
import type { Outcome, Scenario } from "./harness/runner";
import { scenarios } from "./scenarios";

const REPO_DIR = path.resolve(__dirname, "..");
const ARTIFACTS_DIR = path.join(REPO_DIR, "e2e", "artifacts");
const MEMORY_FILE = path.join(ARTIFACTS_DIR, "last-run.json");
const DEFAULT_LANES = 3;

function selected(all: readonly Scenario[], filters: readonly string[]): Scenario[] {
  if (filters.length === 0) return [...all];
  return all.filter((s) => filters.some((f) => s.name.toLowerCase().includes(f.toLowerCase())));
}

function laneCount(): number {
  const given = process.env.E2E_LANES;
  if (given === undefined || given === "") return DEFAULT_LANES;
  const lanes = Number(given);
  if (!Number.isInteger(lanes) || lanes < 1) {
    throw new Error(`E2E_LANES must be a whole number of at least 1, not "${given}"`);
  }
  return lanes;
}

const secondsSince = (t: number) => ((Date.now() - t) / 1000).toFixed(1);

/** Prepares the lane, then runs scenarios from the queue; a lane that cannot start leaves them to the others. */
async function runLane(lane: Lane, browser: Browser, queue: Scenario[]): Promise<Outcome[]> {
  const { label } = lane.options;
  const started = Date.now();
  try {
    const buildSeconds = await lane.prepare();
    console.log(`${label}: export built in ${buildSeconds.toFixed(1)} s`);
  } catch (error) {
    const message = (error as Error).message.split("\n").map((line) => `  ${line}`);
    console.log([`FAIL ${label} set-up`, ...message].join("\n"));
    return [{ name: `${label} set-up`, passed: false, ms: Date.now() - started }];
  }
  return lane.drain(browser, queue);
}

async function main(): Promise<number> {
  const started = Date.now();
  const chosen = selected(scenarios, process.argv.slice(2));
  if (chosen.length === 0) {
    console.log("no scenario matches");
    console.log("0 passed, 0 failed");
    return 1;
  }

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-e2e-"));
  const appDir = path.resolve(process.env.E2E_APP_DIR ?? REPO_DIR);
  const memory = readMemory(MEMORY_FILE);
  const queue = longestFirst(chosen, memory.timings);
  const claims = new PortClaims();

  const lanes: Lane[] = [];
  let browser: Browser | null = null;
  const outcomes: Outcome[] = [];
  try {
    const count = Math.min(laneCount(), chosen.length);
    const servicePorts = await claims.take(count, memory.servicePorts);
    const webPorts = await claims.take(count);
    const port = (ports: number[], i: number) => {
      const value = ports[i];
      if (value === undefined) throw new Error(`no free port for lane ${i + 1}`);
      return value;
    };
    for (let i = 0; i < count; i++) {
      lanes.push(
        new Lane({
          label: `lane ${i + 1}`,
          repoDir: REPO_DIR,
          appDir,
          workDir: path.join(workDir, `lane-${i + 1}`),
          artifactsDir: ARTIFACTS_DIR,
          servicePort: port(servicePorts, i),
          webPort: port(webPorts, i),
        }),
      );
    }
    // Contexts keep the lanes' pages apart; one browser for all of them is enough.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const origins = lanes.map((lane) => lane.service.origin).join(", ");
    console.log(`building ${count} web export(s) of ${appDir} for ${origins} ...`);
    // The exports build at the same time (faster than one after another: ~20 s against ~35 s
    // for three on a cold cache) and each lane starts once its own export is served.
    const shared = browser;
    const perLane = await Promise.all(lanes.map((lane) => runLane(lane, shared, queue)));
    outcomes.push(...perLane.flat());
    // Left over only when no lane could start.
    for (const scenario of queue.splice(0)) {
      console.log(`FAIL ${scenario.name} (not run: no lane could start)`);
      outcomes.push({ name: scenario.name, passed: false, ms: 0 });
    }
  } catch (error) {
    console.log(`the suite could not run: ${(error as Error).message}`);
    outcomes.push({ name: "suite set-up", passed: false, ms: 0 });
  } finally {
    await Promise.all(lanes.map((lane) => lane.close()));
    await browser?.close().catch(() => undefined);
    claims.releaseAll();
    if (process.env.E2E_KEEP !== "1") fs.rmSync(workDir, { recursive: true, force: true });
    else console.log(`kept ${workDir}`);
  }

  const usedPorts = lanes.map((lane) => lane.options.servicePort);
  writeMemory(MEMORY_FILE, memory, outcomes, usedPorts);
  const passed = outcomes.filter((o) => o.passed).length;
  const failed = outcomes.length - passed;
  console.log(`total ${secondsSince(started)} s`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.log(`the suite crashed: ${String(error)}`);
    console.log("0 passed, 1 failed");
    process.exit(1);
  },
);
