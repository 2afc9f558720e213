// One lane of the suite: one browser engine, its own draw service port, a copy of the web export
// with that origin in its bundle, a static server for it, and a loop taking scenarios from the
// queue it shares with the other lanes of its engine.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { retargetExport } from "./build";
import type { BrowserDriver, Engine } from "./driver";
import { OperatorClient } from "./operator";
import { runScenario, type Outcome, type Scenario, type Suite } from "./runner";
import { DrawServiceProcess } from "./service";
import { serveFolder, type StaticServer } from "./static_server";

export interface LaneOptions {
  label: string;
  engine: Engine;
  repoDir: string;
  workDir: string;
  artifactsDir: string;
  servicePort: number;
  webPort: number;
  /** The lane's browser: shared with the engine's other lanes or its own. */
  browser: () => Promise<BrowserDriver>;
}

/** A built export and the service origin in its bundle. */
export interface BuiltExport {
  dir: string;
  origin: string;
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

  /** Serves the export, retargeted at the lane's service. */
  async prepare(built: BuiltExport): Promise<void> {
    fs.mkdirSync(this.options.workDir, { recursive: true });
    const webDir = path.join(this.options.workDir, "web");
    this.webDir = webDir;
    retargetExport(built.dir, built.origin, webDir, this.service.origin);
    this.web = await serveFolder(webDir, this.options.webPort, this.service.origin);
  }

  /** Runs scenarios from `queue` until it is empty. */
  async drain(queue: Scenario[]): Promise<Outcome[]> {
    if (!this.web) throw new Error(`${this.options.label} is not prepared`);
    const suite: Suite = {
      browser: await this.options.browser(),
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
