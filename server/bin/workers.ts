// Several processes on one port (DRAW_WORKERS): the primary keeps the database side (migrations
// and seeding before any worker starts, then the demo schedule) and forks the workers that answer
// requests; node:cluster hands each new connection to the next worker in turn. A worker that dies
// is replaced. Each worker sees the others' changes through the store's watch, as two services on
// one database do.
//
// On PostgreSQL a worker reaches its database after it starts. Joining the port before then would
// take its share of the connections only to answer them 503, so a worker joins once it can answer;
// only while no worker can (the pool's start, a database down since) it joins at once, so the port
// answers, with the reason, rather than refusing.
//
// The workers' request logs come to the primary through pipes and leave it on its standard output
// whole lines at a time, so lines of different workers never interleave; the primary writes them
// through a bounded buffer and never waits for its reader.
import cluster, { type Worker } from "node:cluster";
import path from "node:path";

import { primaryMetrics } from "../http/pool_metrics";
import { stdoutOutput } from "../http/request_log";
import { DrawServiceServer, STOP_DEADLINE_MS } from "../service";
import type { Env } from "../settings/env";
import type { ServiceSettings } from "../settings/service_settings";

/**
 * What a worker tells the primary: it waits for its database before it joins the port; it has
 * joined; its database is ready (it answers); it cannot start.
 */
export type WorkerReport =
  | { kind: "waiting" }
  | { kind: "listening"; port: number }
  | { kind: "ready" }
  | { kind: "failed"; message: string };

/** What the primary tells a waiting worker: no worker answers, join the port now, ready or not. */
export type PrimaryOrder = { kind: "listen now" };

/** What each worker runs: the service's entry point beside this file, built (dist/) or not. */
const WORKER_ENTRY = path.join(__dirname, __filename.endsWith(".js") ? "main.js" : "main.ts");

/** Replacements of workers that die soon after their start wait longer each time, up to this. */
const MAX_RESTART_WAIT_MS = 10_000;
/** A worker that ran this long counts as healthy: its death does not lengthen the wait. */
const HEALTHY_AFTER_MS = 10_000;
/** On shutdown, workers get this long to finish before they are killed. */
const STOP_WAIT_MS = STOP_DEADLINE_MS + 1000;
/** This many workers in a row ending before they listen, none left listening: the pool cannot serve. */
export const MAX_FAILED_STARTS = 5;

export interface WorkerPool {
  /** The primary's service: the database side, not listening. */
  service: DrawServiceServer;
  port: number;
  /** Writes one line to the primary's output, in turn with the workers' lines. */
  print: (line: string) => void;
  /** Resolves with the reason once workers keep failing at start, so the pool cannot serve. */
  cannotServe: Promise<string>;
  stop: () => Promise<void>;
}

/**
 * Runs the primary: prepares the database, forks `settings.workers` workers with `env`, and
 * resolves once every one listens. Rejects with the first worker's reason if one cannot start.
 */
