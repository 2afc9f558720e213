// Renders deploy/nginx.conf.template for a set of replicas. As a command:
//   DEPLOY_REPLICAS=10.0.0.11:8787,10.0.0.12:8787 DEPLOY_TLS_CERT=... DEPLOY_TLS_KEY=... \
//   DEPLOY_WEB_ROOT=/srv/draw/web-build npm run deploy:nginx > /etc/nginx/nginx.conf
import fs from "node:fs";
import path from "node:path";

import {
  NO_CONTENT_POLICY,
  securityHeaders,
  WORKER_CONTENT_POLICY,
} from "../server/http/security_headers";
import { PREFER_SERVER_CIPHERS, TLS12_CIPHERS, TLS_VERSIONS } from "../server/http/tls_policy";
import { IMMUTABLE, pagePolicyOf, REVALIDATE } from "../server/web/static_files";
import { DETAIL_PREFIX, TAB_PATHS } from "../src/navigation/app_paths";

export interface NginxSetup {
  /** host:port of every replica. */
  replicas: readonly string[];
  /** What nginx listens on: a port, or address:port. */
  listen: string;
  serverName?: string;
  tlsCert: string;
  tlsKey: string;
  webRoot: string;
  /** Folder for nginx's pid file, temporary files and error log. */
  runDir: string;
  workers?: number | "auto";
  mimeTypes?: string;
  /**
   * TLS to the replicas as well (they run with DRAW_TLS_CERT/KEY): the CA file their certificates
   * are checked against, and the name those certificates hold. Needed for the operator interface
   * when the replicas are on other machines: the service refuses its token over plain HTTP there.
   */
  upstreamTls?: { ca: string; name: string };
}

const TEMPLATE = path.join(__dirname, "nginx.conf.template");

// Values made here, whole lines of directives, and values that stand inside double quotes.
const GENERATED = new Set([
  "TLS_PROTOCOLS",
  "UPSTREAM_SERVERS",
  "UPSTREAM_TLS",
  "STATIC_HEADERS",
  "SERVER_HEADERS",
  "PROXY_HEADERS",
  "APP_PATHS",
]);

/** The service's security headers over TLS, but for the page policy, which differs by location. */
const SECURITY = Object.entries(securityHeaders({ tls: true })).filter(
  ([name]) => name !== "content-security-policy",
) as [string, string][];

const addHeaders = (indent: string, headers: readonly [string, string][]) =>
  headers.map(([name, value]) => `${indent}add_header ${name} "${value}" always;`).join("\n");

/** The app's own addresses as one nginx regular expression (what isAppPath accepts). */
export function appPathPattern(): string {
  const tabs = Object.values(TAB_PATHS).filter((tab) => tab !== "/");
  const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
  return `^(${tabs.map(escape).join("|")})/?$|^${escape(DETAIL_PREFIX)}[^/]+/?$`;
}
const QUOTED = new Set(["NO_CONTENT_POLICY", "PAGE_POLICY", "WORKER_POLICY", "IMMUTABLE"]);

/** The web export's page, whose inline pieces its policy names; none yet is an empty page. */
function readPage(webRoot: string): string {
  try {
    return fs.readFileSync(path.join(webRoot, "index.html"), "utf8");
  } catch {
    throw new Error(`no index.html in the web root ${webRoot}: build the web export first`);
  }
}

