// The browser suite: runs every scenario in a phone-sized browser driven by touch (or, where a
// scenario asks for it, a desktop window driven by a mouse), in Chromium and, for the scenarios
// that name them, in Firefox ESR and WebKitGTK. Each engine has its own lanes, and all lanes run
// side by side; each lane has its own draw service port, its own copy of the web export with that
// origin in its bundle and its own static server; the lanes of an engine take its scenarios from
// one queue, longest first.
//
//   npx tsx e2e/run.ts [name filter...]
//
// Settings: E2E_BROWSERS (engines to run, comma-separated, default "chromium,firefox,webkit"),
// E2E_LANES (lanes per engine; default 3 for Chromium, 2 for the others), CHROMIUM_PATH (else
// `chromium` on PATH), FIREFOX_PATH (else /usr/bin/firefox-esr), WEBKIT_MINIBROWSER (else the
// webkit2gtk-driver package's MiniBrowser), E2E_APP_DIR (build the app from another checkout,
// e.g. a scratch copy), E2E_KEEP=1 (keep the temporary folder).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildWebExport } from "./harness/build";
import { ENGINES, type BrowserDriver, type Engine } from "./harness/driver";
import { launchChromium } from "./harness/engines/chromium";
import { launchFirefox } from "./harness/engines/firefox";
import { launchWebKit, VirtualDisplay } from "./harness/engines/webkit";
import { Lane } from "./harness/lane";
import { longestFirst, readMemory, writeMemory } from "./harness/memory";
import { PortClaims } from "./harness/ports";
import { inEngine, type Outcome, type Scenario, type ScenarioInEngine } from "./harness/runner";
import { scenarios } from "./scenarios";

const REPO_DIR = path.resolve(__dirname, "..");
const ARTIFACTS_DIR = path.join(REPO_DIR, "e2e", "artifacts");
const MEMORY_FILE = path.join(ARTIFACTS_DIR, "last-run.json");
const DEFAULT_LANES: Record<Engine, number> = { chromium: 3, firefox: 2, webkit: 2 };

function selected(all: readonly Scenario[], filters: readonly string[]): Scenario[] {
  if (filters.length === 0) return [...all];
  return all.filter((s) => filters.some((f) => s.name.toLowerCase().includes(f.toLowerCase())));
}

function selectedEngines(): Engine[] {
  const given = process.env.E2E_BROWSERS;
  if (given === undefined || given.trim() === "") return [...ENGINES];
  const names = given.split(",").map((name: string) => name.trim().toLowerCase());
  for (const name of names) {
    if (!(ENGINES as readonly string[]).includes(name)) {
      throw new Error(`E2E_BROWSERS names "${name}"; the engines are ${ENGINES.join(", ")}`);
    }
  }
  return ENGINES.filter((engine) => names.includes(engine));
}

function laneCount(engine: Engine): number {
  const given = process.env.E2E_LANES;
  if (given === undefined || given === "") return DEFAULT_LANES[engine];
  const lanes = Number(given);
  if (!Number.isInteger(lanes) || lanes < 1) {
    throw new Error(`E2E_LANES must be a whole number of at least 1, not "${given}"`);
  }
  return lanes;
}

const secondsSince = (t: number) => ((Date.now() - t) / 1000).toFixed(1);

function failureLines(label: string, error: unknown): string {
  const message = (error as Error).message.split("\n").map((line) => `  ${line}`);
  return [`FAIL ${label}`, ...message].join("\n");
}

/**
 * Each engine's browser, started at its first use: one Chromium for all its lanes (its contexts
 * are separate windows); one Firefox per lane, since its pages share a window and only the one
 * in front gets animation frames; one WebKitWebDriver per lane, which holds one session.
 */
class Browsers {
  private readonly shared = new Map<Engine, Promise<BrowserDriver>>();
  private readonly own: Promise<BrowserDriver>[] = [];
  private display: Promise<VirtualDisplay> | null = null;

  forLane(engine: Engine): Promise<BrowserDriver> {
    if (engine === "chromium") {
      let browser = this.shared.get(engine);
      if (browser === undefined) {
        browser = launchChromium();
        this.shared.set(engine, browser);
      }
      return browser;
    }
    let browser: Promise<BrowserDriver>;
    if (engine === "firefox") {
      browser = launchFirefox();
    } else {
      this.display ??= VirtualDisplay.start();
      browser = this.display.then((display) => launchWebKit(display));
    }
    this.own.push(browser);
    return browser;
  }