export async function startWorkerPool(env: Env, settings: ServiceSettings): Promise<WorkerPool> {
  // bounded, never blocking, counting what it drops; a closed stdout ends it, not the service
  const output = stdoutOutput();
  const print = (line: string) => output.write(`${line}\n`);
  const service = new DrawServiceServer(settings, { output });
  await service.runBackground();

  cluster.setupPrimary({
    exec: WORKER_ENTRY,
    // stdout comes through the primary (whole lines); stderr goes straight out
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  // the workers answer; the database side stays here
  const workerEnv: Record<string, string | undefined> = { ...env, DRAW_DEMO: "0", DRAW_SEED: "0" };

  let stopping = false;
  /** The port the pool listens on, once its first workers have started. */
  let port = 0;
  /** What the first workers asked for (0: any port), and what each worker asked for. */
  const firstAsk = String(settings.port);
  const portAsked = new WeakMap<Worker, string>();
  let deathsInARow = 0;
  /** Workers in a row that ended before they were listening, and why the last one did. */
  let failedStarts = 0;
  let lastFailure = "";
  const live = new Set<Worker>();
  const metrics = primaryMetrics(service.metrics, () => live);
  const listening = new Set<Worker>();
  /** Workers whose database was ready: the ones that answer. */
  const answering = new Set<Worker>();
  /** Workers waiting for their database before they join the port. */
  const waiting = new Set<Worker>();
  /**
   * With no worker answering, the waiting ones join now: a port that answers 503 with the reason
   * beats one that refuses.
   */
  const unlessSomeoneAnswers = () => {
    if (answering.size > 0) return;
    const order: PrimaryOrder = { kind: "listen now" };
    for (const worker of waiting) if (worker.isConnected()) worker.send(order);
    waiting.clear();
  };
  let gaveUp: (reason: string) => void = () => {};
  /** Resolves with the reason when workers keep failing at start and the pool cannot serve. */
  const cannotServe = new Promise<string>((resolve) => (gaveUp = resolve));

  const fork = (): Worker => {
    // node:cluster shares one listener among the workers that asked for the same port: with
    // DRAW_PORT=0 a replacement asks for 0 too while a first worker holds the port, and only
    // once none is left for the port the first ones were given
    const firstHoldsPort = [...listening].some((other) => portAsked.get(other) === firstAsk);
    const asks = port === 0 || firstHoldsPort ? firstAsk : String(port);
    const worker = cluster.fork({ ...workerEnv, DRAW_PORT: asks });
    portAsked.set(worker, asks);
    const started = Date.now();
    live.add(worker);
    worker.on("message", (message: unknown) => metrics(worker, message));
    let pending = "";
    worker.process.stdout?.on("data", (chunk: Buffer) => {
      const text = pending + chunk.toString("utf8");
      const end = text.lastIndexOf("\n") + 1;
      pending = text.slice(end);
      if (end > 0) output.write(text.slice(0, end));
    });
    worker.on("message", (report: WorkerReport) => {
      if (report.kind === "waiting") {
        waiting.add(worker);
        unlessSomeoneAnswers();
      } else if (report.kind === "listening") {
        waiting.delete(worker);
        if (port !== 0 && report.port !== port) {
          // it asked for any port just as the last first worker went, and got another: it starts
          // again, asking for the pool's port
          worker.process.kill("SIGKILL");
          return;
        }
        listening.add(worker);
        failedStarts = 0;
      } else if (report.kind === "ready") {
        answering.add(worker);
      } else if (report.kind === "failed") {
        lastFailure = report.message;
      }
    });
    worker.once("exit", (code, signal) => {
      const served = listening.delete(worker);
      live.delete(worker);
      waiting.delete(worker);
      answering.delete(worker);
      if (!stopping) unlessSomeoneAnswers();
      if (pending !== "") output.write(`${pending}\n`);
      if (stopping) return;
      const how = signal ?? `exit code ${code}`;
      if (!served) {
        failedStarts += 1;
        if (lastFailure === "") lastFailure = `a worker ended before it was listening (${how})`;
        // while another worker still answers the pool serves, fewer: it keeps trying
        if (failedStarts >= MAX_FAILED_STARTS && listening.size === 0) {
          gaveUp(
            `${failedStarts} workers in a row ended before they were listening; the last: ${lastFailure}`,
          );
          return;
        }
      }
      deathsInARow = Date.now() - started >= HEALTHY_AFTER_MS ? 0 : deathsInARow + 1;
      // with no worker left listening the port is down: the replacement starts at once, unless
      // replacements themselves keep failing at start
      const backOff = Math.min(
        MAX_RESTART_WAIT_MS,
        deathsInARow === 0 ? 0 : 100 * 2 ** deathsInARow,
      );
      const wait = listening.size === 0 && failedStarts === 0 ? 0 : backOff;
      print(
        JSON.stringify({
          level: "warn",
          time: new Date().toISOString(),
          msg: `worker ${worker.process.pid} ended (${how}); another starts in ${wait} ms`,
        }),
      );
      // not unref'd: this timer may be all that keeps the primary alive until the next worker
      setTimeout(() => {
        if (!stopping) fork();
      }, wait);
    });
    return worker;
  };

  const stop = async (): Promise<void> => {
    stopping = true;
    const ended = [...live].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once("exit", () => resolve());
          worker.process.kill("SIGTERM");
          setTimeout(() => worker.process.kill("SIGKILL"), STOP_WAIT_MS).unref();
        }),
    );
    // the primary's side (the demo and its lease) stops at once, beside the workers' draining
    await Promise.all([...ended, service.drain()]);
    output.flush?.();
    output.stop?.();
  };

  try {
    port = await new Promise<number>((resolve, reject) => {
      let ready = 0;
      for (let i = 0; i < settings.workers; i += 1) {
        const worker = fork();
        const onExit = () => reject(new Error("a worker ended before it was listening"));
        worker.once("exit", onExit);
        worker.on("message", (report: WorkerReport) => {
          if (report.kind !== "failed" && report.kind !== "listening") return;
          if (report.kind === "failed") {
            reject(new Error(report.message));
            return;
          }
          worker.off("exit", onExit);
          ready += 1;
          if (ready === settings.workers) resolve(report.port);
        });
      }
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { service, port, print, cannotServe, stop };
}

/**
 * In a worker: says it waits for its database before it joins the port; `order` resolves if the
 * primary says to join at once (no worker answers). `done` ends the listening for that order.
 */
export function primaryOrdersListening(): { order: Promise<void>; done: () => void } {
  if (!process.send) return { order: Promise.resolve(), done: () => {} };
  let done = () => {};
  const order = new Promise<void>((resolve) => {
    const onOrder = (message: PrimaryOrder | null) => {
      if (message?.kind !== "listen now") return;
      done();
      resolve();
    };
    done = () => process.off("message", onOrder);
    process.on("message", onOrder);
  });
  reportToPrimary({ kind: "waiting" });
  return { order, done };
}

/** In a worker: tells the primary how the start went; `sent` is called once the message is out. */
export function reportToPrimary(report: WorkerReport, sent: () => void = () => {}): void {
  if (!process.send) return sent();
  process.send(report, undefined, {}, () => sent());
}
