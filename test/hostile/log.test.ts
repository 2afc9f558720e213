// The request log of the real service process against readers that fail it: a pipe closed by
// `head`, and a pipe nobody reads while thousands of requests come in.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import autocannon from "autocannon";

import { FORM_HEADERS, historyBody } from "../support/service_process";

jest.setTimeout(90_000);

const REPO = path.resolve(__dirname, "..", "..");

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function post(port: number): Promise<number> {
  const reply = await fetch(`http://127.0.0.1:${port}/tarvolenapi/drawer.php`, {
    method: "POST",
    headers: FORM_HEADERS,
    body: historyBody(1),
    signal: AbortSignal.timeout(5000),
  });
  await reply.arrayBuffer();
  return reply.status;
}

function serviceEnv(dir: string, seed = "1"): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? "",
    DRAW_HOST: "127.0.0.1",
    DRAW_PORT: "0",
    DRAW_DB: path.join(dir, "draws.sqlite"),
    DRAW_SEED: seed,
  } as unknown as NodeJS.ProcessEnv;
}

describe("the log", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-log-"));
  });
  // what a test started is ended here too, so a test that times out leaves nothing running
  const started: { pid?: number; group: boolean }[] = [];
  afterEach(() => {
    for (const { pid, group } of started.splice(0)) {
      try {
        if (pid !== undefined) process.kill(group ? -pid : pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps serving after `npm run service | head -n 5` has closed its output", async () => {
    // a process group of its own, so the pipeline (sh, npm, tsx, node, head) ends together
    // the group around head says on stderr when head is gone and the pipe's reading end with it
    const pipeline = spawn("sh", ["-c", "npm run service | { head -n 5; echo head-done >&2; }"], {
      cwd: REPO,
      // no seeding: its notice would take one of head's five lines
      env: serviceEnv(dir, "0"),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    started.push({ pid: pipeline.pid, group: true });
    try {
      let shown = "";
      pipeline.stdout.on("data", (chunk: Buffer) => (shown += chunk.toString()));
      // head prints npm's banner and the first line of the service, then exits
      await new Promise<void>((resolve) =>
        pipeline.stderr.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("head-done")) resolve();
        }),
      );
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(shown)?.[1]);
      expect(port).toBeGreaterThan(0);
      // every request now writes a log line into a closed pipe
      for (let i = 0; i < 20; i++) expect(await post(port)).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await post(port)).toBe(200);
    } finally {
      if (pipeline.pid !== undefined) process.kill(-pipeline.pid, "SIGTERM");
      started.length = 0;
    }
  });

  it("drops and counts lines a reader does not take, instead of growing", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/bin/main.ts"], {
      cwd: REPO,
      env: serviceEnv(dir),
      stdio: ["ignore", "pipe", "inherit"],
    });
    started.push({ pid: child.pid, group: false });
    try {
      // read up to the first line, then not at all
      const port = await new Promise<number>((resolve) => {
        let text = "";
        const onData = (chunk: Buffer) => {
          text += chunk.toString();
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(text);
          if (m) {
            child.stdout.off("data", onData);
            child.stdout.pause();
            resolve(Number(m[1]));
          }
        };
        child.stdout.on("data", onData);
      });
      expect(await post(port)).toBe(200);
      const before = rssMb(child.pid as number);
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/tarvolenapi/drawer.php`,
        connections: 8,
        amount: 20_000,
        method: "POST",
        headers: FORM_HEADERS,
        body: historyBody(1),
      });
      const answered = result.requests.total + 1;
      expect(result.non2xx + result.errors).toBe(0);
      const grewMb = rssMb(child.pid as number) - before;

      // now read everything: request lines and, once there was room, the count of those dropped
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stdout.resume();
      const deadline = Date.now() + 20_000;
      let lines = 0;
      let dropped = 0;
      while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const parsed = text
          .split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line) as { status?: number; dropped?: number });
        lines = parsed.filter((line) => line.status !== undefined).length;
        dropped = parsed.reduce((sum, line) => sum + (line.dropped ?? 0), 0);
        if (lines + dropped >= answered) break;
      }
      expect(dropped).toBeGreaterThan(0);
      expect(lines + dropped).toBe(answered);
      // the 20,000 lines would be some 3 MB; the buffer holds 1 MB
      expect(grewMb).toBeLessThan(60);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
