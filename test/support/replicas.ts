// Draw service replicas as real processes on one PostgreSQL database, and nginx in front of them
// with the deploy/ configuration rendered for test ports: for the tests of running at scale.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { renderNginxConfig } from "../../deploy/nginx";
import { DRAW_SERVICE_PATH, FORM_CONTENT_TYPE } from "../../src/protocol/draw_protocol";

import { makeCertificate } from "./certificate";
import { freePort, until } from "./wait";
import { noticeOf, spawnService } from "./service_process";

export { until };

export const REPLICA_TOKEN = "B8NNconaMntKpdeS/WMnnVE46EkONCoA";

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json<T = unknown>(): T;
}

export interface Replica {
  name: string;
  port: number;
  /** Every line it has written that is not a request log line. */
  notices(): string[];
  waitForNotice(pattern: RegExp, ms?: number): Promise<string>;
  /** Sends the signal and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  exited(): boolean;
}

/** Starts one replica on a free port; resolves once it listens (its database may still be away). */
export function startReplica(
  name: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Replica> {
  const child = spawnService({
    DRAW_DATABASE_URL: databaseUrl,
    DRAW_OPERATOR_TOKEN: REPLICA_TOKEN,
    DRAW_SEED: "0",
    // as deployed behind nginx, from whose one address every connection comes
    DRAW_MAX_CONNECTIONS_PER_CLIENT: "0",
    ...env,
  });
  const notices: string[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exit.then(() => {
    ended = true;
    for (const wake of waiters) wake();
  });
  const reader = (stream: NodeJS.ReadableStream | null) => {
    let pending = "";
    stream?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        const notice = noticeOf(line);
        if (notice === null) continue;
        notices.push(notice);
        if (notices.length > 500) notices.shift();
      }
      for (const wake of waiters) wake();
    });
  };
  reader(child.stdout);
  reader(child.stderr);

