// The service's own state for supervisors and scrapers: GET /healthz (the process serves),
// GET /readyz (it can use its database; 503 with the reason otherwise, and while it stops) and
// GET /metrics (its figures, only to this machine or with the operator token).
import type { IncomingMessage, ServerResponse } from "node:http";

import { isLoopbackHost } from "../../src/protocol/service_address";
import { HttpError } from "./http_error";
import { sendJson } from "./replies";
import { HEALTH_PATH, METRICS_PATH, PROMETHEUS_CONTENT_TYPE, READY_PATH } from "./metrics";

export interface HealthSources {
  /** Null when the service can answer with its database, else why not. */
  readiness(): Promise<string | null>;
  /** The figures in Prometheus's text format. */
  metricsText(): Promise<string>;
  /** The client's address (behind a trusted proxy, the one the proxy saw). */
  clientAddress(req: IncomingMessage): string;
  /**
   * False when the request carries no token to check (or there is none to check it against);
   * true when it carries the operator token; throws the operator interface's refusal otherwise
   * (401, or 429 for an address that has sent too many wrong ones).
   */
  authorize(req: IncomingMessage): boolean;
}

const NO_STORE = { "cache-control": "no-store" };

export function isHealthPath(path: string): boolean {
  return path === HEALTH_PATH || path === READY_PATH || path === METRICS_PATH;
}

/** The figures are for this machine's scraper, or one that holds the operator token. */
function mayReadMetrics(req: IncomingMessage, sources: HealthSources): boolean {
  return isLoopbackHost(sources.clientAddress(req)) || sources.authorize(req);
}

export async function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  sources: HealthSources,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    throw new HttpError(405, `use GET, not ${req.method}`, { allow: "GET, HEAD" });
  }
  if (path === HEALTH_PATH) {
    sendJson(req, res, 200, { status: "serving" }, NO_STORE);
    return;
  }
  if (path === READY_PATH) {
    const problem = await sources.readiness();
    if (problem === null) sendJson(req, res, 200, { ready: true }, NO_STORE);
    else
      sendJson(
        req,
        res,
        503,
        { ready: false, reason: problem },
        { ...NO_STORE, "retry-after": "2" },
      );
    return;
  }
  if (!mayReadMetrics(req, sources)) {
    throw new HttpError(
      403,
      "the figures are shown only to this machine, or with the operator token",
    );
  }
  const text = await sources.metricsText();
  res.writeHead(200, {
    ...NO_STORE,
    "content-type": PROMETHEUS_CONTENT_TYPE,
    "content-length": Buffer.byteLength(text),
  });
  res.end(req.method === "HEAD" ? undefined : text);
}
