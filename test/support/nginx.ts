// nginx answering one request with fixed bytes held in its configuration: the yardstick of a
// production web server for the benchmark (and any test that wants one). Runs Debian's nginx
// (nginx-light) from /usr/sbin, or whatever `nginx` is on PATH; `findNginx` says whether there is one.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { freePort } from "./wait";

export interface CannedNginx {
  origin: string;
  port: number;
  stop(): Promise<void>;
}

export interface CannedReply {
  /** The path it answers on (any method, POST included; the body is read and dropped). */
  path: string;
  /** The reply's headers besides those nginx writes itself (date, content-length, connection). */
  headers: Record<string, string>;
  /** The reply body, as text (it is written into the configuration). */
  body: string;
}

/** The nginx binary, or null when none is installed. */
export function findNginx(): string | null {
  if (fs.existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  const found = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() !== "" ? found.stdout.trim() : null;
}

/** A text as one quoted nginx string; `$` would start a variable, so it is refused. */
function quoted(text: string): string {
  if (text.includes("$")) throw new Error("a canned nginx reply cannot hold '$'");
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The configuration: one server, `workers` worker processes, an access log as a service keeps. */
export function cannedConfig(
  reply: CannedReply,
  port: number,
  dir: string,
  workers: number,
): string {
  const { "content-type": type = "application/octet-stream", ...rest } = Object.fromEntries(
    Object.entries(reply.headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const headers = Object.entries(rest)
    .map(([name, value]) => `        add_header ${name} ${quoted(value)} always;`)
    .join("\n");
  return `worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
    access_log ${dir}/access.log combined buffer=64k flush=1s;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    server_tokens off;
    keepalive_requests 10000;
    server {
        listen 127.0.0.1:${port};
        location = ${reply.path} {
            default_type ${quoted(type)};
${headers}
            return 200 ${quoted(reply.body)};
        }
    }
}
`;
}

/** Starts nginx with `workers` workers answering `reply`; resolves once it answers. */
export async function startCannedNginx(reply: CannedReply, workers = 1): Promise<CannedNginx> {
  const binary = findNginx();
  if (!binary) throw new Error("nginx is not installed (Debian: apt-get install nginx-light)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-nginx-canned-"));
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const config = path.join(dir, "nginx.conf");
  fs.writeFileSync(config, cannedConfig(reply, port, dir, workers));
  const child = spawn(binary, ["-p", dir, "-c", config, "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exit.then(() => (ended = true));
  const stop = async () => {
    if (!ended) child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exit;
    clearTimeout(killer);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (ended) {
      await stop();
      throw new Error(`nginx ended at start: ${errors}`);
    }
    const status = await new Promise<number>((resolve) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: reply.path, method: "POST", agent: false },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(0));
      req.end("x");
    });
    if (status === 200) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { origin: `http://127.0.0.1:${port}`, port, stop };
}
