// The benchmark: service throughput against a bare Node server, web cold start against a bare
// Expo app, the reveal's rhythm and render cost, and a history of 10,000 draws. Prints one table
// and writes every figure as JSON under bench/results/.
//
//   npm run bench            (BENCH_SECONDS=<n> sets the length of each load run, default 5)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildWebExport } from "../e2e/harness/build";
import { freePort } from "../e2e/harness/ports";
import { writeBareApp } from "./bare_app";
import { LIGHTHOUSE_RUNS, lighthouseRows, measureLighthouse } from "./lighthouse";
import { type Child, REPO, startDrawService } from "./children";
import type { Stats } from "./stats";
import { SEARCH_DRAWS, type SearchRow, measureSearch } from "./find_number";
import {
  ROLLING_RESTART_READERS,
  measureRollingRestart,
  rollingRestartCells,
} from "./rolling_restart";
import { type ScaleFigures, measureScale } from "./scale";
import {
  type PerCoreFigures,
  type ThroughputRow,
  measurePerCore,
  measureThroughput,
} from "./throughput";
import {
  bundleSize,
  coldStarts,
  launchChromium,
  measureHistory,
  measureReveal,
  serveBare,
  writeLongHistory,
} from "./web";

/**
 * Length of each load run in seconds, handed to the throughput, per-core, search and scale
 * measurements. The rolling restart does not take it, so raising BENCH_SECONDS leaves that part
 * unchanged.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const COLD_RUNS = 20;
const REVEAL_NUMBERS = 10;
/**
 * Sets both how many draws are written (500 pages of 20 make 10,000) and how many pages
 * measureHistory is asked to load, so the two stay in step when it changes.
 */
const HISTORY_PAGES = 500;

/**
 * Progress goes to stderr so that stdout carries nothing but the finished table and can be
 * redirected to a file.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Turns a set of timings into one "median / p95 / max" cell in whole units: 12.4, 30.6 and 41
 * become "12 / 31 / 41". Missing or empty statistics become a dash, so the fields are never read
 * from null.
 */
const ms = (s: Stats | null) =>
  s === null || s.n === 0
    ? "-"
    : `${s.median.toFixed(0)} / ${s.p95.toFixed(0)} / ${s.max.toFixed(0)}`;
/**
 * Divides by 1024, not 1000, so 10,240 bytes print as "10 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Runs the measurements strictly one after another, each awaited before the next, so that one load
 * does not take CPU from another. Each part leaves its raw result in figures, for the JSON, and
 * its formatted rows in lines, for the table. Both are written out only at the very end, so a part
 * that throws leaves neither table nor result file.
 */
