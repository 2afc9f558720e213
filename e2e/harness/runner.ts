// The tiny scenario runner: one scenario at a time in a lane, each on a fresh service database and
// a fresh browser context, bounded in time, with a screenshot of the page when it fails.
import fs from "node:fs";
import path from "node:path";

import { AppPage, PHONE, type Device, type OpenOptions } from "./app_page";
import type { BrowserDriver, Engine } from "./driver";
import { OperatorClient } from "./operator";
import type { DrawServiceProcess } from "./service";
import { within } from "./wait";

export interface Suite {
  browser: BrowserDriver;
  /** The lane's web export, which the draw service can also serve itself. */
  webDir: string;
  service: DrawServiceProcess;
  operator: OperatorClient;
  appUrl: string;
  workDir: string;
  artifactsDir: string;
}

export class ScenarioRun {
  readonly dbPath: string;
  private readonly pages: AppPage[] = [];
  /** Browsers the scenario started for itself, closed after its pages. */
  private readonly ownBrowsers: BrowserDriver[] = [];
  private lastStep = "start";
  /** Set once the scenario has ended or run out of time: a late step must not touch the next one. */
  ended = false;

  constructor(
    readonly suite: Suite,
    readonly slug: string,
    readonly device: Device = PHONE,
  ) {
    this.dbPath = path.join(suite.workDir, `${slug}.sqlite`);
  }

  get service(): DrawServiceProcess {
    return this.suite.service;
  }

  get operator(): OperatorClient {
    return this.suite.operator;
  }

  /** Names what the scenario is doing now; a failure reports the step it happened in. */
  step(text: string): void {
    this.lastStep = text;
  }

  get currentStep(): string {
    return this.lastStep;
  }

  /**
   * Starts the service on this scenario's own database (kept across restarts in the scenario);
   * with `serveApp`, the service also serves the web export at its origin, as `npm start` does.
   */
  startService({ serveApp = false }: { serveApp?: boolean } = {}): Promise<void> {
    this.ensureRunning();
    return this.service.start(this.dbPath, serveApp ? { webDir: this.suite.webDir } : {});
  }

  private ensureRunning(): void {
    if (this.ended) throw new Error("the scenario has already ended");
  }

  get engine(): Engine {
    return this.suite.browser.engine;
  }

  /**
   * Starts a browser for this scenario alone (one its lane's driver cannot stand in for); it is
   * closed when the scenario ends.
   */
  async ownBrowser(launch: () => Promise<BrowserDriver>): Promise<BrowserDriver> {
    this.ensureRunning();
    const browser = await launch();
    this.ownBrowsers.push(browser);
    return browser;
  }

  /**
   * Opens the app in a fresh context, at `path` ("/" unless given), from `origin` when given, in
   * the lane's browser or the one given.
   */
  async openApp(
    options: Omit<OpenOptions, "device"> & { origin?: string; browser?: BrowserDriver } = {},
  ): Promise<AppPage> {
    this.ensureRunning();
    const { origin, browser = this.suite.browser, ...open } = options;
    const appUrl = origin ? `${origin}/` : this.suite.appUrl;
    const app = await AppPage.open(browser, appUrl, { ...open, device: this.device });
    this.pages.push(app);
    return app;
  }

  /** Uncaught errors of the app in any of the scenario's pages. */
  /** Collects what the pages still hold for a driver that polls. */
  async drain(): Promise<void> {
    for (const app of this.pages) await app.driver.drain().catch(() => undefined);
  }

  pageErrors(): string[] {
    return this.pages.flatMap((app) => app.pageErrors);
  }

  async screenshot(): Promise<string | null> {
    const app = this.pages[this.pages.length - 1];
    if (!app) return null;
    fs.mkdirSync(this.suite.artifactsDir, { recursive: true });
    const file = path.join(this.suite.artifactsDir, `${this.slug}.png`);
    try {
      await app.screenshot(file);
      return file;
    } catch {
      return null;
    }
  }

  async cleanUp(): Promise<void> {
    this.ended = true;
    for (const app of this.pages) await app.close();
    for (const browser of this.ownBrowsers) await browser.close();
    await this.service.stop().catch(() => undefined);
  }
}

export interface Scenario {
  name: string;
  /** Upper bound on the whole scenario, set-up included. */
  timeoutMs: number;
  /** The browser its pages open in; a phone driven by touch unless it says otherwise. */
  device?: Device;
  /** The engines it runs in; Chromium alone unless it says otherwise. */
  engines?: readonly Engine[];
  run(run: ScenarioRun): Promise<void>;
}

/** One scenario in one engine: what a lane of that engine takes from its queue. */
export interface ScenarioInEngine extends Scenario {
  engine: Engine;
  /** The scenario's own name; `name` is it with the engine in front, outside Chromium. */
  scenarioName: string;
}

export function inEngine(scenario: Scenario, engine: Engine): ScenarioInEngine {
  const name = engine === "chromium" ? scenario.name : `[${engine}] ${scenario.name}`;
  return { ...scenario, name, engine, scenarioName: scenario.name };
}

export interface Outcome {
  name: string;
  passed: boolean;
  ms: number;
}

export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

export async function runScenario(suite: Suite, scenario: Scenario): Promise<Outcome> {
  const run = new ScenarioRun(suite, slugOf(scenario.name), scenario.device);
  const started = Date.now();
  let failure: unknown = null;
  try {
    await within(`the scenario "${scenario.name}" to end`, scenario.timeoutMs, scenario.run(run));
    await run.drain();
    const errors = run.pageErrors();
    if (errors.length > 0) throw new Error(`the app threw uncaught errors:\n${errors.join("\n")}`);
  } catch (error) {
    failure = error;
  }
  const ms = Date.now() - started;
  const seconds = (ms / 1000).toFixed(1);
  // One block per scenario, printed at once: scenarios in other lanes print between blocks.
  const report: string[] = [];
  if (failure === null) {
    report.push(`PASS ${scenario.name} (${seconds} s)`);
  } else {
    const shot = await run.screenshot();
    report.push(`FAIL ${scenario.name} (${seconds} s)`);
    report.push(`  step: ${run.currentStep}`);
    const message = failure instanceof Error ? failure.message : String(failure);
    for (const line of message.split("\n")) report.push(`  ${line}`);
    if (shot) report.push(`  screenshot: ${path.relative(process.cwd(), shot)}`);
  }
  await within("the scenario's clean-up", 15_000, run.cleanUp()).catch((error: Error) =>
    report.push(`  clean-up: ${error.message}`),
  );
  console.log(report.join("\n"));
  return { name: scenario.name, passed: failure === null, ms };
}
