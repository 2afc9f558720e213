// Runs the reference draw service as a child process: start on a database, stop, kill, restart.
import { spawn, type ChildProcess } from "node:child_process";

import { within } from "./wait";

const START_TIMEOUT_MS = 20_000;
// a stopping service answers what it has first: its idle connections end at the keep-alive limit (5 s)
const STOP_TIMEOUT_MS = 10_000;

export interface ServiceOptions {
  repoDir: string;
  port: number;
  token: string;
}

export class DrawServiceProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private output: string[] = [];

  constructor(private readonly options: ServiceOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The service's last lines of output, for a failure report. */
  tail(lines = 15): string {
    return this.output.slice(-lines).join("\n");
  }

  /** Starts the service on `dbPath` (serving `webDir` at "/" when given) once it listens. */
  async start(dbPath: string, { webDir = "" }: { webDir?: string } = {}): Promise<void> {
    if (this.child) throw new Error("the draw service is already running");
    this.output = [];
    // The same program as `npx tsx server/bin/main.ts`, as one process, so a kill reaches the listener itself.
    const child = spawn(process.execPath, ["--import", "tsx", "server/bin/main.ts"], {
      cwd: this.options.repoDir,
      env: {
        ...process.env,
        DRAW_HOST: "127.0.0.1",
        DRAW_PORT: String(this.options.port),
        DRAW_DB: dbPath,
        DRAW_DEMO: "0",
        DRAW_SEED: "1",
        DRAW_OPERATOR_TOKEN: this.options.token,
        DRAW_WEB_DIR: webDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    void this.exited.then(() => {
      if (this.child === child) this.child = null;
    });

    const ready = new Promise<void>((resolve, reject) => {
      let pending = "";
      const onLine = (line: string) => {
        this.output.push(line);
        if (line.startsWith("listening on http://")) resolve();
      };
      child.stdout?.on("data", (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        lines.forEach(onLine);
      });
      child.stderr?.on("data", (chunk: Buffer) =>
        this.output.push(...chunk.toString().split("\n")),
      );
      child.once("exit", (code, signal) =>
        reject(new Error(`the draw service ended at start (${code ?? signal}):\n${this.tail()}`)),
      );
    });
    try {
      await within("the draw service to listen", START_TIMEOUT_MS, ready);
    } catch (error) {
      await this.kill();
      throw error;
    }
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
    await within(`the draw service to end after ${signal}`, STOP_TIMEOUT_MS, this.exited);
    this.child = null;
  }

  /** Ends the service at once, as a crash would: no clean shutdown. */
  kill(): Promise<void> {
    return this.signal("SIGKILL");
  }

  /** Asks the service to stop and waits for it; kills it if it does not. */
  async stop(): Promise<void> {
    try {
      await this.signal("SIGTERM");
    } catch {
      await this.kill();
    }
  }
}