async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "draw-bench-"));
  const figures: Record<string, unknown> = {
    started: new Date().toISOString(),
    node: process.version,
    cpus: os.cpus().length,
  };
  const lines: string[] = [];
  // Appends one Markdown row to whatever header was pushed last. The number of cells must match
  // that header's columns, which is why rows with less to say are filled up with dashes.
  const row = (...cells: string[]) => lines.push(`| ${cells.join(" | ")} |`);

  // 1. Throughput
  const throughput: ThroughputRow[] = await measureThroughput(SECONDS, log);
  figures.throughput = throughput;
  lines.push(
    "| Service throughput (POST, loopback) | conn | service req/s | p50 / p99 ms | errors | baseline req/s | p50 / p99 ms | ratio |",
    "|---|---|---|---|---|---|---|---|",
  );
  for (const r of throughput) {
    row(
      r.request,
      String(r.connections),
      String(r.service.rps),
      `${r.service.p50} / ${r.service.p99}`,
      String(r.service.errors),
      String(r.baseline.rps),
      `${r.baseline.p50} / ${r.baseline.p99}`,
      r.ratio.toFixed(2),
    );
  }

  // One worker per core against one nginx worker
  const perCore: PerCoreFigures = await measurePerCore(SECONDS, log);
  figures.perCore = perCore;
  lines.push(
    "",
    `| One worker per core (DRAW_WORKERS=${perCore.rows[0]?.workers ?? "-"}, wrk) | conn | service req/s | p50 / p99 ms | errors | one nginx worker req/s | p50 / p99 ms | ratio |`,
    "|---|---|---|---|---|---|---|---|",
  );
  // The nginx half of a row can be absent. Its rate cell then gives perCore.nginxMissing, or a
  // dash, and a null ratio also becomes a dash, so the row keeps its eight cells.
  for (const r of perCore.rows) {
    row(
      r.request,
      String(r.connections),
      String(r.service.rps),
      `${r.service.p50ms} / ${r.service.p99ms}`,
      String(r.service.errors),
      r.nginx ? String(r.nginx.rps) : (perCore.nginxMissing ?? "-"),
      r.nginx ? `${r.nginx.p50ms} / ${r.nginx.p99ms}` : "-",
      r.ratio === null ? "-" : r.ratio.toFixed(2),
    );
  }

  // The search of 10,000 completed draws against the same process's latest draw
  const search: SearchRow[] = await measureSearch(SECONDS, log);
  figures.search = search;
  lines.push(
    "",
    `| Search over ${SEARCH_DRAWS} completed draws (wrk, a random number per request) | store | conn | req/s | p50 / p95 / p99 ms | errors | ratio to getLatestResult | from the reply cache |`,
    "|---|---|---|---|---|---|---|---|",
  );
  // cacheHits is a fraction of the requests, shown as a whole percentage: 0.874 becomes "87 %".
  for (const r of search) {
    row(
      r.request,
      r.store,
      String(r.connections),
      String(r.figures.rps),
      `${r.figures.p50ms.toFixed(1)} / ${r.figures.p95ms.toFixed(1)} / ${r.figures.p99ms.toFixed(1)}`,
      String(r.figures.errors),
      r.ratio.toFixed(2),
      `${Math.round(r.cacheHits * 100)} %`,
    );
  }

  // Running at scale: replicas on PostgreSQL behind nginx against one process on SQLite
  const scale: ScaleFigures = await measureScale(SECONDS, log);
  figures.scale = scale;
  lines.push(
    "",
    "| Running at scale (getLatestResult, live draw, wrk) | conn | req/s | p50 / p99 ms | errors | ratio to one SQLite process |",
    "|---|---|---|---|---|---|",
  );
  for (const r of scale.rows) {
    row(
      r.setup,
      String(r.connections),
      String(r.figures.rps),
      `${r.figures.p50ms} / ${r.figures.p99ms}`,
      String(r.figures.errors),
      r.ratio.toFixed(2),
    );
  }
  // Sorts a copy, because figures.scale holds the same array and should keep the order of the
  // adds. The comparator is needed since the default sort compares numbers as text, putting 10
  // before 9. With the ten adds measureScale makes, the median is index 5, the sixth smallest.
  const lag = [...scale.lagMs].sort((x, y) => x - y);
  // The lag shares the scale table, so its milliseconds stand in the req/s column and the label
  // carries the unit.
  row(
    "replica lag after an acknowledged add (ms, median / max)",
    "-",
    `${lag[Math.floor(lag.length / 2)]} / ${lag[lag.length - 1]}`,
    "-",
    "-",
    "-",
  );
  row("writes back after PostgreSQL restarts (ms)", "-", String(scale.writesBackMs), "-", "-", "-");

  // A rolling restart of the three replicas under reads and an operator's adds
  const restart = await measureRollingRestart(log);
  // Only the JSON copy is cut to 20 read failures. The row below is built from the uncut result,
  // so with 300 failed reads the table still counts 300 while the file lists 20.
  figures.rollingRestart = { ...restart, readFailures: restart.readFailures.slice(0, 20) };
  lines.push(
    "",
    "| Rolling restart (3 replicas, PostgreSQL, nginx, TLS) | readers | failed at the client | acknowledged numbers lost | nginx retries | reads/s during the restart | restart took |",
    "|---|---|---|---|---|---|---|",
  );
  // rollingRestartCells supplies five cells, which with the two given here fill the seven columns.
  // A cell added there needs a column in this header too.
  row(
    "each replica stopped (SIGTERM) and started in turn",
    String(ROLLING_RESTART_READERS),
    ...rollingRestartCells(restart),
  );

  // 2-5. The web app
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appOut = path.join(work, "app");
  const bareDir = path.join(work, "bare");
  const bareOut = path.join(work, "bare-out");
  const navDir = path.join(work, "bare-navigation");
  const navOut = path.join(work, "bare-navigation-out");
  log("building the web export");
  await buildWebExport(REPO, appOut, origin);
  log("building the bare Expo apps");
  writeBareApp(bareDir, "bare");
  writeBareApp(navDir, "navigation");
  await buildWebExport(bareDir, bareOut, "", { siteFiles: false });
  await buildWebExport(navDir, navOut, "", { siteFiles: false });
  const ours = bundleSize(appOut);
  const bare = bundleSize(bareOut);
  const nav = bundleSize(navOut);
  figures.bundle = { app: ours, bare, navigation: nav };

  const browser = await launchChromium();
  let service: Child | null = null;
  try {
    service = await startDrawService({
      port,
      db: path.join(work, "seeded.sqlite"),
      env: { DRAW_WEB_DIR: appOut },
    });
    log("cold start");
    const bareServer = await serveBare(bareOut, await freePort());
    const navServer = await serveBare(navOut, await freePort());
    // The results come back in the order of the targets, so the names on the left and the list
    // must be reordered together.
    const [appCold, bareCold, navCold] = await coldStarts(
      browser,
      [
        { url: `${origin}/`, bare: false },
        { url: `${bareServer.origin}/`, bare: true },
        { url: `${navServer.origin}/`, bare: true },
      ],
      COLD_RUNS,
    );
    figures.coldStart = { app: appCold, bare: bareCold, navigation: navCold };

    log("lighthouse");
    // The awaits inside the literal run in sequence: the app's runs finish before the bare app's
    // begin, so the two do not slow each other.
    const lighthouse = {
      app: await measureLighthouse(`${origin}/`, LIGHTHOUSE_RUNS, log),
      bare: await measureLighthouse(`${bareServer.origin}/`, LIGHTHOUSE_RUNS, log),
    };
    figures.lighthouse = lighthouse;
    // Nothing after Lighthouse loads the bare apps, so their servers are gone before the reveal is
    // timed.
    await bareServer.close();
    await navServer.close();

    log("reveal");
    const reveal = await measureReveal(browser, `${origin}/`, service, REVEAL_NUMBERS, log);
    figures.reveal = reveal;
    // The service for the long history takes the same port, so this one has to stop before that
    // one starts.
    await service.stop();
    // Cleared so that, if writing the history throws, the finally block does not stop this service
    // a second time.
    service = null;

    log("writing 10,000 draws");
    const longDb = path.join(work, "long.sqlite");
    // The file is filled before any service opens it, so the writing is no part of the history
    // figures.
    await writeLongHistory(longDb, HISTORY_PAGES * 20);
    service = await startDrawService({
      port,
      db: longDb,
      env: { DRAW_SEED: "0", DRAW_WEB_DIR: appOut },
    });
    const history = await measureHistory(browser, `${origin}/`, HISTORY_PAGES, log);
    figures.history = history;

    lines.push(
      "",
      "| Web app (headless Chromium) | app | bare Expo app | ratio | bare app with the navigation libraries | ratio |",
      "|---|---|---|---|---|---|",
    );
    // Formats one figure for the three apps. Each ratio is this app over the other, so above 1
    // means larger or slower: 300 KB against 200 KB gives 1.50. Ratios use the unrounded figures;
    // show affects only the printed cells.
    const webRow = (
      label: string,
      mine: number,
      bareFigure: number,
      navFigure: number,
      show: (x: number) => string,
    ) =>
      row(
        label,
        show(mine),
        show(bareFigure),
        (mine / bareFigure).toFixed(2),
        show(navFigure),
        (mine / navFigure).toFixed(2),
      );
    webRow("bundle JS, raw", ours.rawBytes, bare.rawBytes, nav.rawBytes, kb);
    webRow("bundle JS, gzip -9", ours.gzipBytes, bare.gzipBytes, nav.gzipBytes, kb);
    webRow(
      `cold start to the board / to the first text, median of ${COLD_RUNS} (ms)`,
      appCold!.board.median,
      bareCold!.board.median,
      navCold!.board.median,
      (x) => x.toFixed(0),
    );
    // The draw's arrival may not have been recorded, hence the dash. The bare apps have no board
    // to fill, so their cells stay dashes.
    row(
      "cold start to the fetched draw on the board, median (ms)",
      appCold!.filled ? appCold!.filled.median.toFixed(0) : "-",
      "-",
      "-",
      "-",
      "-",
    );

    lines.push(
      "",
      `| Lighthouse 12, mobile (its default throttling), median of ${LIGHTHOUSE_RUNS} | app (LIVE) | bare Expo app |`,
      "|---|---|---|",
    );
    for (const cells of lighthouseRows(lighthouse.app, lighthouse.bare)) row(...cells);
    // Joining an empty list gives an empty string, not null, so || is needed here; ?? would leave
    // the cell blank.
    row(
      "audits failed (any run)",
      lighthouse.app.failing.join(", ") || "none",
      lighthouse.bare.failing.join(", ") || "none",
    );

    lines.push(
      "",
      `| Live reveal, ${REVEAL_NUMBERS} numbers (median / p95 / max) | value |`,
      "|---|---|",
    );
    row("interval between announcements (ms; ideal 1000 + clip start)", ms(reveal.stepInterval));
    row("clip start: play() to playing (ms)", ms(reveal.clipStart));
    // This has statistics of its own, so its median need not equal the difference between the
    // medians in the two rows above.
    row("interval - 1000 - clip start (ms)", ms(reveal.overhead));
    row("reply body to board showing it (ms)", ms(reveal.replyToBoard));
    row(
      "components rendered per announcement (goal: the 24 cells)",
      ms(reveal.renderedPerAnnouncement),
    );
    // Flattens the counts by component name into one cell, in the form "Cell 240, Board 10".
    row(
      "what rendered, over all announcements",
      Object.entries(reveal.renderedNames)
        .map(([n, c]) => `${n} ${c}`)
        .join(", "),
    );

    lines.push(
      "",
      `| History of ${history.draws} draws (${history.pages} pages) | value |`,
      "|---|---|",
    );
    row(
      "entries mounted, all pages loaded / scrolled to the end / most at any frame",
      `${history.mountedLoaded} / ${history.mountedAtEnd} / ${history.mountedMax}`,
    );
    row(
      `steady scroll at ${history.pace.pxPerSecond.toFixed(0)} px/s: frames with a blank stretch`,
      `${history.pace.blankFrames} of ${history.pace.frames}`,
    );
    row(
      "JS heap after page 1 / after all pages (MB)",
      `${history.heapBeforeMB.toFixed(1)} / ${history.heapAfterMB.toFixed(1)}`,
    );
    row("append one page: reply to commit (ms, median / p95 / max)", ms(history.appendPage));
    row("load all pages by LOAD MORE (s)", history.loadAllSeconds.toFixed(1));
    row(
      "wheel-scroll to the end: s, px (6000 px per wheel event)",
      `${history.scrollSeconds.toFixed(1)} s, ${history.scrollPx} px`,
    );
    row(
      "frame time while scrolling (ms, median / p95 / max); frames over 50 ms",
      `${ms(history.scrollFrames)}; ${history.longFrames}`,
    );
  } finally {
    // service is null between the two starts, hence the optional call. The service is stopped
    // before the directory goes, because its SQLite file lives in there.
    await service?.stop();
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const table = lines.join("\n");
  process.stdout.write(`${table}\n`);
  const dir = path.join(REPO, "bench", "results");
  fs.mkdirSync(dir, { recursive: true });
  // Colons are not allowed in Windows file names, so T03:04:05.678Z becomes T03-04-05-678Z. This
  // is the time the run ended; figures.started holds when it began.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const json = JSON.stringify({ ...figures, table }, null, 2);
  fs.writeFileSync(path.join(dir, `bench-${stamp}.json`), json);
  // Overwritten by each run, while the stamped file beside it keeps that run's figures.
  fs.writeFileSync(path.join(dir, "latest.json"), json);
  log(`written to bench/results/bench-${stamp}.json`);
}

// Exits at once with a failing status, whatever handles are still open.
main().catch((error: unknown) => {
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