  async close(): Promise<void> {
    const all = [...this.shared.values(), ...this.own];
    await Promise.all(all.map((browser) => browser.then((b) => b.close()).catch(() => undefined)));
    await this.display?.then((d) => d.stop()).catch(() => undefined);
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const chosen = selected(scenarios, process.argv.slice(2));
  const engines = selectedEngines();
  const memory = readMemory(MEMORY_FILE);
  const queues = new Map<Engine, ScenarioInEngine[]>();
  for (const engine of engines) {
    const items = chosen
      .filter((s) => (s.engines ?? ["chromium"]).includes(engine))
      .map((s) => inEngine(s, engine));
    if (items.length > 0) queues.set(engine, longestFirst(items, memory.timings));
  }
  if (queues.size === 0) {
    console.log("no scenario matches");
    console.log("0 passed, 0 failed");
    return 1;
  }

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-e2e-"));
  const appDir = path.resolve(process.env.E2E_APP_DIR ?? REPO_DIR);
  const claims = new PortClaims();
  const browsers = new Browsers();

  const lanes: Lane[] = [];
  const outcomes: Outcome[] = [];
  try {
    const plan = [...queues].map(([engine, queue]) => ({
      engine,
      queue,
      count: Math.min(laneCount(engine), queue.length),
    }));
    const total = plan.reduce((sum, p) => sum + p.count, 0);
    const servicePorts = await claims.take(total, memory.servicePorts);
    const webPorts = await claims.take(total);
    const laneQueues = new Map<Lane, ScenarioInEngine[]>();
    for (const { engine, queue, count } of plan) {
      for (let i = 0; i < count; i++) {
        const n = lanes.length;
        const servicePort = servicePorts[n];
        const webPort = webPorts[n];
        if (servicePort === undefined || webPort === undefined) {
          throw new Error(`no free port for lane ${n + 1}`);
        }
        const label = `${engine} lane ${i + 1}`;
        const lane = new Lane({
          label,
          engine,
          repoDir: REPO_DIR,
          workDir: path.join(workDir, `${engine}-${i + 1}`),
          artifactsDir: ARTIFACTS_DIR,
          servicePort,
          webPort,
          browser: () => browsers.forLane(engine),
        });
        lanes.push(lane);
        laneQueues.set(lane, queue);
      }
    }

    // One build, for the first lane's origin (kept between runs, so the bundler's cache is
    // warm); every lane serves a copy retargeted at its own service.
    const first = lanes[0] as Lane;
    const built = { dir: path.join(workDir, "web"), origin: first.service.origin };
    const summary = plan.map((p) => `${p.engine} ${p.count}`).join(", ");
    console.log(`building the web export of ${appDir}; lanes: ${summary} ...`);
    const buildStarted = Date.now();
    await buildWebExport(appDir, built.dir, built.origin);
    console.log(`export built in ${secondsSince(buildStarted)} s`);

    const perLane = await Promise.all(
      lanes.map(async (lane) => {
        const queue = laneQueues.get(lane) as ScenarioInEngine[];
        const laneStarted = Date.now();
        try {
          await lane.prepare(built);
          return await lane.drain(queue);
        } catch (error) {
          // A lane that cannot start (its browser, its server) leaves its queue to the others.
          console.log(failureLines(`${lane.options.label} set-up`, error));
          return [
            { name: `${lane.options.label} set-up`, passed: false, ms: Date.now() - laneStarted },
          ];
        }
      }),
    );
    outcomes.push(...perLane.flat());
    // Left over only when no lane of an engine could start.
    for (const queue of queues.values()) {
      for (const scenario of queue.splice(0)) {
        console.log(`FAIL ${scenario.name} (not run: no lane of its browser could start)`);
        outcomes.push({ name: scenario.name, passed: false, ms: 0 });
      }
    }
  } catch (error) {
    console.log(`the suite could not run: ${(error as Error).message}`);
    outcomes.push({ name: "suite set-up", passed: false, ms: 0 });
  } finally {
    await Promise.all(lanes.map((lane) => lane.close()));
    await browsers.close();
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
