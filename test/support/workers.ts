// The worker processes of a DRAW_WORKERS primary, and the connections each holds, read from /proc
// (these suites run on Linux).
import fs from "node:fs";
import http from "node:http";

import { DRAW_SERVICE_PATH } from "../../src/protocol/draw_protocol";

import { FORM_HEADERS, LATEST_BODY } from "./service_process";
import { until } from "./wait";

/** The pids of the primary's workers, in order. */
export function workerPids(primary: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // the parent's pid is the second field after the parenthesised command name
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (parent === primary && command.includes("main.ts")) pids.push(Number(entry));
    } catch {
      // the process ended while it was looked at
    }
  }
  return pids.sort((x, y) => x - y);
}

/** Asks `probe` every 50 ms until it gives a value; fails after `ms`. */
export const waitFor = <T>(what: string, probe: () => T | null, ms = 30_000) =>
  until(probe, ms, what, 50);

/** How many established connections to `port` the process `pid` holds. */
export function connectionsHeldBy(pid: number, port: number): number {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address as HEX_IP:HEX_PORT, state 01 is established, the inode is the tenth field
      const localPort = parseInt(fields[1]?.split(":")[1] ?? "", 16);
      if (localPort === port && fields[3] === "01") inodes.add(fields[9] as string);
    }
  }
  let held = 0;
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    // the process has ended: it holds none
  }
  for (const fd of fds) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (inodes.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? "")) held += 1;
    } catch {
      // closed while it was looked at
    }
  }
  return held;
}

/**
 * The status of one latest-draw request (0 for no reply): on a connection of its own when `agent`
 * is false, else on one of the agent's.
 */
export function latestStatus(port: number, agent: http.Agent | false): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: DRAW_SERVICE_PATH,
        headers: FORM_HEADERS,
        agent,
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
    req.end(LATEST_BODY);
  });
}

/**
 * Opens `count` keep-alive connections at once, each with one latest-draw request answered (its
 * status, 0 for none); `close` ends them. node:cluster deals new connections to the workers that
 * have joined the port in turn.
 */
export async function holdConnections(port: number, count: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: count });
  const statuses = await Promise.all(
    Array.from({ length: count }, () => latestStatus(port, agent)),
  );
  return { statuses, close: () => agent.destroy() };
}