/** A value put into the configuration as it is: nothing that could end or open a directive. */
function checkValue(value: string): string {
  if (/[;{}\s#"']/.test(value)) {
    throw new Error(`"${value}" must not hold spaces, quotes, ";", "#" or braces`);
  }
  return value;
}

export function renderNginxConfig(setup: NginxSetup): string {
  if (setup.replicas.length === 0) throw new Error("at least one replica is needed");
  for (const replica of setup.replicas) {
    if (!/^[A-Za-z0-9.\-[\]:]+:\d+$/.test(replica)) {
      throw new Error(`"${replica}" is not host:port`);
    }
  }
  const values: Record<string, string> = {
    WORKERS: String(setup.workers ?? "auto"),
    PID_FILE: path.join(setup.runDir, "nginx.pid"),
    ERROR_LOG: path.join(setup.runDir, "error.log"),
    TEMP_DIR: setup.runDir,
    MIME_TYPES: setup.mimeTypes ?? "/etc/nginx/mime.types",
    UPSTREAM_SERVERS: setup.replicas
      .map((replica) => `        server ${replica} max_fails=1 fail_timeout=2s;`)
      .join("\n"),
    LISTEN: setup.listen,
    TLS_PROTOCOLS: TLS_VERSIONS.join(" "),
    TLS_CIPHERS: TLS12_CIPHERS.join(":"),
    TLS_PREFER_SERVER_CIPHERS: PREFER_SERVER_CIPHERS ? "on" : "off",
    SERVER_NAME: setup.serverName ?? "_",
    TLS_CERT: setup.tlsCert,
    TLS_KEY: setup.tlsKey,
    WEB_ROOT: setup.webRoot,
    NO_CONTENT_POLICY,
    WORKER_POLICY: WORKER_CONTENT_POLICY,
    IMMUTABLE,
    REVALIDATE,
    // the page's policy as the service would send it: its inline pieces hashed, calls to itself
    PAGE_POLICY: pagePolicyOf(readPage(setup.webRoot)),
    STATIC_HEADERS: addHeaders("            ", SECURITY),
    SERVER_HEADERS: addHeaders("        ", [
      ...SECURITY,
      ["content-security-policy", NO_CONTENT_POLICY],
    ]),
    // the replicas' own values are replaced by the same ones, so none is sent twice
    PROXY_HEADERS: [
      ...[...SECURITY, ["content-security-policy", ""]].map(
        ([name]) => `            proxy_hide_header ${name};`,
      ),
      addHeaders("            ", SECURITY),
      "            add_header content-security-policy $draw_reply_policy always;",
    ].join("\n"),
    APP_PATHS: appPathPattern(),
    UPSTREAM_SCHEME: setup.upstreamTls ? "https" : "http",
    UPSTREAM_TLS: setup.upstreamTls
      ? [
          "        # TLS to the replicas too, their certificates checked: operator calls carry the token",
          "        proxy_ssl_verify on;",
          "        proxy_ssl_verify_depth 2;",
          `        proxy_ssl_trusted_certificate ${checkValue(setup.upstreamTls.ca)};`,
          `        proxy_ssl_name ${checkValue(setup.upstreamTls.name)};`,
          "        proxy_ssl_server_name on;",
          `        proxy_ssl_protocols ${TLS_VERSIONS.join(" ")};`,
          "        proxy_ssl_session_reuse on;",
        ].join("\n")
      : "        # plain HTTP to the replicas: a private network, and no operator token on them",
  };
  const text = fs.readFileSync(TEMPLATE, "utf8").replace(/@([A-Z_]+)@/g, (marker, name) => {
    const value = values[name as string];
    if (value === undefined) throw new Error(`the template names an unknown value ${marker}`);
    if (QUOTED.has(name)) {
      if (/["\\$\n]/.test(value))
        throw new Error(`${name} must not hold quotes, "$" or line breaks`);
      return value;
    }
    return GENERATED.has(name) ? value : checkValue(value);
  });
  return text;
}

function main(): void {
  const env = process.env;
  const need = (name: string) => {
    const value = env[name];
    if (!value) {
      process.stderr.write(`deploy:nginx: ${name} must be set\n`);
      process.exit(2);
    }
    return value;
  };
  process.stdout.write(
    renderNginxConfig({
      replicas: need("DEPLOY_REPLICAS").split(","),
      listen: env.DEPLOY_LISTEN ?? "443",
      serverName: env.DEPLOY_SERVER_NAME,
      tlsCert: need("DEPLOY_TLS_CERT"),
      tlsKey: need("DEPLOY_TLS_KEY"),
      webRoot: need("DEPLOY_WEB_ROOT"),
      runDir: env.DEPLOY_RUN_DIR ?? "/run/nginx-draw",
      upstreamTls: env.DEPLOY_UPSTREAM_CA
        ? { ca: env.DEPLOY_UPSTREAM_CA, name: need("DEPLOY_UPSTREAM_NAME") }
        : undefined,
    }),
  );
}

if (require.main === module) main();
