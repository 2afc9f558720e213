// The search of the history over 10,000 completed draws (230,000 numbers): findNumber, exact and
// in any order, a different number at each request (so the number index answers, not only the
// reply cache), against the latest draw of the same process, measured in turns by wrk at 64
// connections with its 95th percentile; one process on SQLite, then one on PostgreSQL.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import {
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  encodeForm,
  historyPageFields,
  latestDrawFields,
} from "../src/protocol/draw_protocol";
import { startPostgres, type TestPostgres } from "../test/support/postgres";
import { type Child, startDrawService } from "./children";
import { medianOf } from "./stats";

const run = promisify(execFile);

export const SEARCH_DRAWS = 10_000;
const CONNECTIONS = 64;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export interface SearchFigures {
  rps: number;
  p50ms: number;
  p95ms: number;
  p99ms: number;
  errors: number;
}

export type SearchStore = "SQLite" | "PostgreSQL";

export interface SearchRow {
  store: SearchStore;
  request: "getLatestResult" | "findNumber, exact" | "findNumber, any order";
  connections: number;
  figures: SearchFigures;
  /** req/s over the latest draw's req/s in the same round (1 for the latest draw itself). */
  ratio: number;
  /** The share of its requests the reply cache answered, over all rounds. */
  cacheHits: number;
}

/**
 * A wrk script: a POST of `body`, or of a findNumber form with a number drawn at random per
 * request (by each thread apart); at the end, the percentiles in microseconds on lines of their own.
 */
function script(dir: string, name: string, body: string | { anyOrder: boolean }): string {
  const request =
    typeof body === "string"
      ? [`wrk.body = "${body}"`]
      : [
          // each thread's generator is seeded apart: left alone, all eight would ask for the same
          // numbers in the same order, and seven in eight answers would come from the reply cache
          "local threads = 0",
          "setup = function(thread)",
          "  threads = threads + 1",
          '  thread:set("thread", threads)',
          "end",
          "init = function()",
          "  math.randomseed(os.time() * 64 + thread)",
          "end",
          "request = function()",
          "  local body = string.format(",
          `    "apiact=findNumber&number=%04d&anyorder=${body.anyOrder ? 1 : 0}&pagenum=1&itemperpage=20",`,
          "    math.random(0, 9999))",
          "  return wrk.format(nil, nil, nil, body)",
          "end",
        ];
  const file = path.join(dir, `${name}.lua`);
  fs.writeFileSync(
    file,
    [
      'wrk.method = "POST"',
      `wrk.headers["Content-Type"] = "${FORM_CONTENT_TYPE}"`,
      // as every browser and phone sends it: the latest draw goes gzipped, a search page plain
      'wrk.headers["Accept-Encoding"] = "gzip, deflate, br"',
      ...request,
      "done = function(summary, latency, requests)",
      "  for _, p in ipairs({ 50, 95, 99 }) do",
      '    io.write(string.format("p%d_us %d\\n", p, latency:percentile(p)))',
      "  end",
      '  io.write(string.format("non2xx %d\\n", summary.errors.status))',
      "end",
      "",
    ].join("\n"),
  );
  return file;
}

async function wrkRun(url: string, file: string, seconds: number): Promise<SearchFigures> {
  const { stdout } = await run(
    "wrk",
    [`-t8`, `-c${CONNECTIONS}`, `-d${seconds}s`, "--timeout", "5s", "-s", file, url],
    { timeout: (seconds + 30) * 1000 },
  );
  const us = (p: number) => Number(new RegExp(`^p${p}_us (\\d+)$`, "m").exec(stdout)?.[1] ?? NaN);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    stdout,
  );
  const non2xx = Number(/^non2xx (\d+)$/m.exec(stdout)?.[1] ?? 0);
  return {
    rps: Math.round(Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN)),
    p50ms: us(50) / 1000,
    p95ms: us(95) / 1000,
    p99ms: us(99) / 1000,
    errors: (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) + non2xx,
  };
}

/** The reply cache's counts so far, from the service's metrics. */
async function cacheCounts(origin: string): Promise<{ hits: number; misses: number }> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const count = (name: string) =>
    Number(new RegExp(`^${name} (\\d+)$`, "m").exec(text)?.[1] ?? NaN);
  return {
    hits: count("draw_reply_cache_hits_total"),
    misses: count("draw_reply_cache_misses_total"),
  };
}

