// Running at scale, measured: three replicas on PostgreSQL behind nginx (TLS, the deploy/
// configuration) against one process on SQLite, both loaded by wrk in the same run; one replica
// on PostgreSQL alone gives the figure per replica. Also the lag of a replica after an add made
// on another, and how soon writes come back after PostgreSQL restarts.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import {
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  encodeForm,
  latestDrawFields,
} from "../src/protocol/draw_protocol";
import { startPostgres, type TestPostgres } from "../test/support/postgres";
import {
  latest,
  operator,
  startNginx,
  startReplica,
  until,
  type Nginx,
  type Replica,
} from "../test/support/replicas";
import { type Child, startDrawService } from "./children";

const run = promisify(execFile);

/** nginx workers in front of the three replicas: enough that nginx is not what limits them. */
const NGINX_WORKERS = 6;

export interface WrkFigures {
  rps: number;
  p50ms: number;
  p99ms: number;
  errors: number;
}

export interface ScaleRow {
  setup: string;
  connections: number;
  figures: WrkFigures;
  /** rps / that of one process on SQLite at the same connections. */
  ratio: number;
}

export interface ScaleFigures {
  rows: ScaleRow[];
  /** ms from an acknowledged add on one replica until the two others serve it, one per add. */
  lagMs: number[];
  /** ms from PostgreSQL being back until a write succeeds again. */
  writesBackMs: number;
}

function toMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) return NaN;
  const value = Number(m[1]);
  return m[2] === "us" ? value / 1000 : m[2] === "s" ? value * 1000 : value;
}

/** Parses wrk's report (with --latency). */
export function parseWrk(report: string): WrkFigures {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(report)?.[1] ?? NaN);
  const p50 = toMs(/^\s+50%\s+(\S+)/m.exec(report)?.[1] ?? "");
  const p99 = toMs(/^\s+99%\s+(\S+)/m.exec(report)?.[1] ?? "");
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    report,
  );
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(report)?.[1] ?? 0);
  const errors = (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + non2xx;
  return { rps: Math.round(rps), p50ms: p50, p99ms: p99, errors };
}

export async function wrk(
  url: string,
  script: string,
  connections: number,
  seconds: number,
  extra: readonly string[] = [],
): Promise<WrkFigures> {
  const threads = Math.min(8, connections);
  const { stdout } = await run(
    "wrk",
    [
      `-t${threads}`,
      `-c${connections}`,
      `-d${seconds}s`,
      "--latency",
      "--timeout",
      "5s",
      ...extra,
      "-s",
      script,
      url,
    ],
    { timeout: (seconds + 30) * 1000 },
  );
  return parseWrk(stdout);
}

/** A wrk script posting `body` as the app does, with `headers` beside (none: plain replies). */
export function postScript(
  dir: string,
  name: string,
  body: string,
  headers: Record<string, string> = {},
): string {
  const file = path.join(dir, `${name}.lua`);
  fs.writeFileSync(
    file,
    [
      'wrk.method = "POST"',
      `wrk.body = "${body}"`,
      `wrk.headers["Content-Type"] = "${FORM_CONTENT_TYPE}"`,
      ...Object.entries(headers).map(([header, value]) => `wrk.headers["${header}"] = "${value}"`),
      "",
    ].join("\n"),
  );
  return file;
}

export async function measureScale(
  seconds: number,
  log: (line: string) => void,
): Promise<ScaleFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-scale-"));
  const script = postScript(dir, "latest", encodeForm(latestDrawFields()), {
    "Accept-Encoding": "gzip",
  });
  let pg: TestPostgres | null = null;
  let sqlite: Child | null = null;
  let replicas: Replica[] = [];
  let nginx: Nginx | null = null;
  const rows: ScaleRow[] = [];
  try {
    pg = await startPostgres();
    const url = await pg.database();
    log("scale: three replicas on PostgreSQL");
    replicas = await Promise.all(
      ["a", "b", "c"].map((name, i) => startReplica(name, url, { DRAW_SEED: i === 0 ? "1" : "0" })),
    );
    await Promise.all(replicas.map((r) => r.waitForNotice(/^database .* ready$/)));
    nginx = await startNginx(
      replicas.map((r) => r.port),
      NGINX_WORKERS,
    );
    sqlite = await startDrawService({ db: path.join(dir, "one.sqlite") });

    // a draw under way, so the figures are those of the live case
    const today = new Date().toISOString().slice(0, 10);
    await operator(replicas[0]!, "POST", "/operator/draws", { date: today });
    const lagMs: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const writer = replicas[i % 3]!;
      const number = String(1000 + i * 17);
      await operator(writer, "POST", "/operator/draws/current/numbers", { number });
      const acknowledged = Date.now();
      await Promise.all(
        replicas
          .filter((r) => r !== writer)
          .map((r) =>
            until(async () => (await latest(r))?.results.startsWith(number), 2000, "lag", 1),
          ),
      );
      lagMs.push(Date.now() - acknowledged);
    }

    const base = new Map<number, WrkFigures>();
    for (const connections of [64, 256]) {
      log(`scale: wrk at ${connections} connections`);
      const one = await wrk(`${sqlite.origin}${DRAW_SERVICE_PATH}`, script, connections, seconds);
      base.set(connections, one);
      rows.push({ setup: "one process, SQLite", connections, figures: one, ratio: 1 });
      const single = await wrk(
        `http://127.0.0.1:${replicas[0]!.port}${DRAW_SERVICE_PATH}`,
        script,
        connections,
        seconds,
      );
      rows.push({
        setup: "one replica, PostgreSQL",
        connections,
        figures: single,
        ratio: single.rps / one.rps,
      });
      const three = await wrk(
        `https://127.0.0.1:${nginx.port}${DRAW_SERVICE_PATH}`,
        script,
        connections,
        seconds,
      );
      rows.push({
        setup: `three replicas, PostgreSQL, nginx (${NGINX_WORKERS} workers, TLS)`,
        connections,
        figures: three,
        ratio: three.rps / one.rps,
      });
    }

    // phones whose connection is not kept: a TLS handshake for every request
    const handshakes = await wrk(
      `https://127.0.0.1:${nginx.port}${DRAW_SERVICE_PATH}`,
      script,
      64,
      seconds,
      ["-H", "Connection: close"],
    );
    rows.push({
      setup: "three replicas behind nginx, a new TLS connection per request",
      connections: 64,
      figures: handshakes,
      ratio: handshakes.rps / base.get(64)!.rps,
    });

    log("scale: PostgreSQL restarted under the replicas");
    await pg.stop();
    await pg.start();
    const back = Date.now();
    await until(
      async () =>
        (
          await operator(replicas[1]!, "POST", "/operator/draws/current/numbers", {
            number: "9999",
          })
        ).status === 200,
      15_000,
      "writes back",
      20,
    );
    return { rows, lagMs, writesBackMs: Date.now() - back };
  } finally {
    await nginx?.stop();
    await Promise.all(replicas.map((r) => r.kill()));
    await sqlite?.stop();
    await pg?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/scale.ts` runs this part alone
if (require.main === module) {
  void measureScale(Number(process.env.BENCH_SECONDS ?? 5), (line) =>
    process.stderr.write(`${line}\n`),
  ).then((figures) => process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`));
}
