// The figures of a pool of worker processes (DRAW_WORKERS) as one: a scrape reaches whichever
// worker node:cluster hands the connection to; that worker asks the primary, which gathers every
// worker's figures and its own (the demo, the database side, the log it writes for all) and adds
// them up, each series by its aggregator (sums; the database's state the lowest, its lag the
// highest). Messages go over node:cluster's IPC channel.
import type { Worker } from "node:cluster";

import { aggregateText, type ServiceMetrics } from "./metrics";

type Json = Awaited<ReturnType<ServiceMetrics["json"]>>;

type PoolMessage =
  | { kind: "metrics-ask"; id: number }
  | { kind: "metrics-answer"; id: number; text: string | null }
  | { kind: "metrics-collect"; id: number }
  | { kind: "metrics-part"; id: number; json: Json };

/** A worker that has not answered in this long is left out of the scrape. */
const GATHER_WAIT_MS = 2000;

function isPoolMessage(message: unknown): message is PoolMessage {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return typeof kind === "string" && kind.startsWith("metrics-");
}

let asked = 0;
const waiting = new Map<number, (text: string | null) => void>();

/**
 * In a worker: answers the primary's requests for this worker's figures, and returns how to ask
 * the primary for the whole pool's.
 */
export function workerMetrics(metrics: ServiceMetrics): () => Promise<string> {
  process.on("message", (message: unknown) => {
    if (!isPoolMessage(message)) return;
    if (message.kind === "metrics-collect") {
      void metrics
        .json()
        .then((json) => process.send?.({ kind: "metrics-part", id: message.id, json }));
    } else if (message.kind === "metrics-answer") {
      waiting.get(message.id)?.(message.text);
      waiting.delete(message.id);
    }
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = ++asked;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error("the pool's primary did not send the figures"));
      }, GATHER_WAIT_MS * 2);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        if (text === null) reject(new Error("the pool's figures could not be gathered"));
        else resolve(text);
      });
      process.send?.({ kind: "metrics-ask", id });
    });
}

/** In the primary: answers a worker's ask with the figures of every live worker and its own. */
export function primaryMetrics(metrics: ServiceMetrics, workers: () => Iterable<Worker>) {
  let collecting = 0;
  const parts = new Map<number, { json: Json[]; pending: Set<Worker>; done: () => void }>();
  const gather = async (): Promise<string> => {
    const id = ++collecting;
    const live = [...workers()].filter((worker) => worker.isConnected());
    const gathered: Json[] = [await metrics.json()];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), GATHER_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        parts.delete(id);
        resolve();
      };
      parts.set(id, { json: gathered, pending: new Set(live), done: finish });
      if (live.length === 0) finish();
      for (const worker of live) worker.send({ kind: "metrics-collect", id });
    });
    return aggregateText(gathered);
  };
  return (worker: Worker, message: unknown): boolean => {
    if (!isPoolMessage(message)) return false;
    if (message.kind === "metrics-ask") {
      void gather().then(
        (text) =>
          worker.isConnected() && worker.send({ kind: "metrics-answer", id: message.id, text }),
        () =>
          worker.isConnected() &&
          worker.send({ kind: "metrics-answer", id: message.id, text: null }),
      );
    } else if (message.kind === "metrics-part") {
      const gathering = parts.get(message.id);
      if (gathering?.pending.delete(worker)) {
        gathering.json.push(message.json);
        if (gathering.pending.size === 0) gathering.done();
      }
    }
    return true;
  };
}