async function post(origin: string, body: string): Promise<unknown> {
  const reply = await fetch(`${origin}${DRAW_SERVICE_PATH}`, {
    method: "POST",
    headers: { "content-type": FORM_CONTENT_TYPE },
    body,
  });
  return ((await reply.json()) as { results: unknown }).results;
}

/** Waits until the whole seeded history is served (seeding runs after the service listens). */
async function seeded(origin: string, draws: number): Promise<void> {
  const lastPage = Math.ceil(draws / 20);
  const deadline = Date.now() + 120_000;
  for (;;) {
    const page = await post(origin, encodeForm(historyPageFields(lastPage))).catch(() => []);
    if (Array.isArray(page) && page.length > 0) return;
    if (Date.now() > deadline) throw new Error(`the ${draws} seeded draws never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The search rows on each store (BENCH_SEARCH_STORES=SQLite or PostgreSQL for one alone). */
export async function measureSearch(
  seconds: number,
  log: (line: string) => void,
): Promise<SearchRow[]> {
  const wanted = process.env.BENCH_SEARCH_STORES;
  const rows: SearchRow[] = [];
  for (const store of ["SQLite", "PostgreSQL"] as const) {
    if (wanted && !wanted.split(",").includes(store)) continue;
    rows.push(...(await measureSearchOn(store, seconds, log)));
  }
  return rows;
}

async function measureSearchOn(
  store: SearchStore,
  seconds: number,
  log: (line: string) => void,
): Promise<SearchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-search-"));
  let service: Child | null = null;
  let pg: TestPostgres | null = null;
  try {
    const env: Record<string, string> = { DRAW_SEED_DRAWS: String(SEARCH_DRAWS) };
    if (store === "PostgreSQL") {
      pg = await startPostgres();
      env.DRAW_DATABASE_URL = await pg.database();
    }
    service = await startDrawService({ db: path.join(dir, "search.sqlite"), env });
    await seeded(service.origin, SEARCH_DRAWS);
    const url = `${service.origin}${DRAW_SERVICE_PATH}`;
    const sides = [
      ["getLatestResult", script(dir, "latest", encodeForm(latestDrawFields()))],
      ["findNumber, exact", script(dir, "exact", { anyOrder: false })],
      ["findNumber, any order", script(dir, "any", { anyOrder: true })],
    ] as const;
    // warmed up: every side's code compiled before anything is counted
    for (const [, file] of sides) await wrkRun(url, file, 2);
    const runs = new Map<string, SearchFigures[]>(sides.map(([name]) => [name, []]));
    const ratios = new Map<string, number[]>(sides.map(([name]) => [name, []]));
    const cached = new Map<string, { hits: number; misses: number }>(
      sides.map(([name]) => [name, { hits: 0, misses: 0 }]),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      let latest = NaN;
      for (const [name, file] of sides) {
        log(
          `search on ${store}: ${name}, ${CONNECTIONS} connections, round ${round + 1} of ${ROUNDS}`,
        );
        const before = await cacheCounts(service.origin);
        const figures = await wrkRun(url, file, seconds);
        const after = await cacheCounts(service.origin);
        const counts = cached.get(name)!;
        counts.hits += after.hits - before.hits;
        counts.misses += after.misses - before.misses;
        if (name === "getLatestResult") latest = figures.rps;
        runs.get(name)!.push(figures);
        ratios.get(name)!.push(figures.rps / latest);
      }
    }
    return sides.map(([name]) => {
      const sorted = [...runs.get(name)!].sort((a, b) => a.rps - b.rps);
      return {
        store,
        request: name,
        connections: CONNECTIONS,
        figures: sorted[Math.floor(sorted.length / 2)]!,
        ratio: medianOf(ratios.get(name)!),
        cacheHits: cached.get(name)!.hits / (cached.get(name)!.hits + cached.get(name)!.misses),
      };
    });
  } finally {
    await service?.stop();
    await pg?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx bench/find_number.ts` runs the search rows alone (BENCH_SECONDS as for the bench)
if (require.main === module) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  void measureSearch(seconds, (line) => process.stderr.write(`${line}\n`)).then(
    (rows) => process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`),
    (error: unknown) => {
      process.stderr.write(`search bench failed: ${(error as Error).stack ?? String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
