// The production install as an operator makes it, in a fresh clone of this checkout: build, drop
// the development packages, then serve. The built service must answer the protocol and the app
// with only the production dependencies present (no tsx, no esbuild, no test tools).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { DRAW_SERVICE_PATH, FORM_CONTENT_TYPE } from "../src/protocol/draw_protocol";
import { request } from "./support/replicas";

jest.setTimeout(600_000);

const REPO = path.resolve(__dirname, "..");

function run(cwd: string, file: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return execFileSync(file, args, { cwd, env, encoding: "utf8", stdio: "pipe", timeout: 480_000 });
}

/**
 * A clone of this checkout as it stands: the commit it is on, plus its uncommitted changes and
 * new files (what would be committed), without anything ignored (no dist/, no web-build/).
 */
function cloneCheckout(into: string): void {
  const head = run(REPO, "git", ["rev-parse", "HEAD"]).trim();
  run(os.tmpdir(), "git", ["clone", "--quiet", "--no-checkout", REPO, into]);
  run(into, "git", ["checkout", "--quiet", head]);
  const changes = run(REPO, "git", ["diff", "HEAD", "--binary"]);
  if (changes !== "") {
    execFileSync("git", ["apply", "--whitespace=nowarn"], { cwd: into, input: changes });
  }
  const added = run(REPO, "git", ["ls-files", "--others", "--exclude-standard", "-z"]);
  for (const file of added.split("\0").filter((name) => name !== "")) {
    fs.mkdirSync(path.dirname(path.join(into, file)), { recursive: true });
    fs.copyFileSync(path.join(REPO, file), path.join(into, file));
  }
}

/** `npm run serve` in the clone with these settings; resolves with its port once it listens. */
function serve(
  clone: string,
  settings: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn("npm", ["run", "serve"], {
    cwd: clone,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      DRAW_PORT: "0",
      ...settings,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) resolve({ child, port: Number(m[1]), output: () => output });
    });
    child.once("exit", () => reject(new Error(`npm run serve ended:\n${output}`)));
  });
}

/** Stops it as a supervisor stops npm: the signal must reach the service, which ends cleanly. */
async function stop(served: { child: ChildProcess; output: () => string }): Promise<void> {
  const ended = new Promise<number | null>((resolve) => served.child.once("exit", resolve));
  served.child.kill("SIGTERM");
  expect(await ended).toBe(0);
  expect(served.output()).toMatch(/draw service: SIGTERM/);
}

describe("a production install from a fresh clone", () => {
  let dir: string;
  let clone: string;
  const running = new Set<ChildProcess>();

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-install-"));
    clone = path.join(dir, "draw-results");
    cloneCheckout(clone);
    // what `npm ci` would install, without the network: the same packages, hard-linked
    run(dir, "cp", ["-al", path.join(REPO, "node_modules"), path.join(clone, "node_modules")]);
  });
  afterAll(async () => {
    for (const child of running) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("builds, prunes the development packages, and serves the protocol and the app", async () => {
    const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1" };
    run(clone, "npm", ["run", "build"], env);
    expect(fs.existsSync(path.join(clone, "dist", "serve.js"))).toBe(true);
    expect(fs.existsSync(path.join(clone, "web-build", "index.html"))).toBe(true);

    run(clone, "npm", ["prune", "--omit=dev", "--offline", "--no-audit", "--no-fund"], env);
    // (TypeScript itself stays: the Expo packages the app needs depend on it)
    for (const tool of ["tsx", "esbuild", "jest", "eslint"]) {
      expect(fs.existsSync(path.join(clone, "node_modules", tool))).toBe(false);
    }

    // one process, then a pool of two workers (each runs the built entry point) with the
    // operator console on, whose script was bundled at build time
    const db = path.join(dir, "draws.sqlite");
    const runs: Record<string, string>[] = [
      { DRAW_DB: db, DRAW_SEED: "1" },
      {
        DRAW_DB: db,
        DRAW_WORKERS: "2",
        DRAW_OPERATOR_TOKEN: "Qm9vdHN0cmFwLXRva2VuLTIwMjYtMTItMjA",
      },
    ];
    for (const settings of runs) {
      const served = await serve(clone, settings);
      running.add(served.child);
      const { port } = served;
      const latest = await request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: DRAW_SERVICE_PATH,
        headers: { "content-type": FORM_CONTENT_TYPE },
        body: "apiact=getLatestResult",
        secure: false,
      });
      expect(latest.status).toBe(200);
      const record = latest.json<{ results: { date: string; results: string } }>().results;
      expect(record.results.split(";")).toHaveLength(23);

      const page = await request({ host: "127.0.0.1", port, path: "/history", secure: false });
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      expect(page.text).toContain('<div id="root">');

      if (settings.DRAW_OPERATOR_TOKEN) {
        const script = await request({
          host: "127.0.0.1",
          port,
          path: "/operator/console.js",
          secure: false,
        });
        expect(script.status).toBe(200);
        expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
        expect(script.text.length).toBeGreaterThan(1000);
      }
      await stop(served);
    }
  });
});
