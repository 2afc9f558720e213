// One browser context and page with the app loaded, and what the suite learns from it: the
// clips played, the texts each watched element showed over time, the console, and the page's
// requests to the draw service (which can also be held back on demand).
import type { Browser, BrowserContext, Locator, Page, Request, Route } from "playwright-core";

import { ACTION_FIELD, ACTIONS, PAGE_FIELD } from "../../src/protocol/draw_protocol";
import { PROBE_BINDING, probeScript } from "./probe_script";
import { pause, waitFor, type WaitOptions } from "./wait";

/** The browser a scenario's pages open in: its window, and whether it is driven by touch. */
export interface Device {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly hasTouch: boolean;
  readonly isMobile: boolean;
  readonly deviceScaleFactor: number;
}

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
  apiact: string;
  pagenum: number | null;
  t: number;
  /** When the reply had fully arrived, or failed. */
  settled?: number;
  failed?: string;
  request: Request;
}

export interface ConsoleLine {
  text: string;
  t: number;
}

type Probe =
  | { kind: "play"; id: string; src: string; currentSrc: string; t: number }
  | { kind: "playStarted"; id: string; t: number }
  | { kind: "playFailed"; id: string; error: string; t: number }
  | { kind: "text"; id: string; text: string | null; t: number };

export class AppPage {
  /** Clips played; the silent unlock the app plays on its audio element is kept in `unlocks`. */
  readonly plays: PlayRecord[] = [];
  readonly unlocks: PlayRecord[] = [];
  readonly texts: TextRecord[] = [];
  readonly requests: ServiceRequest[] = [];
  readonly console: ConsoleLine[] = [];
  readonly pageErrors: string[] = [];
  private readonly shown = new Map<string, string | null>();
  private holdLatest: Promise<void> | null = null;
  private releaseLatest: (() => void) | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly serviceOrigin: string,
    readonly appUrl: string,
    readonly device: Device,
  ) {}

  static async open(
    browser: Browser,
    appUrl: string,
    serviceOrigin: string,
    {
      holdLatestDraw = false,
      device = PHONE,
      path = "/",
    }: { holdLatestDraw?: boolean; device?: Device; path?: string } = {},
  ): Promise<AppPage> {
    const context = await browser.newContext({
      ...device,
      viewport: { ...device.viewport },
    });
    const page = await context.newPage();
    const app = new AppPage(context, page, serviceOrigin, appUrl, device);
    if (holdLatestDraw) app.holdLatestDraw();
    await context.exposeBinding(PROBE_BINDING, (_source, event: Probe) => app.onProbe(event));
    await context.addInitScript(probeScript);
    page.on("console", (message) => {
      app.console.push({ text: message.text(), t: Date.now() });
      // the page's Content-Security-Policy refused something the app does: a fault of the app
      // or of the policy, either way one the user would meet
      if (message.type() === "error" && /Content Security Policy/i.test(message.text())) {
        app.pageErrors.push(`refused by the page policy: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => app.pageErrors.push(String(error)));
    page.on("request", (request) => app.onRequest(request));
    page.on("requestfinished", (request) => app.onSettled(request));
    page.on("requestfailed", (request) =>
      app.onSettled(request, request.failure()?.errorText ?? "failed"),
    );
    await page.route(`${serviceOrigin}/**`, (route) => app.onRoute(route));
    await page.goto(new URL(path, appUrl).href, { waitUntil: "load", timeout: 15_000 });
    return app;
  }

  /** Loads the app again in the same context: what it stored survives, its memory does not. */
  async reload(): Promise<void> {
    this.shown.clear();
    await this.page.reload({ waitUntil: "load", timeout: 15_000 });
  }

  async close(): Promise<void> {
    this.release();
    await this.context.close().catch(() => undefined);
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

  private onRequest(request: Request): void {
    if (!request.url().startsWith(this.serviceOrigin) || request.method() !== "POST") return;
    const form = new URLSearchParams(request.postData() ?? "");
    const page = form.get(PAGE_FIELD);
    this.requests.push({
      apiact: form.get(ACTION_FIELD) ?? "",
      pagenum: page === null ? null : Number(page),
      t: Date.now(),
      request,
    });
  }

  private onSettled(request: Request, failed?: string): void {
    const entry = this.requests.find((r) => r.request === request);
    if (!entry) return;
    entry.settled = Date.now();
    if (failed) entry.failed = failed;
  }

  latestDrawRequests(since = 0): ServiceRequest[] {
    return this.requests.filter((r) => r.apiact === ACTIONS.latest && r.t >= since);
  }

  historyPagesAsked(since = 0): number[] {
    return this.requests
      .filter((r) => r.apiact === ACTIONS.history && r.t >= since)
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

  // --- holding the latest-draw reply back ---

  holdLatestDraw(): void {
    if (this.holdLatest) return;
    this.holdLatest = new Promise((resolve) => (this.releaseLatest = resolve));
  }

  release(): void {
    this.releaseLatest?.();
    this.holdLatest = null;
    this.releaseLatest = null;
  }

  private async onRoute(route: Route): Promise<void> {
    const body = route.request().postData() ?? "";
    const hold = this.holdLatest;
    if (hold && new URLSearchParams(body).get(ACTION_FIELD) === ACTIONS.latest) await hold;
    await route.continue().catch(() => undefined);
  }

  // --- the address bar, the browser's back and forward, keys ---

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

  /** A key press on the focused element ("Escape", "Tab"). */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** The testID of the element holding keyboard focus, or of the nearest element around it. */
  focused(): Promise<string | null> {
    return this.page.evaluate(
      () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
    );
  }

  // --- touch ---

  locator(testId: string): Locator {
    return this.page.locator(`[data-testid="${testId}"]`).first();
  }

  async tap(testId: string): Promise<void> {
    await this.locator(testId).tap({ timeout: 5000 });
  }

  /**
   * A one-finger drag by real touch events, from one point to another in `steps` moves over
   * `durationMs`; the finger then rests `restMs` before it lifts, so the drag ends without a fling.
   */
  async drag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    {
      steps = 12,
      durationMs = 300,
      restMs = 0,
    }: { steps?: number; durationMs?: number; restMs?: number } = {},
  ): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
    try {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: point(from.x, from.y),
      });
      for (let i = 1; i <= steps; i += 1) {
        const f = i / steps;
        await pause(durationMs / steps);
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: point(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f),
        });
      }
      if (restMs > 0) {
        // Holding still: a few moves on the spot, so the last velocity the page sees is zero.
        const rests = Math.max(1, Math.round(restMs / 50));
        for (let i = 0; i < rests; i += 1) {
          await pause(restMs / rests);
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: point(to.x, to.y),
          });
        }
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  // --- mouse ---

  /** A left click by the mouse in the middle of the element. */
  async click(testId: string): Promise<void> {
    await this.locator(testId).click({ timeout: 5000 });
  }

  /**
   * A drag with the left mouse button by real mouse events: pressed at `from`, moved to `to` in
   * `steps` moves over `durationMs`, released there.
   */
  async mouseDrag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    { steps = 15, durationMs = 300 }: { steps?: number; durationMs?: number } = {},
  ): Promise<void> {
    const { mouse } = this.page;
    await mouse.move(from.x, from.y);
    await mouse.down();
    try {
      for (let i = 1; i <= steps; i += 1) {
        const f = i / steps;
        await pause(durationMs / steps);
        await mouse.move(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
      }
    } finally {
      await mouse.up();
    }
  }

  /** The on-screen box of an element, or null when it is absent. */
  async box(
    testId: string,
  ): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const locator = this.locator(testId);
    if ((await locator.count()) === 0) return null;
    return locator.boundingBox({ timeout: 2000 });
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, timeout: 5000 });
  }
}

/** "sounds/en_4.ogg" exported as ".../en_4.<hash>.ogg": the clip name in a played source. */
export function clipOf(src: string): string {
  const file = decodeURIComponent(src.split(/[?#]/)[0]?.split("/").pop() ?? "");
  const match = /^((?:en|chi|hok|can)_.)(?:[.-]|$)/.exec(file);
  return match ? (match[1] as string) : `?${file}`;
}
