// What the web app's start-up spends the main thread on: a Chromium performance trace of a cold
// load of LIVE with the CPU slowed 4x (as Lighthouse's phone is), its long tasks, and the code
// each spent its time in, by source file through the bundle's source map. The trace records what
// Lighthouse records (and the JavaScript samples on top), so its tasks are as long as Lighthouse
// sees them; the samples make them somewhat longer still.
//
//   npx tsx bench/start_profile.ts            builds the export (with source maps) and profiles it
//   PROFILE_DIR=<export> PROFILE_ORIGIN=<origin> npx tsx bench/start_profile.ts
//                                             profiles an export already built for that origin
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { SourceMapConsumer, type RawSourceMap } from "source-map";

import { freePort } from "../e2e/harness/ports";
import { finishWebExport } from "../server/web/web_build";
import { REPO, startDrawService } from "./children";
import { medianOf } from "./stats";
import { launchChromium } from "./web";

/**
 * Lighthouse's phone: its CPU is 4x slower. Lighthouse itself runs the page at full speed and
 * scales the tasks it saw; so does this by default (PROFILE_THROTTLE=1 slows Chromium instead),
 * which a busy machine disturbs less.
 */
const PHONE_SLOWDOWN = 4;
const THROTTLED = process.env.PROFILE_THROTTLE === "1";
const CPU_SLOWDOWN = THROTTLED ? PHONE_SLOWDOWN : 1;
/** Observed task time to the phone's. */
const SCALE = THROTTLED ? 1 : PHONE_SLOWDOWN;
const BROWSER_WORK = new Set([
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "PrePaint",
  "Layerize",
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "MinorGC",
  "MajorGC",
  "ParseHTML",
  "ParseAuthorStyleSheet",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "XHRReadyStateChange",
  "EventDispatch",
]);
const LONG_TASK_MS = 50;
/**
 * What Lighthouse 12 records while it loads the page. Its stack and invalidation tracking make
 * every DOM change cost the page far more than untraced (a stack taken at each one), so a task
 * that changes many elements is long to Lighthouse and not to a trace without them.
 */
const LIGHTHOUSE_TRACE = [
  "disabled-by-default-lighthouse",
  "loading",
  "v8",
  "v8.execute",
  "blink.user_timing",
  "blink.console",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.screenshot",
  "disabled-by-default-devtools.timeline.stack",
  "disabled-by-default-devtools.timeline.frame",
  "latencyInfo",
  "disabled-by-default-devtools.timeline.invalidationTracking",
];
const RUNS = Number(process.env.PROFILE_RUNS ?? 3);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: {
      cpuProfile?: {
        nodes?: { id: number; callFrame: CallFrame; parent?: number }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      startTime?: number;
    };
    name?: string;
  };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

function exportWithMaps(outDir: string, origin: string): void {
  const result = spawnSync(
    "npx",
    ["expo", "export", "-p", "web", "--source-maps", "--output-dir", outDir],
    {
      cwd: REPO,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_PUBLIC_DRAW_SERVICE_ORIGIN: origin },
    },
  );
  if (result.status !== 0) throw new Error("expo export failed");
}

/** Records every layout shift with what moved (its test id or tag, and its boxes before and after). */
const WATCH_SHIFTS = `(() => {
  window.__shifts = [];
  const name = (node) => {
    if (node && node.nodeType === 3) {
      const parent = node.parentElement;
      const marked = parent && parent.closest("[data-testid]");
      return "#text '" + node.textContent.slice(0, 12) + "'" + (marked ? "@" + marked.getAttribute("data-testid") : "");
    }
    if (!node || !node.closest) return String(node && node.nodeName);
    const marked = node.closest("[data-testid]");
    const text = (node.textContent || "").slice(0, 12);
    return node.nodeName + (marked ? "@" + marked.getAttribute("data-testid") : "") + (text ? " '" + text + "'" : "");
  };
  const box = (r) => [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)].join(",");
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__shifts.push({
        t: Math.round(e.startTime),
        value: Number(e.value.toFixed(4)),
        input: e.hadRecentInput,
        sources: (e.sources || []).map((s) => name(s.node) + " " + box(s.previousRect) + " -> " + box(s.currentRect)),
      });
    }
  }).observe({ type: "layout-shift", buffered: true });
})()`;

