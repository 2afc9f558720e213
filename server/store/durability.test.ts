import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { Env } from "../settings/env";
import { TEST_TOKEN, rawRequest, tempDir, type RawReply } from "../../test/support/test_service";

const ROOT = path.resolve(__dirname, "..", "..");

interface Child {
  process: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts the service as its own process (node with the tsx loader, so a kill reaches it). */
function startChild(env: Env): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/bin/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, DRAW_PORT: "0", DRAW_DEMO: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`service did not start:\n${output}`));
    }, 15000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, port: Number(match[1]), output: () => output });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening:\n${output}`));
    });
  });
}

function killed(
  child: Child,
  signal: NodeJS.Signals,
): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    child.process.removeAllListeners("exit");
    child.process.on("exit", (code, sig) => resolve({ code, signal: sig }));
    child.process.kill(signal);
  });
}

const numberAt = (i: number) => String(1111 + i * 311).padStart(4, "0");

describe("durability of a live draw", () => {
  let dir: string;
  let db: string;
  beforeAll(() => {
    dir = tempDir();
    db = path.join(dir, "draws.sqlite");
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const operator = (
    port: number,
    method: string,
    route: string,
    body?: unknown,
  ): Promise<RawReply> =>
    rawRequest(port, {
      method,
      path: route,
      headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("keeps every acknowledged number through a kill -9, and the restart goes on with the draw", async () => {
    const env = { DRAW_DB: db, DRAW_OPERATOR_TOKEN: TEST_TOKEN };
    // a new draw must be dated about today; the child runs on the real clock
    const today = new Date().toISOString().slice(0, 10);
    const first = await startChild(env);
    expect((await operator(first.port, "POST", "/operator/draws", { date: today })).status).toBe(
      201,
    );
    const acknowledged: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const reply = await operator(first.port, "POST", "/operator/draws/current/numbers", {
        number: numberAt(i),
      });
      expect(reply.status).toBe(200);
      acknowledged.push(numberAt(i));
    }
    // one more add in flight when the process dies: it may or may not have been kept
    void operator(first.port, "POST", "/operator/draws/current/numbers", {
      number: numberAt(12),
    }).catch(() => null);
    const end = await killed(first, "SIGKILL");
    expect(end.signal).toBe("SIGKILL");

    const second = await startChild(env);
    try {
      const latest = (await rawRequest(second.port, {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "apiact=getLatestResult",
      }).then((r) => r.json())) as { results: { date: string; results: string; islive: boolean } };
      expect(latest.results).toMatchObject({ date: today, islive: true });
      const entries = latest.results.results.split(";");
      // newest first: the acknowledged numbers are the tail, in order
      expect(entries.slice(-acknowledged.length)).toEqual([...acknowledged].reverse());
      expect(entries.length - acknowledged.length).toBeLessThanOrEqual(1);
      if (entries.length > acknowledged.length) expect(entries[0]).toBe(numberAt(12));

      for (let i = entries.length; i < 23; i += 1) {
        const reply = await operator(second.port, "POST", "/operator/draws/current/numbers", {
          number: numberAt(i),
        });
        expect(reply.status).toBe(200);
      }
      const done = await operator(second.port, "POST", "/operator/draws/current/complete");
      expect(done.json()).toMatchObject({
        draw: { date: today, complete: true, islive: false },
      });
    } finally {
      const end2 = await killed(second, "SIGTERM");
      expect(end2.code).toBe(0);
    }
  }, 30000);

  it.each([
    {
      name: "a bad setting",
      env: { DRAW_PORT: "http" },
      says: /bad setting DRAW_PORT: "http" is not a whole number/,
    },
    {
      name: "a database it cannot write",
      env: { DRAW_DB: "/proc/draws/d.sqlite" },
      says: /cannot open database "\/proc\/draws\/d\.sqlite"/,
    },
  ])(
    "stops at start on $name with a message, not a stack trace",
    async ({ env, says }) => {
      const error = await startChild({ DRAW_DB: db, ...env }).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(error).toMatch(/exited \(1\)/);
      expect(error).toMatch(says);
      expect(error).not.toMatch(/\n\s+at /);
    },
    20000,
  );

  it("says so when the port is taken", async () => {
    const running = await startChild({ DRAW_DB: db });
    try {
      const error = await startChild({
        DRAW_DB: path.join(dir, "other.sqlite"),
        DRAW_PORT: String(running.port),
      }).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(error).toMatch(new RegExp(`port 127\\.0\\.0\\.1:${running.port} is already in use`));
      expect(error).not.toMatch(/\n\s+at /);
    } finally {
      await killed(running, "SIGTERM");
    }
  }, 20000);
});
