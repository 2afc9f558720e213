// Where the PostgreSQL database is (DRAW_DATABASE_URL) and how to reach it safely.
import fs from "node:fs";

import type { PostgresTarget } from "../store/postgres/connection";
import { SettingsError } from "./env";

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
