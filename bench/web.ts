// The web app in headless Chromium: cold start against a bare Expo app, the reveal's rhythm and
// render cost against the reference service, and a history of 10,000 draws.
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";

import { slotCell } from "../e2e/harness/board";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/harness/chromium";
import { OperatorClient } from "../e2e/harness/operator";
import { serveFolder } from "../e2e/harness/static_server";
import { DrawBook } from "../server/draws/draws";
import { SqliteDrawStore } from "../server/store/sqlite/store";
import { until as untilTrue } from "../test/support/wait";
import { ACTIONS } from "../src/protocol/draw_protocol";
import { type Child, TOKEN } from "./children";
import { type BenchProbe, type Commit, probeScript } from "./probe";
import { type Stats, stats } from "./stats";

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}

async function openPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript(probeScript);
  const page = await context.newPage();
  return { context, page };
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench);

function until<T>(
  what: string,
  timeoutMs: number,
  check: () => Promise<T | null | undefined | false>,
): Promise<T> {
  return untilTrue(check, timeoutMs, what, 20) as Promise<T>;
}

// ---- Bundle size and cold start ----

export interface BundleSize {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

export function bundleSize(outDir: string): BundleSize {
  const dir = path.join(outDir, "_expo", "static", "js", "web");
  const files = fs.readdirSync(dir).filter((name) => name.endsWith(".js"));
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}

export interface ColdStart {
  /** Navigation to all 24 LIVE value cells on the page (ms). */
  board: Stats;
  /** Navigation to the board showing the fetched draw (ms). */
  filled: Stats | null;
}

export interface ColdTarget {
  url: string;
  /** A comparison app: its marker is its one text, and it fetches nothing. */
  bare: boolean;
}

/** One fresh context: navigation to the marker the probe watches for, and to the fetched draw. */
async function coldStartOnce(
  browser: Browser,
  { url, bare }: ColdTarget,
): Promise<{ board: number; filled: number | null }> {
  const { context, page } = await openPage(browser);
  try {
    await page.goto(url, { waitUntil: "commit" });
    const board = await until("the first screen", 30_000, async () => {
      const b = await probe(page);
      return bare ? b.bareAt : b.boardAt;
    });
    if (bare) return { board, filled: null };
    const filled = await until("the fetched draw", 15_000, async () => {
      const b = await probe(page);
      return b.changes.find((c) => c.id === "live-date" && c.text !== null && c.text !== "-")?.t;
    });
    return { board, filled };
  } finally {
    await context.close();
  }
}

/**
 * Median of `runs` fresh contexts for each target. The targets take turns run by run, so that
 * the load of a shared machine falls on all of them alike and their ratios hold.
 */
export async function coldStarts(
  browser: Browser,
  targets: readonly ColdTarget[],
  runs: number,
): Promise<ColdStart[]> {
  const times = targets.map(() => ({ board: [] as number[], filled: [] as number[] }));
  for (let i = 0; i < runs; i++) {
    for (const [k, target] of targets.entries()) {
      const { board, filled } = await coldStartOnce(browser, target);
      times[k]!.board.push(board);
      if (filled !== null) times[k]!.filled.push(filled);
    }
  }
  return targets.map((target, k) => ({
    board: stats(times[k]!.board),
    filled: target.bare ? null : stats(times[k]!.filled),
  }));
}

// ---- The reveal ----

export interface RevealFigures {
  numbers: number;
  /** Between announcements of one reveal (ms); ideal: 1000 plus the clip's start delay. */
  stepInterval: Stats;
  /** From play() to "playing" (ms). */
  clipStart: Stats;
  /** Step interval minus 1000 minus that step's clip start (ms): the app's own delay. */
  overhead: Stats;
  /** From a reply's whole body to the board showing its new number's cursor (ms). */
  replyToBoard: Stats;
  /** Components rendered in the commit of each announcement. */
  renderedPerAnnouncement: Stats;
  /** What rendered, summed over all announcements, by component name. */
  renderedNames: Record<string, number>;
}

function distinctNumbers(count: number): string[] {
  const out = new Set<string>();
  let x = 4821;
  while (out.size < count) {
    x = (x * 7919 + 13) % 10_000;
    out.add(String(x).padStart(4, "0"));
  }
  return [...out];
}

export async function measureReveal(
  browser: Browser,
  appUrl: string,
  service: Child,
  count: number,
  log: (line: string) => void,
): Promise<RevealFigures> {
  const operator = new OperatorClient(service.origin, TOKEN);
  await operator.open();
  const { context, page } = await openPage(browser);
  try {
    await page.goto(appUrl);
    await until("the board", 30_000, async () => (await probe(page)).boardAt);
    // the first fetch reveals the empty newest slot of the new draw; let it end
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const numbers = distinctNumbers(count);
    const announcements: { t: number; prev: number }[] = [];
    const fills: number[] = [];
    for (let k = 1; k <= count; k++) {
      const number = numbers[k - 1] as string;
      const cell = slotCell("live", 23 - k);
      const from = (await probe(page)).changes.length;
      await operator.add(number);
      log(`reveal: number ${k} of ${count}`);
      await until(`the reveal of ${number}`, 20_000, async () => {
        const b = await probe(page);
        return b.changes.slice(from).some((c) => c.id === cell && c.text === number);
      });
      await new Promise((resolve) => setTimeout(resolve, 1100)); // the reveal's last second
      const b = await probe(page);
      const seen = b.changes.slice(from).filter((c) => c.id === cell);
      const cursor = seen.find((c) => c.text === "_");
      if (cursor) fills.push(cursor.t);
      const steps = seen.slice(seen.indexOf(cursor as (typeof seen)[number]));
      for (let i = 1; i < steps.length; i++) {
        announcements.push({
          t: (steps[i] as { t: number }).t,
          prev: (steps[i - 1] as { t: number }).t,
        });
      }
    }
    const b = await probe(page);
    // The silent unlock the app plays at start is no clip.
    const starts = b.plays.filter((p) => p.playing !== undefined && !p.src.startsWith("data:"));
    const clipStart = starts.map((p) => (p.playing as number) - p.t);
    const intervals = announcements.map((a) => a.t - a.prev);
    const overhead = announcements.map((a) => {
      const play = [...starts].reverse().find((p) => p.t < a.t && p.t > a.prev);
      return a.t - a.prev - 1000 - (play ? (play.playing as number) - play.t : 0);
    });
    const latest = b.fetches.filter((f) => f.apiact === ACTIONS.latest && f.arrived !== undefined);
    const replyToBoard = fills.flatMap((t) => {
      const reply = [...latest].reverse().find((f) => (f.arrived as number) <= t);
      return reply ? [t - (reply.arrived as number)] : [];
    });
    const renderedNames: Record<string, number> = {};
    const rendered = announcements.map((a) => {
      const commit = [...b.commits].reverse().find((c: Commit) => c.t <= a.t + 1);
      if (!commit) return 0;
      for (const [name, n] of Object.entries(commit.names))
        renderedNames[name] = (renderedNames[name] ?? 0) + n;
      return commit.rendered;
    });
    return {
      numbers: count,
      stepInterval: stats(intervals),
      clipStart: stats(clipStart),
      overhead: stats(overhead),
      replyToBoard: stats(replyToBoard),
      renderedPerAnnouncement: stats(rendered),
      renderedNames,
    };
  } finally {
    await context.close();
  }
}

// ---- A long history ----

export interface HistoryFigures {
  draws: number;
  pages: number;
  /** Entries in the DOM with every page loaded, and after scrolling to the end. */
  mountedLoaded: number;
  mountedAtEnd: number;
  /** The most entries in the DOM at any frame, from the first page to the end of every scroll. */
  mountedMax: number;
  /** A steady scroll at a normal pace, from the top: frames where part of the list was blank. */
  pace: { pxPerSecond: number; seconds: number; frames: number; blankFrames: number };
  heapBeforeMB: number;
  heapAfterMB: number;
  /** From a page's reply to the commit that shows it (ms). */
  appendPage: Stats;
  loadAllSeconds: number;
  /** Wheel scrolling from the top to the end of the list. */
  scrollSeconds: number;
  /** The list's full height, scrolled through (px). */
  scrollPx: number;
  scrollFrames: Stats;
  longFrames: number;
}

export async function writeLongHistory(db: string, draws: number): Promise<void> {
  const store = new SqliteDrawStore(db);
  const book = new DrawBook(store);
  const start = Date.UTC(1990, 0, 1);
  const batch: { date: string; numbers: string[] }[] = [];
  for (let d = 0; d < draws; d++) {
    const date = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
    // 23 distinct numbers: steps of 401 stay apart for 23 steps
    const numbers = Array.from({ length: 23 }, (_, i) =>
      String((d * 37 + i * 401) % 10_000).padStart(4, "0"),
    );
    batch.push({ date, numbers });
  }
  await book.insertCompleted(batch);
  await store.close();
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

const mounted = (page: Page) => page.locator('[data-testid^="history-entry-"]').count();

// Page scripts as text: the bench's compiler would name their inner functions with a helper the
// page does not have.

/** Counts the mounted entries at every frame and keeps the highest count. */
const WATCH_MOUNTED = `(() => {
  window.__mountedMax = 0;
  const frame = () => {
    const n = document.querySelectorAll('[data-testid^="history-entry-"]').length;
    if (n > window.__mountedMax) window.__mountedMax = n;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Pixels per frame of the steady scroll: 40 px at 60 frames a second is 2400 px/s. */
const PACE_PX_PER_FRAME = 40;
const PACE_SECONDS = 8;

/**
 * Scrolls the list from the top by a fixed step every frame, and counts the frames in which a
 * stretch of the list's window taller than half an entry shows no entry.
 */
const paceScroll = (seconds: number, step: number) => `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="history-list"]');
  const scroller = [list, ...list.querySelectorAll("*")].find(
    (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== "visible",
  );
  scroller.scrollTop = 0;
  let frames = 0, blankFrames = 0;
  const started = performance.now();
  const frame = () => {
    const view = scroller.getBoundingClientRect();
    const boxes = [...scroller.querySelectorAll('[data-testid^="history-entry-"]')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.bottom > view.top && r.top < view.bottom)
      .sort((a, b) => a.top - b.top);
    const gapAllowed = (boxes[0] ? boxes[0].height : 40) / 2;
    let covered = view.top, blank = false;
    for (const r of boxes) {
      if (r.top - covered > gapAllowed) blank = true;
      covered = Math.max(covered, r.bottom);
    }
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (!atEnd && view.bottom - covered > gapAllowed + 80) blank = true;
    frames += 1;
    if (blank) blankFrames += 1;
    if (performance.now() - started >= ${seconds} * 1000) {
      scroller.scrollTop = 0;
      resolve({ frames, blankFrames, seconds: (performance.now() - started) / 1000 });
      return;
    }
    scroller.scrollTop += ${step};
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

export async function measureHistory(
  browser: Browser,
  appUrl: string,
  pages: number,
  log: (line: string) => void,
): Promise<HistoryFigures> {
  const { context, page } = await openPage(browser);
  try {
    await page.goto(appUrl);
    await until("the board", 30_000, async () => (await probe(page)).boardAt);
    await page.locator('[data-testid="tab-history"]').click();
    await page.locator('[data-testid="history-entry-0"]').waitFor({ timeout: 15_000 });
    await page.evaluate(WATCH_MOUNTED);
    const heapBefore = await heapMB(page);
    const started = Date.now();
    const append: number[] = [];
    // Functions run in the page see none of this module's imports: the action travels as an argument.
    const historyAction = ACTIONS.history;
    const historyFetches = () =>
      page.evaluate(
        (action) =>
          (window as unknown as { __bench: BenchProbe }).__bench.fetches.filter(
            (f) => f.apiact === action,
          ).length,
        historyAction,
      );
    for (let p = 2; p <= pages; p++) {
      const before = await historyFetches();
      await page.locator('[data-testid="load-more-button"]').click();
      // only the one figure crosses over, however long the probe's lists have grown
      const reply = await until(`history page ${p}`, 10_000, () =>
        page.evaluate(
          ([index, action]) => {
            const b = (window as unknown as { __bench: BenchProbe }).__bench;
            const mine = b.fetches.filter((f) => f.apiact === action)[index as number];
            if (mine?.arrived === undefined) return null;
            const arrived = mine.arrived;
            const commit = b.commits.find((c) => c.t >= arrived);
            return commit ? commit.t - arrived : null;
          },
          [before, historyAction] as const,
        ),
      );
      append.push(reply);
      if (p % 100 === 0) log(`history: ${p} pages`);
    }
    const loadAllSeconds = (Date.now() - started) / 1000;
    const mountedLoaded = await mounted(page);
    const heapAfter = await heapMB(page);

    // A steady scroll from the top, at the pace of a reading thumb rather than a fling.
    const pace = (await page.evaluate(paceScroll(PACE_SECONDS, PACE_PX_PER_FRAME))) as {
      frames: number;
      blankFrames: number;
      seconds: number;
    };
    const pxPerSecond = (pace.frames * PACE_PX_PER_FRAME) / pace.seconds;

    // Wheel down to the end, counting frames.
    const list = page.locator('[data-testid="history-list"]').first();
    const box = await list.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => ((window as unknown as { __bench: BenchProbe }).__bench.frames = []));
    const scrollStart = Date.now();
    let scrolledPx = 0;
    await until("the end of the list", 120_000, async () => {
      await page.mouse.wheel(0, 6000);
      const at = await list.evaluate(
        (el) =>
          new Promise<{ end: boolean; height: number }>((resolve) =>
            requestAnimationFrame(() => {
              // the scrolling element: the list itself or its first scrollable descendant
              const w = window as unknown as { __scroller?: Element };
              w.__scroller ??=
                [el, ...Array.from(el.querySelectorAll("*"))].find(
                  (e) =>
                    e.scrollHeight > e.clientHeight + 1 &&
                    getComputedStyle(e).overflowY !== "visible",
                ) ?? el;
              const s = w.__scroller;
              resolve({
                end: s.scrollTop + s.clientHeight >= s.scrollHeight - 2,
                height: s.scrollHeight,
              });
            }),
          ),
      );
      scrolledPx = at.height;
      return at.end;
    });
    const scrollSeconds = (Date.now() - scrollStart) / 1000;
    const frames = (await probe(page)).frames ?? [];
    return {
      draws: pages * 20,
      pages,
      mountedLoaded,
      mountedAtEnd: await mounted(page),
      mountedMax: (await page.evaluate("window.__mountedMax")) as number,
      pace: { pxPerSecond, ...pace },
      heapBeforeMB: heapBefore,
      heapAfterMB: heapAfter,
      appendPage: stats(append),
      loadAllSeconds,
      scrollSeconds,
      scrollPx: scrolledPx,
      scrollFrames: stats(frames),
      longFrames: frames.filter((f) => f > 50).length,
    };
  } finally {
    await context.close();
  }
}

export async function serveBare(outDir: string, port: number) {
  return serveFolder(outDir, port);
}
