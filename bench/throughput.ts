// Throughput of the reference service against a bare Node server answering the same bytes, loaded
// by wrk at 1, 64 and 256 connections, for the latest draw and a history page; the latest draw again while
// a demo draw changes it every 4 seconds; and one worker per core against one nginx worker
// answering the same bytes. Each comparison takes BENCH_ROUNDS turns (default 3), both sides in
// turn, and keeps the medians.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { ACTIONS, DRAW_SERVICE_PATH } from "../src/protocol/draw_protocol";
import { type CannedNginx, findNginx, startCannedNginx } from "../test/support/nginx";
import { FORM_HEADERS, LATEST_BODY, historyBody } from "../test/support/service_process";
import { type Child, builtScript, startDrawService, startListening } from "./children";
import { type WrkFigures, postScript, wrk } from "./scale";
import { medianOf } from "./stats";

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface ThroughputRow {
  request: "getLatestResult" | "getHistory page 3" | "getLatestResult, live draw";
  connections: number;
  service: LoadFigures;
  /** The bare server, or for the live row the same service without a live draw. */
  baseline: LoadFigures;
  /** service rps / baseline rps. */
  ratio: number;
}

const HISTORY_PAGE = 3;

/** One wrk run posting `body` as the app does, in the figures of a throughput row. */
async function load(
  origin: string,
  script: string,
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  const figures = await wrk(`${origin}${DRAW_SERVICE_PATH}`, script, connections, seconds);
  // wrk counts replies other than 2xx among its errors
  return {
    rps: figures.rps,
    p50: figures.p50ms,
    p99: figures.p99ms,
    errors: figures.errors,
  };
}

interface Captured {
  match: string;
  headers: Record<string, string>;
  body: string;
}

