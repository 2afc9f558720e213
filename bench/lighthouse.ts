// Lighthouse on LIVE, as a phone on a slow network sees it (its mobile defaults: a mid-range
// phone, slow 4G and a 4x slower CPU, simulated), the median of several runs; the bare Expo app
// is measured the same way beside it.
//
//   npx tsx bench/lighthouse.ts   builds the export, serves it from the service, prints the figures
//                                 with the bundle and cold-start rows, kept in bench/results/
//   LIGHTHOUSE_URL=<url> npx tsx bench/lighthouse.ts   measures that address alone
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildWebExport } from "../e2e/harness/build";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness/chromium";
import { freePort } from "../e2e/harness/ports";
import { writeBareApp } from "./bare_app";
import { REPO, startDrawService } from "./children";
import { medianOf } from "./stats";
import { type ColdStart, bundleSize, coldStarts, launchChromium, serveBare } from "./web";

/**
 * Odd, so the middle run is a real one: with 3 runs medianRun takes index 1 of the sorted list.
 */
export const LIGHTHOUSE_RUNS = 3;

/**
 * The one list behind the Category type, the --only-categories flag and the keys of every scores
 * object, so a category added here is measured and stored too. The table rows in lighthouseRows
 * name theirs by hand.
 */
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];

/**
 * Holds either one run, from figuresOf, or the medians of several, from measureLighthouse. A
 * timing whose audit gave no number is NaN.
 */
export interface LighthouseFigures {
  /** 0-100, per category. */
  scores: Record<Category, number>;
  lcpMs: number;
  tbtMs: number;
  /**
   * A unitless layout shift score, not a time, hence the three decimals in the table.
   */
  cls: number;
  fcpMs: number;
  /** Failed audits of the categories other than performance, by id. */
  failing: string[];
  /** The main thread's long tasks of the median run (by performance), as the throttled phone has them. */
  longTasks: { url: string; startMs: number; durationMs: number }[];
}

/**
 * The part of Lighthouse's JSON report that is read here. Scores run from 0 to 1 and are null
 * where nothing could be scored.
 */
interface Report {
  categories: Record<Category, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      score: number | null;
      scoreDisplayMode: string;
      details?: { items?: { url?: string; startTime?: number; duration?: number }[] };
    }
  >;
  runtimeError?: { message: string };
}

/**
 * Runs the Lighthouse command line once in a process of its own and reads the report back from
 * outFile. Rejects when the process can't be spawned, when it exits with anything but 0, and when
 * the report itself carries a runtime error.
 */
function runOnce(url: string, outFile: string): Promise<Report> {
  // Chromium refuses to start its sandbox as root, as in many containers, so the flag is added for
  // that user alone. getuid does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const flags = ["--headless=new", ...CHROMIUM_ARGS, ...root].join(" ");
  const args = [
    path.join(REPO, "node_modules/lighthouse/cli/index.js"),
    url,
    "--output=json",
    `--output-path=${outFile}`,
    "--quiet",
    `--only-categories=${CATEGORIES.join(",")}`,
    `--chrome-flags=${flags}`,
  ];
  return new Promise((resolve, reject) => {
    // CHROME_PATH makes Lighthouse launch the same Chromium as the harness. Its stdout is dropped
    // because the report goes to a file; stderr is kept for the error message.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // A process that never started reports "error" and may send no "exit", so without this the
    // promise could stay pending.
    child.once("error", reject);
    child.once("exit", (code) => {
      // The code is null when a signal ended the process, which counts as a failure as well.
      if (code !== 0) return reject(new Error(`lighthouse failed (${code}): ${errors}`));
      const report = JSON.parse(fs.readFileSync(outFile, "utf8")) as Report;
      // A report can be written and still say that the page failed to load; its figures would be
      // meaningless, so the run is rejected.
      if (report.runtimeError) return reject(new Error(report.runtimeError.message));
      resolve(report);
    });
  });
}

function figuresOf(report: Report): LighthouseFigures {
  // From 0-1 to whole points: 0.934 becomes 93. A category without a score counts as 0.
  const score = (c: Category) => Math.round((report.categories[c].score ?? 0) * 100);
  // NaN keeps a missing audit apart from a real zero, which is a perfect result for blocking time
  // or layout shift.
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  // Only pass-or-fail audits are listed. Manual, informative and not applicable ones have another
  // display mode, and so do those with a graded score.
  const failing = Object.entries(report.audits)
    .filter(([, a]) => a.scoreDisplayMode === "binary" && a.score === 0)
    .map(([id]) => id);
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Record<Category, number>,
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    fcpMs: value("first-contentful-paint"),
    failing,
    longTasks: (report.audits["long-tasks"]?.details?.items ?? []).map((task) => ({
      url: task.url ?? "",
      startMs: Math.round(task.startTime ?? 0),
      durationMs: Math.round(task.duration ?? 0),
    })),
  };
}

