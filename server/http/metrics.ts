// What the service tells a Prometheus scraper at GET /metrics: requests by action and status, a
// latency histogram per action, connections open and refused by each cap, the reply cache's hits
// and misses, the database's state and change lag, whether this process runs the demo, log lines
// dropped; and Node's own process figures. Action labels come from a fixed list, never from the
// request, so a client cannot grow the set of series.
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from "prom-client";

import { ACTIONS, DRAW_SERVICE_PATH } from "../../src/protocol/draw_protocol";
import { OPERATOR_PREFIX } from "../../src/protocol/operator_routes";
import type { ConnectionStats } from "./connection_limits";

/** The addresses of the service's own state: liveness, readiness and these figures. */
export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";
export const METRICS_PATH = "/metrics";

export const PROMETHEUS_CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

/** What the figures are read from, when a scrape asks. */
export interface MetricSources {
  connections(): ConnectionStats;
  /** Replies served as kept (hits) and reads from the store (misses). */
  replyCache(): { hits: number; reads: number };
  /** Null when the database is reachable and migrated, else why not. */
  databaseProblem(): Promise<string | null>;
  /** How long the last change made by another process took to reach this one, when known. */
  changeLagMs(): number | null;
  demoRunning(): boolean;
  logLinesDropped(): number;
}

const KNOWN_ACTIONS = new Set<string>(Object.values(ACTIONS));
const CONSOLE_FILES = /^\/operator\/(console\.(js|css))?$/;

/** The action a request counts under: one of a fixed few names. */
export function actionOf(path: string, apiact: string | null): string {
  if (path === DRAW_SERVICE_PATH) {
    return apiact !== null && KNOWN_ACTIONS.has(apiact) ? apiact : "protocol_other";
  }
  if (path === "/operator" || CONSOLE_FILES.test(path)) return "console";
  if (path.startsWith(OPERATOR_PREFIX)) return "operator";
  if (path === HEALTH_PATH) return "healthz";
  if (path === READY_PATH) return "readyz";
  if (path === METRICS_PATH) return "metrics";
  // bytes the parser refused come with no path
  return path === "" ? "unparsed" : "web";
}

/** Seconds; from a reply kept in memory (well under 1 ms) to the 15 s a request may take. */
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15,
];

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"action" | "status">;
  private readonly latency: Histogram<"action">;
  /** The series of each action and status, made once: a scrape-time label lookup per request costs. */
  private readonly counted = new Map<string, Counter.Internal>();
  private readonly timed = new Map<string, Histogram.Internal<"action">>();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "draw_" });
    this.requests = new Counter({
      name: "draw_requests_total",
      help: "Requests answered (or cut short: status none), by action and status",
      labelNames: ["action", "status"],
      registers,
    });
    this.latency = new Histogram({
      name: "draw_request_duration_seconds",
      help: "From a request's arrival to the end of its reply, by action",
      labelNames: ["action"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    new Gauge({
      name: "draw_open_connections",
      help: "Client connections open now",
      registers,
      collect() {
        this.set(sources.connections().open);
      },
    });
    new Counter({
      name: "draw_connections_refused_total",
      help: "Connections refused or cut by each cap: total and per_client at arrival, pipelined (too many requests waiting), stalled (a client that does not read)",
      labelNames: ["cap"],
      registers,
      collect() {
        const stats = sources.connections();
        this.reset();
        this.inc({ cap: "total" }, stats.refusedTotal);
        this.inc({ cap: "per_client" }, stats.refusedPerClient);
        this.inc({ cap: "pipelined" }, stats.cutPipelined);
        this.inc({ cap: "stalled" }, stats.cutStalled);
      },
    });
    new Counter({
      name: "draw_reply_cache_hits_total",
      help: "Protocol replies served from those kept in memory",
      registers,
      collect() {
        this.reset();
        this.inc(sources.replyCache().hits);
      },
    });
    new Counter({
      name: "draw_reply_cache_misses_total",
      help: "Protocol replies that needed a read of the database",
      registers,
      collect() {
        this.reset();
        this.inc(sources.replyCache().reads);
      },
    });
    new Gauge({
      name: "draw_database_up",
      help: "1 when the database is reachable and migrated, else 0 (the lowest of all processes)",
      aggregator: "min",
      registers,
      async collect() {
        this.set((await sources.databaseProblem()) === null ? 1 : 0);
      },
    });
    new Gauge({
      name: "draw_database_change_lag_seconds",
      help: "How long the last change made by another process took to reach this one (PostgreSQL; the highest of all processes)",
      aggregator: "max",
      registers,
      collect() {
        const lag = sources.changeLagMs();
        if (lag === null) this.reset();
        else this.set(lag / 1000);
      },
    });
    new Gauge({
      name: "draw_demo_running",
      help: "1 when this process (summed: any process of the pool) runs the demo schedule",
      registers,
      collect() {
        this.set(sources.demoRunning() ? 1 : 0);
      },
    });
    new Counter({
      name: "draw_log_lines_dropped_total",
      help: "Log lines dropped because the output was not read fast enough",
      registers,
      collect() {
        this.reset();
        this.inc(sources.logLinesDropped());
      },
    });
  }

  /** Counts one request that has ended (status null: cut before any reply). */
  observe(path: string, apiact: string | null, status: number | null, durationMs: number): void {
    const action = actionOf(path, apiact);
    const statusLabel = status === null ? "none" : String(status);
    const key = `${action} ${statusLabel}`;
    let counter = this.counted.get(key);
    if (!counter) {
      counter = this.requests.labels(action, statusLabel);
      this.counted.set(key, counter);
    }
    counter.inc();
    let timer = this.timed.get(action);
    if (!timer) {
      timer = this.latency.labels(action);
      this.timed.set(action, timer);
    }
    timer.observe(durationMs / 1000);
  }

  /** The figures in Prometheus's text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** The figures as data, for adding up those of several processes. */
  json(): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
    return this.registry.getMetricsAsJSON();
  }
}

/** The figures of several processes added up (each series by its aggregator), as text. */
export function aggregateText(
  parts: readonly MetricObjectWithValues<MetricValue<string>>[][],
): Promise<string> {
  return AggregatorRegistry.aggregate(parts as object[]).metrics();
}
