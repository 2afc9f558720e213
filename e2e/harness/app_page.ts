// One page with the app loaded, in any of the suite's engines, and what the suite learns from
// it: the clips played, the texts each watched element showed over time, the console, and the
// page's requests to the draw service (latest-draw replies can be held back on demand).
import type { BrowserContext, Locator, Page } from "playwright-core";

import {
  type Box,
  type BrowserDriver,
  type Device,
  type DragOptions,
  type Engine,
  type PageDriver,
  type PageOptions,
  type Point,
} from "./driver";
import { ChromiumPage } from "./engines/chromium";
import { BLANK_PATH } from "./static_server";
import { HOLD_LATEST_KEY, PROBE_RELEASE } from "./probe_script";
import { waitFor, type WaitOptions } from "./wait";

export type { Device };

/** Looks, 60 ms apart, that must find an element at the same point before it is tapped. */
const AT_REST_LOOKS = 3;

export const PHONE: Device = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

/** A desktop browser window driven by a mouse. */
export const DESKTOP: Device = {
  viewport: { width: 1000, height: 900 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
};

export interface PlayRecord {
  id: string;
  /** The element's source at the call (the app sets src and then plays). */
  src: string;
  t: number;
  started?: number;
  failed?: string;
}

export interface TextRecord {
  id: string;
  text: string | null;
  t: number;
}

export interface ServiceRequest {
  id: string;
  apiact: string;
  pagenum: number | null;
  t: number;
  /** When the reply had fully arrived, or failed. */
  settled?: number;
  failed?: string;
}

export interface ConsoleLine {
  text: string;
  t: number;
}

type Probe =
  | { kind: "play"; id: string; src: string; currentSrc: string; t: number }
  | { kind: "playStarted"; id: string; t: number }
  | { kind: "playFailed"; id: string; error: string; t: number }
  | { kind: "text"; id: string; text: string | null; t: number }
  | { kind: "request"; id: string; apiact: string; pagenum: string | null; t: number }
  | { kind: "settled"; id: string; failed?: string; t: number }
  | { kind: "console"; text: string; t: number }
  | { kind: "pageError"; text: string; t: number };

export interface OpenOptions {
  /** Latest-draw requests wait until `release()` from the first load on. */
  holdLatestDraw?: boolean;
  device?: Device;
  /** Whether sound may play before the user acts on the page (default: yes). */
  autoplay?: boolean;
  /** The address to open, "/" unless given. */
  path?: string;
  /** Scripts and bindings the page gets before the app runs (see PageOptions). */
  scripts?: readonly string[];
  bindings?: PageOptions["bindings"];
}

export class AppPage {
  /** Clips played; the silent unlock the app plays on its audio element is kept in `unlocks`. */
  readonly plays: PlayRecord[] = [];
  readonly unlocks: PlayRecord[] = [];
  readonly texts: TextRecord[] = [];
  readonly requests: ServiceRequest[] = [];
  readonly console: ConsoleLine[] = [];
  readonly pageErrors: string[] = [];
  private readonly shown = new Map<string, string | null>();
  private driverPage: PageDriver | null = null;

  private constructor(
    readonly appUrl: string,
    readonly device: Device,
  ) {}

  static async open(
    browser: BrowserDriver,
    appUrl: string,
    {
      holdLatestDraw = false,
      device = PHONE,
      autoplay = true,
      path = "/",
      scripts,
      bindings,
    }: OpenOptions = {},
  ): Promise<AppPage> {
    const app = new AppPage(appUrl, device);
    const driver = await browser.newPage({
      device,
      autoplay,
      scripts,
      bindings,
      onReport: (event) => app.onProbe(event as Probe),
    });
    app.driverPage = driver;
    try {
      if (holdLatestDraw) {
        // The hold must be in place before the app's first request: it is set on a blank page
        // of the app's origin, and the probe reads it as the app's page loads.
        await driver.goto(new URL(BLANK_PATH, appUrl).href);
        await driver.evaluate((key) => sessionStorage.setItem(key, "1"), HOLD_LATEST_KEY);
      }
      await driver.goto(new URL(path, appUrl).href);
    } catch (error) {
      await driver.close();
      throw error;
    }
    return app;
  }

  get driver(): PageDriver {
    if (this.driverPage === null) throw new Error("the page is not open");
    return this.driverPage;
  }

  get engine(): Engine {
    return this.driver.engine;
  }

  /** The page's size in CSS pixels (WebKit's window may not shrink to the device's). */
  get viewport(): { width: number; height: number } {
    return this.driver.viewport;
  }

  /** Playwright's page, for scenarios that run in Chromium only. */
  get page(): Page {
    return this.chromium().page;
  }

  get context(): BrowserContext {
    return this.chromium().context;
  }

  private chromium(): ChromiumPage {
    const driver = this.driver;
    if (!(driver instanceof ChromiumPage)) {
      throw new Error(
        `this step drives Playwright directly and runs in Chromium, not ${driver.engine}`,
      );
    }
    return driver;
  }

  /** Loads the app again in the same page: what it stored survives, its memory does not. */
  async reload(): Promise<void> {
    this.shown.clear();
    await this.driver.reload();
  }

  async close(): Promise<void> {
    await this.release().catch(() => undefined);
    await this.driverPage?.close();
  }

  /** Runs `fn(arg)` in the page (see PageDriver.evaluate). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.driver.evaluate(fn, arg);
  }

  // --- what the page reports ---

  private onProbe(event: Probe): void {
    switch (event.kind) {
      case "play": {
        const record = { id: event.id, src: event.src || event.currentSrc, t: event.t };
        (record.src.startsWith("data:") ? this.unlocks : this.plays).push(record);
        break;
      }
      case "playStarted":
      case "playFailed": {
        const play = [...this.plays, ...this.unlocks].find((p) => p.id === event.id);
        if (!play) break;
        if (event.kind === "playStarted") play.started = event.t;
        else play.failed = event.error;
        break;
      }
      case "text":
        this.texts.push({ id: event.id, text: event.text, t: event.t });
        this.shown.set(event.id, event.text);
        break;
      case "request":
        this.requests.push({
          id: event.id,
          apiact: event.apiact,
          pagenum: event.pagenum === null ? null : Number(event.pagenum),
          t: event.t,
        });
        break;
      case "settled": {
        const entry = this.requests.find((r) => r.id === event.id);
        if (!entry) break;
        entry.settled = event.t;
        if (event.failed !== undefined) entry.failed = event.failed;
        break;
      }
      case "console":
        this.console.push({ text: event.text, t: event.t });
        break;
      case "pageError":
        this.pageErrors.push(event.text);
        break;
    }
  }

  /** What the element with this testID shows now: its text, or null when absent or hidden. */
  text(testId: string): string | null {
    return this.shown.get(testId) ?? null;
  }

  /** The texts the element showed, in order, from `since` on, with repeats collapsed. */
  history(testId: string, since = 0): TextRecord[] {
    return this.texts.filter((r) => r.id === testId && r.t >= since);
  }

  historyTexts(testId: string, since = 0): (string | null)[] {
    return this.history(testId, since).map((r) => r.text);
  }

  waitText(testId: string, expected: string, options: Partial<WaitOptions> = {}): Promise<true> {
    return waitFor(
      `${testId} to show ${JSON.stringify(expected)}`,
      () => this.text(testId) === expected,
      {
        timeoutMs: 10_000,
        seen: () => `${testId} = ${JSON.stringify(this.text(testId))}`,
        ...options,
      },
    );
  }

  /** Waits until the element's shown text contains `part` (a control may add an icon glyph). */
  waitTextContaining(testId: string, part: string, timeoutMs = 10_000): Promise<true> {
    return waitFor(
      `${testId} to show ${JSON.stringify(part)}`,
      () => (this.text(testId) ?? "").includes(part),
      { timeoutMs, seen: () => `${testId} = ${JSON.stringify(this.text(testId))}` },
    );
  }

  /** Waits for a console line written from `since` on. */
  waitConsole(line: string, since: number, timeoutMs = 5000): Promise<true> {
    return waitFor(
      `the console line ${JSON.stringify(line)}`,
      () => this.consoleSince(since).includes(line),
      { timeoutMs, seen: () => JSON.stringify(this.consoleSince(since).slice(-5)) },
    );
  }

  /** Waits until every cell shows its expected text; the failure lists the cells that differ. */
  waitBoard(expected: Record<string, string>, what: string, timeoutMs = 10_000): Promise<true> {
    return waitFor(what, () => this.boardDiff(expected).length === 0, {
      timeoutMs,
      seen: () => this.boardDiff(expected).join(", "),
    });
  }

  boardDiff(expected: Record<string, string>): string[] {
    return Object.entries(expected)
      .filter(([id, text]) => this.text(id) !== text)
      .map(([id, text]) => `${id}=${JSON.stringify(this.text(id))} (want ${JSON.stringify(text)})`);
  }

  /** The clips played from `since` on, by their clip names ("en_4"), with their records. */
  playsSince(since: number): PlayRecord[] {
    return this.plays.filter((p) => p.t >= since);
  }

  consoleSince(since: number): string[] {
    return this.console.filter((c) => c.t >= since).map((c) => c.text);
  }

  // --- the page's requests to the draw service ---

  latestDrawRequests(since = 0): ServiceRequest[] {
    return this.requests.filter((r) => r.apiact === "getLatestResult" && r.t >= since);
  }

  historyPagesAsked(since = 0): number[] {
    return this.requests
      .filter((r) => r.apiact === "getHistory" && r.t >= since)
      .map((r) => r.pagenum ?? -1);
  }

  /** Waits for a live fetch that starts after `since` to have its reply in full. */
  async nextLatestDrawReply(since: number, timeoutMs = 8000): Promise<ServiceRequest> {
    return waitFor(
      "the app's next latest-draw request to be answered",
      () => this.latestDrawRequests(since).find((r) => r.settled !== undefined && !r.failed),
      { timeoutMs, seen: () => `${this.latestDrawRequests(since).length} asked since` },
    );
  }

  /** Lets held latest-draw requests go, and the later ones too. */
  async release(): Promise<void> {
    if (this.driverPage === null) return;
    await this.driverPage.evaluate((name) => {
      const release = (window as unknown as Record<string, unknown>)[name];
      if (typeof release === "function") release();
    }, PROBE_RELEASE);
  }

  // --- input ---

  /** Playwright's locator of an element, for scenarios that run in Chromium only. */
  locator(testId: string): Locator {
    return this.page.locator(`[data-testid="${testId}"]`).first();
  }

  /**
   * Waits until the element is on screen, has stopped moving (a page may still be sliding in)
   * and is what a tap at its middle would hit, and answers that point.
   */
  async target(testId: string, timeoutMs = 5000): Promise<Point> {
    let seen = "absent";
    let last: Point | null = null;
    // Looks taken while the page is held up (a busy start, a loaded machine) can see a sliding
    // page stand still for one interval: at rest means the same point over several of them.
    let stillLooks = 0;
    return waitFor(
      `${testId} to be on screen, at rest, and take a tap`,
      async () => {
        const found = await this.evaluate((id) => {
          const el = document.querySelector(`[data-testid="${id}"]`);
          if (el === null) return { seen: "absent" };
          const r = el.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (r.width === 0 || r.height === 0) return { seen: "no size" };
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
            return { seen: `off screen at ${Math.round(x)},${Math.round(y)}` };
          }
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !(el === hit || el.contains(hit))) {
            return { seen: `covered by ${hit?.getAttribute("data-testid") ?? hit?.tagName}` };
          }
          return { seen: "ok", x, y };
        }, testId);
        seen = found.seen;
        const at =
          "x" in found && found.x !== undefined ? { x: found.x, y: found.y as number } : null;
        const same = at !== null && last !== null && at.x === last.x && at.y === last.y;
        stillLooks = same ? stillLooks + 1 : 0;
        last = at;
        if (at !== null && !same) seen = "moving";
        return stillLooks >= AT_REST_LOOKS ? at : null;
      },
      { timeoutMs, intervalMs: 60, seen: () => seen },
    );
  }

  /** A tap by touch (or a click where the engine has no touch) in the middle of the element. */
  async tap(testId: string): Promise<void> {
    await this.driver.tap(await this.target(testId));
  }

  /** A left click by the mouse in the middle of the element. */
  async click(testId: string): Promise<void> {
    const at = await this.target(testId);
    await this.driver.mouseDrag(at, at, { steps: 1, durationMs: 0 });
  }

  /**
   * A one-finger drag from one point to another in `steps` moves over `durationMs`; the finger
   * then rests `restMs` before it lifts, so the drag ends without a fling. By the mouse where
   * the engine has no touch.
   */
  drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    return this.driver.drag(from, to, options);
  }

  /** A drag with the left mouse button, pressed at `from`, released at `to`. */
  mouseDrag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    return this.driver.mouseDrag(from, to, options);
  }

  wheel(at: Point, deltaY: number): Promise<void> {
    return this.driver.wheel(at, deltaY);
  }

  /** A key press on the focused element ("Escape", "Tab"). */
  press(key: string): Promise<void> {
    return this.driver.press(key);
  }

  /** The testID of the element holding keyboard focus, or of the nearest element around it. */
  focused(): Promise<string | null> {
    return this.evaluate(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
      undefined,
    );
  }

  // --- the address bar, the browser's back and forward (Chromium) ---

  /** The path the address bar shows, still percent-encoded ("/history/2024-05-01"). */
  address(): string {
    return new URL(this.page.url()).pathname;
  }

  waitAddress(path: string, timeoutMs = 5000): Promise<true> {
    return waitFor(`the address ${path}`, () => this.address() === path, {
      timeoutMs,
      seen: () => this.address(),
    });
  }

  /** The browser's back button; resolves once the browser has moved. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: "commit", timeout: 5000 });
  }

  async forward(): Promise<void> {
    await this.page.goForward({ waitUntil: "commit", timeout: 5000 });
  }

  /** The on-screen box of an element, or null when it is absent. */
  box(testId: string): Promise<Box | null> {
    return this.evaluate((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (el === null) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, testId);
  }

  async screenshot(file: string): Promise<void> {
    await this.driver.screenshot(file);
  }
}

/** "sounds/en_4.ogg" exported as ".../en_4.<hash>.ogg": the clip name in a played source. */
export function clipOf(src: string): string {
  const file = decodeURIComponent(src.split(/[?#]/)[0]?.split("/").pop() ?? "");
  const match = /^((?:en|chi|hok|can)_.)(?:[.-]|$)/.exec(file);
  return match ? (match[1] as string) : `?${file}`;
}
