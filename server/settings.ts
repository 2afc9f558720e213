// Every setting of the draw service and its scripts, read from the environment in one place.
// A bad value is refused at start with a message that names the variable.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";

import {
  DEFAULT_SERVICE_PORT,
  isLoopbackHost,
  LOCAL_SERVICE_ORIGIN,
} from "../src/protocol/service_address";
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_PER_CLIENT } from "./http/connection_limits";
import { tokenWeakness } from "./operator/token_rules";
import type { PostgresTarget } from "./store/postgres/connection";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface DemoPacing {
  startMs: number;
  numberMs: number;
  gapMs: number;
}

export interface ServiceSettings {
  host: string;
  port: number;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file, when DRAW_DATABASE_URL is set. */
  database: PostgresTarget | null;
  demo: boolean;
  seed: boolean;
  /** First day after the seeded history, "YYYY-MM-DD"; null means today (UTC). */
  seedAnchor: string | null;
  /** How many past draws to seed (DRAW_SEED_DRAWS); null: the draw days of the last two years. */
  seedDraws: number | null;
  operatorToken: string | null;
  tls: TlsFiles | null;
  webDir: string | null;
  pacing: DemoPacing;
  /** Processes answering on the one port (DRAW_WORKERS); 1 runs everything in this process. */
  workers: number;
  /** Open connections allowed in all, and per client address (0: no per-address limit). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Proxies (by address) whose X-Forwarded-For names the client (DRAW_TRUSTED_PROXIES). */
  trustedProxies: string[];
}

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = "SettingsError";
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
  }
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = DEFAULT_SERVICE_PORT;
export const DEFAULT_DB = "data/draws.sqlite";
/** More worker processes than this would only compete for the same cores. */
export const MAX_WORKERS = 256;
export const DEFAULT_OPERATOR_URL = LOCAL_SERVICE_ORIGIN;
export const DEFAULT_DEMO_NUMBER_MS = 10_000;

// An empty value counts as unset, as an env file with "NAME=" usually means.
function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

