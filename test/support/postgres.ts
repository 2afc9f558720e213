// A real PostgreSQL server for the tests, in a temporary folder: its own cluster with password
// authentication, listening on a free loopback port, its socket in the folder. One cluster is
// started per test file; each caller takes fresh databases from it with `database()`.
import { execFile, execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { Client } from "pg";

import { freePort } from "./wait";

import { makeCertificate } from "./certificate";

const run = promisify(execFile);

const PG_BIN_DIRS = [
  "/usr/lib/postgresql/17/bin",
  "/usr/lib/postgresql/16/bin",
  "/usr/lib/postgresql/15/bin",
];
const USER = "draw";

function binary(name: string): string {
  for (const dir of PG_BIN_DIRS) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return name; // from PATH
}

/** Whether a PostgreSQL server can be started here (its binaries are installed). */
export function postgresAvailable(): boolean {
  try {
    execFileSync(binary("pg_ctl"), ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export { freePort };

export interface TestPostgres {
  port: number;
  /** The server's certificate, when it serves TLS. */
  certFile: string | null;
  password: string;
  /** postgres://draw:PASSWORD@127.0.0.1:PORT/NAME for a database of that name. */
  urlOf(database: string): string;
  /** Creates a new empty database and returns its URL. */
  database(prefix?: string): Promise<string>;
  /** Stops the server (fast shutdown, as a managed database does in a failover or restart). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  destroy(): Promise<void>;
}

// As root, the server and its tools run as the postgres user, which must own the folder.
const asRoot = process.getuid?.() === 0;

function command(file: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
}

async function pgCtl(args: string[]): Promise<void> {
  const [file, argv] = command(binary("pg_ctl"), args);
  await run(file, argv, { timeout: 60_000 });
}

let databaseCount = 0;

export interface PostgresOptions {
  /** Serve TLS too, with a self-signed certificate for the name "localhost" (not for the IP). */
  tls?: boolean;
}

export async function startPostgres(setup: PostgresOptions = {}): Promise<TestPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-pg-"));
  const data = path.join(dir, "data");
  const password = crypto.randomBytes(12).toString("hex");
  const passwordFile = path.join(dir, "password");
  fs.writeFileSync(passwordFile, password + "\n", { mode: 0o600 });
  // the server refuses a key that others may read
  const certificate = setup.tls ? makeCertificate(dir, "DNS:localhost") : null;
  if (certificate) fs.chmodSync(certificate.key, 0o600);
  if (asRoot) execFileSync("chown", ["-R", "postgres:", dir]);
  const [initFile, initArgs] = command(binary("initdb"), [
    "-D",
    data,
    "-U",
    USER,
    `--pwfile=${passwordFile}`,
    "--auth=scram-sha-256",
    "-E",
    "UTF8",
    "--no-locale",
    "--no-sync",
  ]);
  await run(initFile, initArgs, { timeout: 60_000 });
  fs.rmSync(passwordFile);

  let port = 0;
  const options = () =>
    [
      `-p ${port}`,
      `-k ${dir}`,
      // "localhost" for the TLS cluster, whose certificate names it
      setup.tls ? "-c listen_addresses=localhost" : "-c listen_addresses=127.0.0.1",
      ...(certificate
        ? [
            "-c ssl=on",
            `-c ssl_cert_file=${certificate.cert}`,
            `-c ssl_key_file=${certificate.key}`,
          ]
        : []),
      // a test cluster needs no crash safety of its own, only the server's behaviour
      "-c fsync=off",
      "-c full_page_writes=off",
      "-c max_connections=200",
    ].join(" ");
  const start = async () => {
    await pgCtl([
      "-D",
      data,
      "-o",
      options(),
      "-l",
      path.join(dir, "log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
  };
  // the port may be taken between the look and the start: try a few
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 4) {
        const log = fs.existsSync(path.join(dir, "log"))
          ? fs.readFileSync(path.join(dir, "log"), "utf8")
          : "";
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
      }
    }
  }

  const urlOf = (database: string) =>
    `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
  let running = true;
  const stop = async () => {
    if (!running) return;
    await pgCtl(["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]);
    running = false;
  };
  return {
    port,
    certFile: certificate?.cert ?? null,
    password,
    urlOf,
    async database(prefix = "draws") {
      databaseCount += 1;
      const name = `${prefix}_${process.pid}_${databaseCount}`;
      const client = new Client({ connectionString: urlOf("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async destroy() {
      if (running) {
        await pgCtl(["-D", data, "-m", "immediate", "-w", "-t", "60", "stop"]).catch(() => {});
        running = false;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