  const waitForNotice = (pattern: RegExp, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = notices.find((line) => pattern.test(line));
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (ended) {
          done();
          reject(new Error(`${name} ended before saying ${pattern}:\n${notices.join("\n")}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${name} did not say ${pattern} in ${ms} ms:\n${notices.join("\n")}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  return waitForNotice(/^listening on https?:\/\/127\.0\.0\.1:\d+$/).then(
    (line) => ({
      name,
      port: Number(/:(\d+)$/.exec(line)![1]),
      notices: () => [...notices],
      waitForNotice,
      exited: () => ended,
      kill: async (signal = "SIGTERM") => {
        if (!ended) child.kill(signal);
        // a stopping replica answers what it has first (at most 15 s)
        const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
        await exit;
        clearTimeout(killer);
      },
    }),
    (error: unknown) => {
      child.kill("SIGKILL");
      throw error;
    },
  );
}

export function request(
  options: https.RequestOptions & { body?: string; secure: boolean },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const send = options.secure ? https.request : http.request;
    const req = send({ agent: false, timeout: 20_000, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: <T>() => JSON.parse(text) as T,
        });
      });
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("no reply in time")));
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Where requests go: a replica's port over plain HTTP, or nginx over TLS. */
export interface Target {
  port: number;
  ca?: string;
}

export function post(target: Target, body: string): Promise<Reply> {
  return request({
    host: "127.0.0.1",
    port: target.port,
    method: "POST",
    path: DRAW_SERVICE_PATH,
    headers: { "content-type": FORM_CONTENT_TYPE },
    body,
    secure: target.ca !== undefined,
    ca: target.ca,
  });
}

export function operator(
  target: Target,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return request({
    host: "127.0.0.1",
    port: target.port,
    method,
    path: route,
    headers: {
      authorization: `Bearer ${REPLICA_TOKEN}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    secure: target.ca !== undefined,
    ca: target.ca,
  });
}

export interface LatestRecord {
  date: string;
  results: string;
  complete: boolean;
  islive: boolean;
}

/** The latest draw a target answers with, or null when it answers with anything but 200. */
export async function latest(target: Target): Promise<LatestRecord | null> {
  const reply = await post(target, "apiact=getLatestResult").catch(() => null);
  if (reply?.status !== 200) return null;
  return reply.json<{ results: LatestRecord }>().results;
}

export interface Nginx {
  port: number;
  /** The folder it serves the web app from. */
  webRoot: string;
  /** The certificate nginx presents (for the client's trust). */
  ca: string;
  /** What nginx has written to its error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** nginx with the deploy configuration, for these replicas and a small web root. */
export async function startNginx(
  replicaPorts: readonly number[],
  workers: number | "auto" = 2,
  upstreamTls?: { ca: string; name: string },
  /** A web export to serve instead of a one-line page (readable by nginx's workers). */
  webRoot?: string,
): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-nginx-"));
  let child: ChildProcess | null = null;
  try {
    return await runNginx(
      dir,
      replicaPorts,
      workers,
      upstreamTls,
      webRoot,
      (started) => (child = started),
    );
  } catch (error) {
    (child as ChildProcess | null)?.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function runNginx(
  dir: string,
  replicaPorts: readonly number[],
  workers: number | "auto",
  upstreamTls: { ca: string; name: string } | undefined,
  webRoot: string | undefined,
  started: (child: ChildProcess) => void,
): Promise<Nginx> {
  // nginx's workers drop root rights: they must be able to read the web root
  fs.chmodSync(dir, 0o755);
  let web = webRoot;
  if (web === undefined) {
    web = path.join(dir, "web");
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Draw results</title>\n");
  }
  const { cert, key } = makeCertificate(dir, "IP:127.0.0.1");
  const port = await freePort();
  const config = path.join(dir, "nginx.conf");
  fs.writeFileSync(
    config,
    renderNginxConfig({
      replicas: replicaPorts.map((p) => `127.0.0.1:${p}`),
      listen: `127.0.0.1:${port}`,
      tlsCert: cert,
      tlsKey: key,
      webRoot: web,
      runDir: dir,
      workers,
      upstreamTls,
    }),
  );
  const binary = fs.existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";
  const child = spawn(binary, ["-p", dir, "-c", config, "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  started(child);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exit.then(() => (ended = true));
  const ca = fs.readFileSync(cert, "utf8");
  await until(
    async () => {
      if (ended) throw new Error(`nginx ended at start: ${errors}`);
      const reply = await request({ host: "127.0.0.1", port, path: "/", secure: true, ca }).catch(
        () => null,
      );
      return reply?.status === 200;
    },
    15_000,
    "nginx answering",
  );
  return {
    port,
    webRoot: web,
    ca,
    errorLog: () => fs.readFileSync(path.join(dir, "error.log"), "utf8"),
    stop: async () => {
      if (!ended) child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exit;
      clearTimeout(killer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Partition {
  port: number;
  /** Stops carrying bytes either way, and holds new connections, as a network partition does. */
  cut(): void;
  /** Carries everything held meanwhile and goes on. */
  heal(): void;
  close(): Promise<void>;
}

/** A TCP relay to a loopback port that can be cut and healed, for a database that goes silent. */
export async function startPartition(targetPort: number): Promise<Partition> {
  let cut = false;
  const pairs = new Set<[net.Socket, net.Socket | null]>();
  const held: (() => void)[] = [];
  const server = net.createServer((client) => {
    const pair: [net.Socket, net.Socket | null] = [client, null];
    pairs.add(pair);
    client.pause();
    const connect = () => {
      const upstream = net.connect(targetPort, "127.0.0.1");
      pair[1] = upstream;
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        pairs.delete(pair);
      };
      client.on("error", end).on("close", end);
      upstream.on("error", end).on("close", end);
      if (!cut) client.resume();
    };
    if (cut) held.push(connect);
    else connect();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      cut = true;
      for (const [client, upstream] of pairs) {
        client.pause();
        upstream?.pause();
      }
    },
    heal: () => {
      cut = false;
      for (const [client, upstream] of pairs) {
        client.resume();
        upstream?.resume();
      }
      for (const connect of held.splice(0)) connect();
    },
    close: async () => {
      for (const [client, upstream] of pairs) {
        client.destroy();
        upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
