// One lane of the suite: its own draw service port, a web export with that origin baked in, a
// static server for it, and a loop taking scenarios from the queue it shares with other lanes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Browser } from "playwright-core";

import { buildWebExport } from "./build";
import { OperatorClient } from "./operator";
import { runScenario, type Outcome, type Scenario, type Suite } from "./runner";
import { DrawServiceProcess } from "./service";
import { serveFolder, type StaticServer } from "./static_server";

export interface LaneOptions {
  label: string;
  repoDir: string;
  appDir: string;
  workDir: string;
  artifactsDir: string;
  servicePort: number;
  webPort: number;
}

export class Lane {
  private web: StaticServer | null = null;
  private webDir = "";
  readonly service: DrawServiceProcess;
  private readonly token = crypto.randomBytes(24).toString("hex");

  constructor(readonly options: LaneOptions) {
    this.service = new DrawServiceProcess({
      repoDir: options.repoDir,
      port: options.servicePort,
      token: this.token,
    });
  }

  /** Builds the lane's web export and serves it; resolves with the seconds the build took. */
  async prepare(): Promise<number> {
    const started = Date.now();
    fs.mkdirSync(this.options.workDir, { recursive: true });
    const webDir = path.join(this.options.workDir, "web");
    this.webDir = webDir;
    await buildWebExport(this.options.appDir, webDir, this.service.origin);
    const seconds = (Date.now() - started) / 1000;
    this.web = await serveFolder(webDir, this.options.webPort, this.service.origin);
    return seconds;
  }

  /** Runs scenarios from `queue` until it is empty. */
  async drain(browser: Browser, queue: Scenario[]): Promise<Outcome[]> {
    if (!this.web) throw new Error(`${this.options.label} is not prepared`);
    const suite: Suite = {
      browser,
      service: this.service,
      operator: new OperatorClient(this.service.origin, this.token),
      appUrl: `${this.web.origin}/`,
      webDir: this.webDir,
      workDir: this.options.workDir,
      artifactsDir: this.options.artifactsDir,
    };
    const outcomes: Outcome[] = [];
    for (let next = queue.shift(); next; next = queue.shift()) {
      outcomes.push(await runScenario(suite, next));
    }
    return outcomes;
  }

  async close(): Promise<void> {
    await this.service.stop().catch(() => undefined);
    await this.web?.close().catch(() => undefined);
    this.web = null;
  }
}
