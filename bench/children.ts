// Child processes of the benchmark: the baseline server, and the draw service on a chosen port,
// both built to plain JavaScript and run by node as production runs the service (npm run serve),
// so neither side pays for a TypeScript loader.
import { spawn } from "node:child_process";
import path from "node:path";

import { buildService } from "../scripts/build";

export const REPO = path.resolve(__dirname, "..");
/** Inside the project, so the built files find its packages as dist/ does. */
export const BUILT_DIR = path.join(REPO, "bench", "built");

let built: Promise<void> | null = null;

/** Builds the service (as npm run build does) and the baseline server, once per bench run. */
export function buildChildren(): Promise<void> {
  built ??= buildService(BUILT_DIR, { baseline_server: "bench/baseline_server.ts" });
  return built;
}

/** A built child's file, by its entry point's name ("main", "baseline_server"). */
export function builtScript(name: string): string {
  return path.join(BUILT_DIR, `${name}.js`);
}

export interface Child {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Runs `<script> ...args` and waits for its "listening on" line: a built .js file by plain node
 * (with source maps, as npm run serve), a .ts file through tsx.
 */
export function startListening(
  script: string,
  args: readonly string[],
  env: Record<string, string> = {},
  nodeOptions: readonly string[] = [],
): Promise<Child> {
  const runner = script.endsWith(".js") ? ["--enable-source-maps"] : ["--import", "tsx"];
  const child = spawn(process.execPath, [...nodeOptions, ...runner, script, ...args], {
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
  nodeOptions?: readonly string[];
}

/** The built service (see buildChildren); `nodeOptions` go to node (a profile's, say). */
export async function startDrawService({
  port = 0,
  db,
  env = {},
  nodeOptions = [],
}: ServiceSettings): Promise<Child> {
  await buildChildren();
  return startListening(
    builtScript("main"),
    [],
    {
      DRAW_HOST: "127.0.0.1",
      DRAW_PORT: String(port),
      DRAW_DB: db,
      DRAW_DEMO: "0",
      DRAW_SEED: "1",
      DRAW_OPERATOR_TOKEN: TOKEN,
      DRAW_WEB_DIR: "",
      ...env,
    },
    nodeOptions,
  );
}