/** The service's own reply to a request, headers and bytes, as wrk receives it. */
function capture(origin: string, body: string, match: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${DRAW_SERVICE_PATH}`,
      { method: "POST", headers: FORM_HEADERS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (
              name !== "content-length" &&
              name !== "date" &&
              name !== "connection" &&
              name !== "keep-alive" &&
              typeof value === "string"
            ) {
              headers[name] = value;
            }
          }
          resolve({ match, headers, body: Buffer.concat(chunks).toString("base64") });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Runs of each side taken in turn, so a loaded machine weighs on both alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const median = medianOf;

/**
 * `ROUNDS` runs of the yardstick and of the measured side, in turn: each side's run of median
 * req/s, and the median of the rounds' ratios (measured / yardstick).
 */
async function inTurns<T extends { rps: number }>(
  yardstick: () => Promise<T>,
  measured: () => Promise<T>,
): Promise<{ yardstick: T; measured: T; ratio: number }> {
  const pairs: { yardstick: T; measured: T }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    pairs.push({ yardstick: await yardstick(), measured: await measured() });
  }
  const pick = (side: "yardstick" | "measured"): T => {
    const runs = pairs.map((pair) => pair[side]).sort((x, y) => x.rps - y.rps);
    return runs[Math.floor(runs.length / 2)] as T;
  };
  return {
    yardstick: pick("yardstick"),
    measured: pick("measured"),
    ratio: median(pairs.map((pair) => pair.measured.rps / pair.yardstick.rps)),
  };
}

export async function measureThroughput(
  seconds: number,
  log: (line: string) => void,
): Promise<ThroughputRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-load-"));
  const rows: ThroughputRow[] = [];
  let service: Child | null = null;
  let baseline: Child | null = null;
  try {
    service = await startDrawService({ db: path.join(dir, "static.sqlite") });
    const canned = [
      await capture(service.origin, historyBody(HISTORY_PAGE), ACTIONS.history),
      await capture(service.origin, LATEST_BODY, ACTIONS.latest),
    ];
    const cannedFile = path.join(dir, "replies.json");
    fs.writeFileSync(cannedFile, JSON.stringify(canned));
    baseline = await startListening(builtScript("baseline_server"), [cannedFile]);

    const latestScript = postScript(dir, "latest", LATEST_BODY);
    const requests = [
      ["getLatestResult", latestScript],
      [`getHistory page ${HISTORY_PAGE}`, postScript(dir, "history", historyBody(HISTORY_PAGE))],
    ] as const;
    // both sides' code warmed up before anything is counted
    for (const origin of [baseline.origin, service.origin]) {
      for (const [, script] of requests) await load(origin, script, 64, 1);
    }
    const staticLatest = new Map<number, LoadFigures>();
    for (const [request, script] of requests) {
      for (const connections of [1, 64, 256]) {
        log(`throughput: ${request} at ${connections} connections`);
        const bare = baseline;
        const own = service;
        const turns = await inTurns(
          () => load(bare.origin, script, connections, seconds),
          () => load(own.origin, script, connections, seconds),
        );
        if (request === "getLatestResult") staticLatest.set(connections, turns.measured);
        rows.push({
          request,
          connections,
          service: turns.measured,
          baseline: turns.yardstick,
          ratio: turns.ratio,
        });
      }
    }
    await service.stop();
    service = null;

    // A live draw: the demo adds a number every 4 seconds, so the cached reply is rebuilt then.
    service = await startDrawService({
      db: path.join(dir, "live.sqlite"),
      env: {
        DRAW_DEMO: "1",
        DRAW_DEMO_START_MS: "0",
        DRAW_DEMO_NUMBER_MS: "4000",
        DRAW_DEMO_GAP_MS: "4000",
      },
    });
    for (const connections of [64, 256]) {
      log(`throughput: live draw at ${connections} connections`);
      const own = await load(service.origin, latestScript, connections, Math.max(seconds, 8));
      const still = staticLatest.get(connections) as LoadFigures;
      rows.push({
        request: "getLatestResult, live draw",
        connections,
        service: own,
        baseline: still,
        ratio: own.rps / still.rps,
      });
    }
  } finally {
    await service?.stop();
    await baseline?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

export interface PerCoreRow {
  request: "getLatestResult" | "getHistory page 3";
  connections: number;
  workers: number;
  service: WrkFigures;
  /** One nginx worker answering the same bytes; null when nginx is not installed. */
  nginx: WrkFigures | null;
  /** service rps / nginx rps, or null without nginx. */
  ratio: number | null;
}

export interface PerCoreFigures {
  rows: PerCoreRow[];
  /** Why there is no nginx figure, when there is none. */
  nginxMissing: string | null;
}

/**
 * One worker per core (DRAW_WORKERS = the machine's cores) against one nginx worker answering
 * the very bytes and headers the service sent, both loaded by wrk at 64 and 256 connections.
 */
export async function measurePerCore(
  seconds: number,
  log: (line: string) => void,
): Promise<PerCoreFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-cores-"));
  const workers = os.availableParallelism();
  const rows: PerCoreRow[] = [];
  const nginxMissing = findNginx() ? null : "nginx is not installed (apt-get install nginx-light)";
  if (nginxMissing) log(`per core: ${nginxMissing}; the rows have no nginx figure`);
  let service: Child | null = null;
  try {
    service = await startDrawService({
      db: path.join(dir, "cores.sqlite"),
      env: { DRAW_WORKERS: String(workers) },
    });
    const requests = [
      ["getLatestResult", LATEST_BODY, ACTIONS.latest],
      [`getHistory page ${HISTORY_PAGE}`, historyBody(HISTORY_PAGE), ACTIONS.history],
    ] as const;
    for (const [request, body, action] of requests) {
      const reply = await capture(service.origin, body, action);
      const script = postScript(dir, action, body);
      let nginx: CannedNginx | null = null;
      try {
        if (!nginxMissing) {
          nginx = await startCannedNginx({
            path: DRAW_SERVICE_PATH,
            headers: reply.headers,
            body: Buffer.from(reply.body, "base64").toString("utf8"),
          });
        }
        // every worker's code warmed up, and its reply kept, before anything is counted
        await wrk(`${service.origin}${DRAW_SERVICE_PATH}`, script, 256, 2);
        for (const connections of [64, 256]) {
          log(`per core: ${request} at ${connections} connections, ${workers} workers`);
          const own = await wrk(
            `${service.origin}${DRAW_SERVICE_PATH}`,
            script,
            connections,
            seconds,
          );
          const yardstick = nginx
            ? await wrk(`${nginx.origin}${DRAW_SERVICE_PATH}`, script, connections, seconds)
            : null;
          rows.push({
            request,
            connections,
            workers,
            service: own,
            nginx: yardstick,
            ratio: yardstick ? own.rps / yardstick.rps : null,
          });
        }
      } finally {
        await nginx?.stop();
      }
    }
  } finally {
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { rows, nginxMissing };
}

// `npx tsx bench/throughput.ts` runs the service's throughput rows alone (BENCH_SECONDS as for the bench)
if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  void (async () => {
    const single = await measureThroughput(seconds, log);
    const perCore = await measurePerCore(seconds, log);
    process.stdout.write(`${JSON.stringify({ single, perCore }, null, 2)}\n`);
  })();
}