async function traceLoad(url: string): Promise<TraceEvent[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(WATCH_SHIFTS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", ({ value }) => {
      events.push(...(value as unknown as TraceEvent[]));
    });
    const done = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: [
          ...LIGHTHOUSE_TRACE,
          "disabled-by-default-v8.cpu_profiler",
          "__metadata",
        ],
      },
    });
    await page.goto(url, { waitUntil: "load" });
    // the app's start and its first fetch
    await page.waitForTimeout(6000);
    await cdp.send("Tracing.end");
    await done;
    const shifts = (await page.evaluate("window.__shifts")) as unknown[];
    for (const shift of shifts) process.stdout.write(`layout shift: ${JSON.stringify(shift)}\n`);
    return events;
  } finally {
    await browser.close();
  }
}

interface Attribution {
  file: string;
  fn: string;
}

async function analyse(events: TraceEvent[], outDir: string, report: (l: string) => void) {
  const mainThread = events.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // the renderer of the page: the one with the navigation's main-frame tasks
  const main = events.filter(
    (e) => mainThread && e.pid === mainThread.pid && e.tid === mainThread.tid,
  );
  const fcp = main.find((e) => e.name === "firstContentfulPaint");
  const tasks = main
    .filter(
      (e) => e.name === "RunTask" && e.ph === "X" && ((e.dur ?? 0) / 1000) * SCALE >= LONG_TASK_MS,
    )
    .sort((a, b) => a.ts - b.ts);
  const origin = fcp?.ts ?? tasks[0]?.ts ?? 0;

  // the sampled stacks, with their times
  const nodes = new Map<number, { callFrame: CallFrame; parent?: number }>();
  const samples: { t: number; node: number }[] = [];
  const profiles = new Map<string, number>();
  for (const e of events) {
    if (e.name === "Profile" && e.id) profiles.set(e.id, e.args?.data?.startTime ?? e.ts);
  }
  // the main thread's profile: its Profile event is on the main thread, its chunks anywhere
  const mainProfiles = new Set(
    events
      .filter(
        (e) =>
          e.name === "Profile" && e.id && e.pid === mainThread?.pid && e.tid === mainThread?.tid,
      )
      .map((e) => e.id as string),
  );
  const clock = new Map<string, number>();
  const parents = new Map<number, number>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || !e.id) continue;
    if (!mainProfiles.has(e.id)) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      nodes.set(n.id, n);
      if (n.parent !== undefined) parents.set(n.id, n.parent);
    }
    let t = clock.get(e.id) ?? profiles.get(e.id) ?? 0;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      t += deltas[i] ?? 0;
      samples.push({ t, node: id });
    });
    clock.set(e.id, t);
  }

  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = async (url: string): Promise<SourceMapConsumer | null> => {
    if (maps.has(url)) return maps.get(url) ?? null;
    const name = new URL(url).pathname;
    const file = path.join(outDir, `${name}.map`);
    const consumer = fs.existsSync(file)
      ? await new SourceMapConsumer(JSON.parse(fs.readFileSync(file, "utf8")) as RawSourceMap)
      : null;
    maps.set(url, consumer);
    return consumer;
  };
  const where = async (frame: CallFrame): Promise<Attribution> => {
    if (!frame.url?.startsWith("http"))
      return { file: `(${frame.functionName || "program"})`, fn: "" };
    const map = await mapOf(frame.url);
    if (!map) return { file: frame.url, fn: frame.functionName };
    const at = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    const source = (at.source ?? "?")
      .replace(/^.*node_modules\//, "nm:")
      .replace(/^.*\/src\//, "src/");
    return { file: source, fn: at.name ?? frame.functionName };
  };

  report(`first contentful paint at ${fcp ? "0" : "?"}; long tasks (>= ${LONG_TASK_MS} ms):`);
  let blocking = 0;
  for (const task of tasks) {
    const dur = ((task.dur ?? 0) / 1000) * SCALE;
    if (task.ts >= origin) blocking += dur - LONG_TASK_MS;
    const inTask = samples.filter((s) => s.t >= task.ts && s.t <= task.ts + (task.dur ?? 0));
    const byFile = new Map<string, number>();
    const byFn = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (let i = 0; i < inTask.length; i++) {
      const s = inTask[i]!;
      const next = inTask[i + 1]?.t ?? task.ts + (task.dur ?? 0);
      const ms = (next - s.t) / 1000;
      const frame = nodes.get(s.node)?.callFrame;
      if (!frame) continue;
      const at = await where(frame);
      byFile.set(at.file, (byFile.get(at.file) ?? 0) + ms);
      // inclusive: every function of the app or a library on the sample's stack
      const seen = new Set<string>();
      for (let id: number | undefined = s.node; id !== undefined; id = parents.get(id)) {
        const f = nodes.get(id)?.callFrame;
        if (!f?.url) continue;
        const up = await where(f);
        const key = `${up.fn} (${up.file})`;
        if (seen.has(key)) continue;
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + ms);
      }
      const fnKey = `${at.fn} (${at.file})`;
      byFn.set(fnKey, (byFn.get(fnKey) ?? 0) + ms);
    }
    report(`  task at +${((task.ts - origin) / 1000).toFixed(0)} ms: ${dur.toFixed(0)} ms (phone)`);
    // what the browser itself did in it: style, layout, script compiling, garbage collection
    const end = task.ts + (task.dur ?? 0);
    const kinds = new Map<string, number>();
    for (const e of main) {
      if (e.ph !== "X" || e.ts < task.ts || e.ts > end || e === task) continue;
      if (!BROWSER_WORK.has(e.name)) continue;
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    report(
      `    browser: ${[...kinds.entries()].map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(", ")}`,
    );
    const top = (m: Map<string, number>, n: number) =>
      [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
    for (const [file, ms] of top(byFile, 14))
      report(`      ${ms.toFixed(1).padStart(7)} ms  ${file}`);
    report("    inclusive (app and library functions):");
    const uninteresting = /react-dom-client|metro-require|scheduler|react\.production/;
    const wanted = [...inclusive.entries()].filter(([k]) => !uninteresting.test(k));
    for (const [fn, ms] of top(new Map(wanted), 16))
      report(`      ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
    report("    functions (self):");
    for (const [fn, ms] of top(byFn, 14)) report(`      ${ms.toFixed(1).padStart(7)} ms  ${fn}`);
  }
  report(
    `blocking after first contentful paint: ${blocking.toFixed(0)} ms (as the 4x slower phone)`,
  );
  return blocking;
}

async function main(): Promise<void> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  let outDir = process.env.PROFILE_DIR;
  let origin = process.env.PROFILE_ORIGIN;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "draw-profile-"));
  try {
    if (!outDir || !origin) {
      origin = `http://127.0.0.1:${await freePort()}`;
      outDir = path.join(work, "app");
      process.stderr.write("building the web export with source maps\n");
      exportWithMaps(outDir, origin);
      await finishWebExport(REPO, outDir);
    }
    const port = Number(new URL(origin).port);
    const service = await startDrawService({
      port,
      db: path.join(work, "seeded.sqlite"),
      env: { DRAW_WEB_DIR: outDir },
    });
    try {
      const figures: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        log(`--- run ${i + 1}`);
        figures.push(await analyse(await traceLoad(`${origin}/`), outDir, log));
      }
      log(`blocking, each run: ${figures.map((f) => f.toFixed(0)).join(", ")} ms`);
      log(`blocking, median: ${medianOf(figures).toFixed(0)} ms`);
    } finally {
      await service.stop();
    }
  } finally {
    if (!process.env.PROFILE_KEEP) fs.rmSync(work, { recursive: true, force: true });
    else process.stderr.write(`kept ${work}\n`);
  }
}

if (require.main === module) void main();