// Three draw days a week for six centuries keeps every seeded date at four digits of year.
const MAX_SEED_DRAWS = 100_000;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^(0|[1-9][0-9]*)$/.test(text)) {
    throw new SettingsError(name, `"${text}" is not a whole number`);
  }
  const value = Number(text);
  if (value < min || value > max) {
    throw new SettingsError(name, `${text} is out of range (${min} to ${max})`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (text === "1") return true;
  if (text === "0") return false;
  throw new SettingsError(name, `"${text}" must be "1" or "0"`);
}

/** True for a real calendar date written as YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

function readFile(env: Env, name: string): Buffer {
  const file = read(env, name) as string;
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(name, `cannot read "${file}" (${(error as Error).message})`);
  }
}

export function parseServiceSettings(env: Env): ServiceSettings {
  const host = read(env, "DRAW_HOST") ?? DEFAULT_HOST;
  if (/\s/.test(host)) throw new SettingsError("DRAW_HOST", `"${host}" is not a host name`);

  const port = wholeNumber(env, "DRAW_PORT", DEFAULT_PORT, 0, 65535);
  const dbPath = read(env, "DRAW_DB") ?? DEFAULT_DB;
  const databaseUrl = read(env, "DRAW_DATABASE_URL");
  const database = databaseUrl === undefined ? null : parseDatabaseUrl(databaseUrl);
  const demo = flag(env, "DRAW_DEMO", false);
  const seed = flag(env, "DRAW_SEED", demo);

  const seedAnchor = read(env, "DRAW_SEED_ANCHOR") ?? null;
  if (seedAnchor !== null && !isCalendarDate(seedAnchor)) {
    throw new SettingsError("DRAW_SEED_ANCHOR", `"${seedAnchor}" is not a date (YYYY-MM-DD)`);
  }

  const seedDraws =
    read(env, "DRAW_SEED_DRAWS") === undefined
      ? null
      : wholeNumber(env, "DRAW_SEED_DRAWS", 0, 1, MAX_SEED_DRAWS);

  const operatorToken = read(env, "DRAW_OPERATOR_TOKEN") ?? null;
  if (operatorToken !== null) {
    const weakness = tokenWeakness(operatorToken);
    if (weakness) throw new SettingsError("DRAW_OPERATOR_TOKEN", weakness);
  }

  const certSet = read(env, "DRAW_TLS_CERT") !== undefined;
  const keySet = read(env, "DRAW_TLS_KEY") !== undefined;
  if (certSet !== keySet) {
    const missing = certSet ? "DRAW_TLS_KEY" : "DRAW_TLS_CERT";
    const given = certSet ? "DRAW_TLS_CERT" : "DRAW_TLS_KEY";
    throw new SettingsError(missing, `must be set together with ${given}`);
  }
  const tls = certSet
    ? { cert: readFile(env, "DRAW_TLS_CERT"), key: readFile(env, "DRAW_TLS_KEY") }
    : null;

  // the token would cross the network in the clear
  if (operatorToken !== null && tls === null && !isLoopbackHost(host)) {
    throw new SettingsError(
      "DRAW_OPERATOR_TOKEN",
      `the operator interface needs HTTPS when the service listens on ${host}, which is not this machine only; set DRAW_TLS_CERT and DRAW_TLS_KEY, or listen on 127.0.0.1`,
    );
  }

  const webDir = read(env, "DRAW_WEB_DIR") ?? null;
  if (webDir !== null) {
    let isDir = false;
    try {
      isDir = fs.statSync(webDir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new SettingsError("DRAW_WEB_DIR", `"${webDir}" is not a folder`);
  }

  const pacing: DemoPacing = {
    startMs: wholeNumber(env, "DRAW_DEMO_START_MS", 5000, 0, 3_600_000),
    numberMs: wholeNumber(env, "DRAW_DEMO_NUMBER_MS", DEFAULT_DEMO_NUMBER_MS, 1, 3_600_000),
    gapMs: wholeNumber(env, "DRAW_DEMO_GAP_MS", 60_000, 0, 86_400_000),
  };

  const workers = wholeNumber(env, "DRAW_WORKERS", 1, 1, MAX_WORKERS);
  const maxConnections = wholeNumber(
    env,
    "DRAW_MAX_CONNECTIONS",
    DEFAULT_MAX_CONNECTIONS,
    1,
    1_000_000,
  );
  const maxConnectionsPerClient = wholeNumber(
    env,
    "DRAW_MAX_CONNECTIONS_PER_CLIENT",
    DEFAULT_MAX_PER_CLIENT,
    0,
    1_000_000,
  );

  const trustedProxies = (read(env, "DRAW_TRUSTED_PROXIES") ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of trustedProxies) {
    if (net.isIP(entry) === 0) {
      throw new SettingsError(
        "DRAW_TRUSTED_PROXIES",
        `"${entry}" is not an IP address (list the proxies' addresses, separated by commas)`,
      );
    }
  }

  return {
    host,
    port,
    dbPath,
    database,
    demo,
    seed,
    seedAnchor,
    seedDraws,
    operatorToken,
    tls,
    webDir,
    pacing,
    workers,
    maxConnections,
    maxConnectionsPerClient,
    trustedProxies,
  };
}

const SSL_MODES = ["disable", "require", "verify-ca", "verify-full"] as const;

/**
 * postgres://user:password@host:port/database?sslmode=...; the messages never repeat the URL,
 * since it holds the password. sslmode as libpq reads it: disable (the default here, as in
 * node-postgres), require (encrypted, the server not checked), verify-ca (its certificate checked
 * against sslrootcert or the system's roots), verify-full (that and its host name).
 */
export function parseDatabaseUrl(text: string): PostgresTarget {
  const name = "DRAW_DATABASE_URL";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(name, "is not a URL (postgres://user:password@host:port/database)");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(name, "must start with postgres:// or postgresql://");
  }
  const decode = (part: string, what: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new SettingsError(name, `its ${what} has bad percent-encoding`);
    }
  };
  const user = decode(url.username, "user name");
  const password = decode(url.password, "password");
  const database = decode(url.pathname.replace(/^\//, ""), "database name");
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (user === "") throw new SettingsError(name, "names no user");
  if (host === "") throw new SettingsError(name, "names no host");
  if (database === "" || database.includes("/")) {
    throw new SettingsError(name, "must name one database after the host (/database)");
  }
  const port = url.port === "" ? 5432 : Number(url.port);
  let mode: (typeof SSL_MODES)[number] = "disable";
  let rootCert: string | null = null;
  let applicationName: string | null = null;
  for (const [key, value] of url.searchParams) {
    if (key === "sslmode") {
      if (!(SSL_MODES as readonly string[]).includes(value)) {
        throw new SettingsError(name, `sslmode "${value}" is not one of ${SSL_MODES.join(", ")}`);
      }
      mode = value as (typeof SSL_MODES)[number];
    } else if (key === "sslrootcert") {
      rootCert = value;
    } else if (key === "application_name") {
      applicationName = value;
    } else {
      throw new SettingsError(
        name,
        `the parameter "${key.slice(0, 40)}" is not known (sslmode, sslrootcert, application_name)`,
      );
    }
  }
  let ca: Buffer | undefined;
  if (rootCert !== null) {
    try {
      ca = fs.readFileSync(rootCert);
    } catch (error) {
      throw new SettingsError(
        name,
        `cannot read sslrootcert "${rootCert}" (${(error as Error).message})`,
      );
    }
  }
  const ssl =
    mode === "disable"
      ? false
      : mode === "require"
        ? { rejectUnauthorized: false }
        : mode === "verify-ca"
          ? { ca, rejectUnauthorized: true, checkServerIdentity: () => undefined }
          : { ca, rejectUnauthorized: true, servername: host };
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const query = mode === "disable" ? "" : `?sslmode=${mode}`;
  return {
    host,
    port,
    user,
    password,
    database,
    ssl,
    applicationName,
    shown: `postgres://${encodeURIComponent(user)}@${shownHost}:${port}/${encodeURIComponent(database)}${query}`,
  };
}

export interface OperatorCliSettings {
  url: URL;
  token: string | null;
}

export function parseOperatorCliSettings(env: Env): OperatorCliSettings {
  const text = read(env, "DRAW_OPERATOR_URL") ?? DEFAULT_OPERATOR_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError("DRAW_OPERATOR_URL", `"${text}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError("DRAW_OPERATOR_URL", `"${text}" must start with http:// or https://`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(
      "DRAW_OPERATOR_URL",
      `"${text}" would send the operator token over plain http to another machine; use https://`,
    );
  }
  return { url, token: read(env, "DRAW_OPERATOR_TOKEN") ?? null };
}

/**
 * The address a client is given: DRAW_PUBLIC_ORIGIN when set, otherwise the listening address;
 * a wildcard host is replaced by the machine's network address, which phones can reach too.
 */
export function publicOrigin(
  env: Env,
  settings: ServiceSettings,
  port: number,
  lanAddress: () => string | null = firstLanAddress,
): string {
  const given = read(env, "DRAW_PUBLIC_ORIGIN");
  if (given !== undefined) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new SettingsError("DRAW_PUBLIC_ORIGIN", `"${given}" is not a URL`);
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/") {
      throw new SettingsError("DRAW_PUBLIC_ORIGIN", `"${given}" must be an http(s) origin`);
    }
    return url.origin;
  }
  const scheme = settings.tls ? "https" : "http";
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const host = wildcard ? (lanAddress() ?? "127.0.0.1") : settings.host;
  const shown = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}`;
}

function firstLanAddress(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return null;
}