/** The run whose performance score is the median one. */
function medianRun(all: readonly LighthouseFigures[]): LighthouseFigures {
  // Sorts a copy, leaving the caller's order alone. For an even count it takes the lower middle: 4
  // runs give index 1, the second lowest. There must be at least one run.
  const sorted = [...all].sort((a, b) => a.scores.performance - b.scores.performance);
  return sorted[Math.floor((sorted.length - 1) / 2)] as LighthouseFigures;
}

/** The median of `runs` Lighthouse runs of each figure; the failing audits of any run. */
export async function measureLighthouse(
  url: string,
  runs = LIGHTHOUSE_RUNS,
  log: (line: string) => void = () => {},
): Promise<LighthouseFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "draw-lighthouse-"));
  try {
    const all: LighthouseFigures[] = [];
    // One run after another, so that two browsers never compete for the processor and spoil each
    // other's timings.
    for (let i = 0; i < runs; i++) {
      const figures = figuresOf(await runOnce(url, path.join(dir, `run-${i}.json`)));
      log(`lighthouse ${url} run ${i + 1}: ${JSON.stringify(figures.scores)}`);
      all.push(figures);
    }
    // Each median is taken apart, so the scores and times returned together may come from
    // different runs. The long tasks can't be averaged that way and are taken whole from one run.
    // An audit that failed in a single run is still listed, once, and sorting keeps the order
    // stable between benches.
    return {
      scores: Object.fromEntries(
        CATEGORIES.map((c) => [c, medianOf(all.map((f) => f.scores[c]))]),
      ) as Record<Category, number>,
      lcpMs: medianOf(all.map((f) => f.lcpMs)),
      tbtMs: medianOf(all.map((f) => f.tbtMs)),
      cls: medianOf(all.map((f) => f.cls)),
      fcpMs: medianOf(all.map((f) => f.fcpMs)),
      failing: [...new Set(all.flatMap((f) => f.failing))].sort(),
      longTasks: medianRun(all).longTasks,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The table rows of the app's figures beside the bare app's. */
export function lighthouseRows(app: LighthouseFigures, bare: LighthouseFigures): string[][] {
  const s = (f: LighthouseFigures, c: Category) => String(f.scores[c]);
  // Each row is label, app, bare: the order of the three columns in the table that main builds.
  return [
    ["Lighthouse performance", s(app, "performance"), s(bare, "performance")],
    ["Lighthouse accessibility", s(app, "accessibility"), s(bare, "accessibility")],
    ["Lighthouse best practices", s(app, "best-practices"), s(bare, "best-practices")],
    ["Lighthouse SEO", s(app, "seo"), s(bare, "seo")],
    ["largest contentful paint (s)", (app.lcpMs / 1000).toFixed(2), (bare.lcpMs / 1000).toFixed(2)],
    ["total blocking time (ms)", app.tbtMs.toFixed(0), bare.tbtMs.toFixed(0)],
    ["cumulative layout shift", app.cls.toFixed(3), bare.cls.toFixed(3)],
    ["first contentful paint (s)", (app.fcpMs / 1000).toFixed(2), (bare.fcpMs / 1000).toFixed(2)],
  ];
}

/** Where every run's figures are kept: a JSON file and its table as markdown, named by its time. */
export function keepResults(name: string, figures: object, table: string): string {
  const dir = path.join(REPO, "bench", "results");
  fs.mkdirSync(dir, { recursive: true });
  // Colons and dots are replaced because some file systems refuse colons: 12:30:05.250Z becomes
  // 12-30-05-250Z. The names still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const base = path.join(dir, `${name}-${stamp}`);
  // The table is spread in last, so it wins over a field of that name in the figures.
  fs.writeFileSync(`${base}.json`, `${JSON.stringify({ ...figures, table }, null, 2)}\n`);
  fs.writeFileSync(`${base}.md`, `${table}\n`);
  // Returned without an extension, since it stands for both files.
  return path.relative(REPO, base);
}

const COLD_RUNS = 10;

/** The commit measured, marked when the tree has changes of its own. */
function commitOf(dir: string): string {
  // Gives an empty string when git is missing or prints nothing, which turns the commit into
  // "unknown" instead of stopping the bench.
  const git = (...args: string[]) =>
    spawnSync("git", args, { cwd: dir, encoding: "utf8" }).stdout?.trim() ?? "";
  const head = git("rev-parse", "--short", "HEAD") || "unknown";
  // Porcelain output is empty for an unchanged tree. Only these three paths are checked, so edits
  // elsewhere, under bench/ for example, add no mark.
  return git("status", "--porcelain", "--", "src", "server", "app.json") ? `${head}+changes` : head;
}

async function main(): Promise<void> {
  const given = process.env.LIGHTHOUSE_URL;
  // With an address given, nothing is built, served or kept. Progress goes to stderr, so stdout
  // holds just the JSON and can be piped.
  if (given) {
    const figures = await measureLighthouse(given, LIGHTHOUSE_RUNS, (line) =>
      process.stderr.write(`${line}\n`),
    );
    process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "draw-lighthouse-bench-"));
  const log = (line: string) => process.stderr.write(`${line}\n`);
  try {
    // The port is chosen before the build because the export is built with this origin; the
    // service must then listen on that very port.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const appOut = path.join(work, "app");
    const bareDir = path.join(work, "bare");
    const bareOut = path.join(work, "bare-out");
    log("building the web export and the bare Expo app");
    await buildWebExport(REPO, appOut, origin);
    writeBareApp(bareDir, "bare");
    await buildWebExport(bareDir, bareOut, "", { siteFiles: false });
    const bundle = { app: bundleSize(appOut), bare: bundleSize(bareOut) };
    // Only the web folder is overridden. The other settings are startDrawService's own, with
    // DRAW_SEED at "1".
    const service = await startDrawService({
      port,
      db: path.join(work, "seeded.sqlite"),
      env: { DRAW_WEB_DIR: appOut },
    });
    const bareServer = await serveBare(bareOut, await freePort());
    try {
      log("cold start");
      const browser = await launchChromium();
      let cold: ColdStart[];
      try {
        cold = await coldStarts(
          browser,
          [
            { url: `${origin}/`, bare: false },
            { url: `${bareServer.origin}/`, bare: true },
          ],
          COLD_RUNS,
        );
      } finally {
        // Closed before Lighthouse starts browsers of its own, so that an idle one doesn't weigh
        // on its timings.
        await browser.close();
      }
      // The results are taken in the order of the pages passed above: the app first, then the bare
      // one.
      const [appCold, bareCold] = cold as [ColdStart, ColdStart];
      const app = await measureLighthouse(`${origin}/`, LIGHTHOUSE_RUNS, log);
      const bare = await measureLighthouse(`${bareServer.origin}/`, LIGHTHOUSE_RUNS, log);
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
      // Every row needs exactly three cells to fit the header. The bare app fetches no draw, so
      // its cell in that row is a dash.
      const lines = [
        "| Web app, one run | app (LIVE) | bare Expo app |",
        "|---|---|---|",
        `| bundle JS, raw (files) | ${kb(bundle.app.rawBytes)} (${bundle.app.files}) | ${kb(bundle.bare.rawBytes)} (${bundle.bare.files}) |`,
        `| bundle JS, gzip -9 | ${kb(bundle.app.gzipBytes)} | ${kb(bundle.bare.gzipBytes)} |`,
        `| cold start to the board / to the first text, median of ${COLD_RUNS} (ms) | ${appCold.board.median.toFixed(0)} | ${bareCold.board.median.toFixed(0)} |`,
        `| cold start to the fetched draw on the board, median (ms) | ${appCold.filled?.median.toFixed(0) ?? "-"} | - |`,
        `| **Lighthouse 12, mobile (its default throttling), median of ${LIGHTHOUSE_RUNS}** | | |`,
        ...lighthouseRows(app, bare).map((cells) => `| ${cells.join(" | ")} |`),
        `| audits failed (any run) | ${app.failing.join(", ") || "none"} | ${bare.failing.join(", ") || "none"} |`,
        `| long tasks of the median run (ms) | ${app.longTasks.map((t) => t.durationMs).join(", ") || "none"} | ${bare.longTasks.map((t) => t.durationMs).join(", ") || "none"} |`,
      ];
      const table = lines.join("\n");
      process.stdout.write(`${table}\n`);
      // The commit, Node version and processor count are stored with the figures, so that kept
      // results can be compared knowing what produced them.
      const kept = keepResults(
        "lighthouse",
        {
          started: new Date().toISOString(),
          commit: commitOf(REPO),
          node: process.version,
          cpus: os.cpus().length,
          bundle,
          coldStart: { app: appCold, bare: bareCold },
          lighthouse: { app, bare },
        },
        table,
      );
      log(`written to ${kept}.json and .md`);
    } finally {
      // Both servers are stopped before the outer block deletes the work folder, which holds the
      // service's database and the exported pages.
      await bareServer.close();
      await service.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Importing this module for its functions must not start a bench, so main runs only when the file
// is executed directly.
if (require.main === module) void main();
