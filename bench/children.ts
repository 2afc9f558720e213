// Child processes of the benchmark: the baseline server, and the draw service on a chosen port.
import { spawn } from "node:child_process";
import path from "node:path";

export const REPO = path.resolve(__dirname, "..");

export interface Child {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/** Runs `node --import tsx <script> ...args` and waits for its "listening on" line. */
export function startListening(
  script: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  return new Promise((resolve, reject) => {
    let pending = "";
    let ready = false;
    const timer = setTimeout(
      () => reject(new Error(`${script} did not start:\n${stderr}`)),
      20_000,
    );
    // the service logs a line per request; it is read and dropped so the pipe never fills
    child.stdout.on("data", (chunk: Buffer) => {
      if (ready) return;
      pending += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(pending);
      if (!m) return;
      ready = true;
      clearTimeout(timer);
      const port = Number(m[1]);
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
          await exit;
          clearTimeout(killer);
        },
      });
    });
    void exit.then(() => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`${script} ended at start:\n${stderr}`));
    });
  });
}

export const TOKEN = "yp2z/YQ7pM7vWqJ0vRv1+AW/jjRnqBdx";

export interface ServiceSettings {
  port?: number;
  db: string;
  env?: Record<string, string>;
}

export function startDrawService({ port = 0, db, env = {} }: ServiceSettings): Promise<Child> {
  return startListening("server/bin/main.ts", [], {
    DRAW_HOST: "127.0.0.1",
    DRAW_PORT: String(port),
    DRAW_DB: db,
    DRAW_DEMO: "0",
    DRAW_SEED: "1",
    DRAW_OPERATOR_TOKEN: TOKEN,
    DRAW_WEB_DIR: "",
    ...env,
  });
}
