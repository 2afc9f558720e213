// The reference draw service as a child process on a free loopback port, over a database of its
// own: started with the given settings, its port read from its first line, its output drained so
// its request log can never block it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import {
  FORM_CONTENT_TYPE,
  encodeForm,
  historyPageFields,
  latestDrawFields,
} from "../../src/protocol/draw_protocol";

const REPO = path.resolve(__dirname, "..", "..");
const START_TIMEOUT_MS = 20_000;

export interface ServiceProcess {
  origin: string;
  port: number;
  dbPath: string;
  /** Its process id (with DRAW_WORKERS, the primary's). */
  pid: number;
  /** Whether it has ended (a crash included). */
  exited(): boolean;
  /** Resolves when it ends, with its exit code (null when a signal ended it). */
  ended: Promise<number | null>;
  /** Sends it a signal and returns at once. */
  signal(signal: NodeJS.Signals): void;
  /** Its last lines of stderr and notices, for a failure message. */
  tail(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra settings (DRAW_*); the port, host and database are set here. */
  env?: Record<string, string>;
  /** A database to use instead of a new empty one. */
  dbPath?: string;
}

/**
 * The service from this checkout as a child process on a free loopback port, without demo draws
 * and without the caller's environment: only `env` adds to (or overrides) that. Its output is
 * piped, for the caller to read. `user` runs it as another user (when this process may).
 */
export function spawnService(
  env: Record<string, string>,
  user: { uid: number; gid: number } | null = null,
): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", "server/bin/main.ts"], {
    ...(user ?? {}),
    cwd: REPO,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      DRAW_HOST: "127.0.0.1",
      DRAW_PORT: "0",
      DRAW_DEMO: "0",
      ...env,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-"));
  const dbPath = options.dbPath ?? path.join(dir, "draws.sqlite");
  const child = spawnService({ DRAW_DB: dbPath, ...options.env });
  let ended = false;
  const lines: string[] = [];
  const keep = (line: string) => {
    // request log lines are many and alike; keep the rest
    const notice = noticeOf(line);
    if (notice !== null) lines.push(notice);
    // enough that a notice a test looks for is not pushed out by a slow machine's retries
    if (lines.length > 500) lines.shift();
  };
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  void exit.then(() => (ended = true));
  child.stderr?.on("data", (chunk: Buffer) => chunk.toString().split("\n").forEach(keep));

  const port = await new Promise<number>((resolve, reject) => {
    let pending = "";
    const timer = setTimeout(
      () => reject(new Error("the draw service did not start")),
      START_TIMEOUT_MS,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        keep(line);
        const m = /^listening on https?:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      }
    });
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`the draw service ended at start:\n${lines.join("\n")}`));
    });
  });

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    dbPath,
    pid: child.pid as number,
    exited: () => ended,
    ended: exit,
    signal: (signal) => void child.kill(signal),
    tail: () => lines.join("\n"),
    stop: async () => {
      if (!ended && child.pid !== undefined) {
        child.kill("SIGTERM");
        // a stopping service answers what it has first (at most 15 s)
        const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
        await exit;
        clearTimeout(killer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * What a line of the service's output says as a notice: a plain line (such as "listening on"),
 * or the message of a JSON log line; null for request lines, which are many and alike.
 */
export function noticeOf(line: string): string | null {
  if (line === "") return null;
  if (!line.startsWith("{")) return line;
  try {
    const parsed = JSON.parse(line) as { msg?: unknown; status?: unknown };
    return typeof parsed.msg === "string" && parsed.status === undefined ? parsed.msg : null;
  } catch {
    return line;
  }
}

export const FORM_HEADERS = { "content-type": FORM_CONTENT_TYPE };
export const LATEST_BODY = encodeForm(latestDrawFields());
export const historyBody = (page: number) => encodeForm(historyPageFields(page));
