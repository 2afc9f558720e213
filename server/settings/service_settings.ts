// The draw service's own settings, read from the environment (DRAW_*).
import fs from "node:fs";
import net from "node:net";

import { isCalendarDate } from "../../src/protocol/dates";
import { DEFAULT_SERVICE_PORT, isLoopbackHost } from "../../src/protocol/service_address";
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_PER_CLIENT } from "../http/connection_limits";
import { tokenWeakness } from "../operator/token_rules";
import type { PostgresTarget } from "../store/postgres/connection";
import { parseDatabaseUrl } from "./database_url";
import { type Env, flag, read, readFile, SettingsError, wholeNumber } from "./env";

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

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = DEFAULT_SERVICE_PORT;
export const DEFAULT_DB = "data/draws.sqlite";
/** More worker processes than this would only compete for the same cores. */
export const MAX_WORKERS = 256;
export const DEFAULT_DEMO_NUMBER_MS = 10_000;

// Three draw days a week for six centuries keeps every seeded date at four digits of year.
const MAX_SEED_DRAWS = 100_000;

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
