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

type Value = { value: number; labels: Record<string, string | number>; metricName?: string };

/**
 * A metric the registry reads by calling `get` at each scrape, with the aggregator that adds it
 * up across the processes of a pool. A series with no value yet is left out, not sent as 0.
 */
function figure(
  name: string,
  type: "counter" | "gauge" | "histogram",
  help: string,
  values: () => Value[],
  aggregator: "sum" | "max" = "sum",
) {
  const read = () => ({ name, help, type, aggregator, values: values() });
  return { name, help, type, aggregator, get: async () => read() } as unknown as Parameters<
    Registry["registerMetric"]
  >[0];
}

/** One action's latency: how many fell in each bucket (the last past every bound), sum, count. */
class Timing {
  private readonly inBucket = new Float64Array(LATENCY_BUCKETS.length + 1);
  private sum = 0;
  private count = 0;

  add(seconds: number): void {
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[bucket] as number))
      bucket++;
    this.inBucket[bucket] = (this.inBucket[bucket] as number) + 1;
    this.sum += seconds;
    this.count += 1;
  }

  /** The series of a Prometheus histogram: cumulative buckets, then sum and count. */
  values(name: string, action: string): Value[] {
    let below = 0;
    const buckets = LATENCY_BUCKETS.map((bound, i) => {
      below += this.inBucket[i] as number;
      return { value: below, labels: { le: bound, action }, metricName: `${name}_bucket` };
    });
    return [
      ...buckets,
      { value: this.count, labels: { le: "+Inf", action }, metricName: `${name}_bucket` },
      { value: this.sum, labels: { action }, metricName: `${name}_sum` },
      { value: this.count, labels: { action }, metricName: `${name}_count` },
    ];
  }
}

export class ServiceMetrics {
  readonly registry = new Registry();
  /**
   * Requests by action and status, and each action's latency, counted in plain numbers and
   * handed to the registry at a scrape: prom-client's own series hash their labels at every
   * count, several times the cost of the rest of this.
   */
  private readonly answered = new Map<string, { action: string; status: string; count: number }>();
  private readonly timings = new Map<string, Timing>();

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "draw_" });
    this.registry.registerMetric(
      figure(
        "draw_requests_total",
        "counter",
        "Requests answered (or cut short: status none), by action and status",
        () =>
          [...this.answered.values()].map(({ action, status, count }) => ({
            value: count,
            labels: { action, status },
          })),
      ),
    );
    this.registry.registerMetric(
      figure(
        "draw_request_duration_seconds",
        "histogram",
        "From a request's arrival to the end of its reply, by action",
        () =>
          [...this.timings].flatMap(([action, timing]) =>
            timing.values("draw_request_duration_seconds", action),
          ),
      ),
    );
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
    this.registry.registerMetric(
      figure(
        "draw_database_change_lag_seconds",
        "gauge",
        "How long the last change made by another process took to reach this one (PostgreSQL; the highest of all processes)",
        () => {
          const lag = sources.changeLagMs();
          return lag === null ? [] : [{ value: lag / 1000, labels: {} }];
        },
        "max",
      ),
    );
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
    const key = status === null ? `${action} none` : `${action} ${status}`;
    let answered = this.answered.get(key);
    if (!answered) {
      answered = { action, status: status === null ? "none" : String(status), count: 0 };
      this.answered.set(key, answered);
    }
    answered.count += 1;
    let timing = this.timings.get(action);
    if (!timing) {
      timing = new Timing();
      this.timings.set(action, timing);
    }
    timing.add(durationMs / 1000);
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
