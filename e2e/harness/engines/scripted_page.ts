// What the Chromium (Playwright) and Firefox (Puppeteer) pages do alike: both libraries give a
// page with the same goto, reload, evaluate, touchscreen tap and mouse, so those operations
// live here once; each engine adds its own touch drag, wheel, keys and screenshots.
import {
  callText,
  pathPoints,
  type DragOptions,
  type Engine,
  type PageDriver,
  type PageOptions,
  type Point,
} from "../driver";
import { pause } from "../wait";

/** The part of a Playwright or Puppeteer page the shared operations use. */
export interface ScriptedBrowserPage {
  goto(url: string, options: { waitUntil: "load"; timeout: number }): Promise<unknown>;
  reload(options: { waitUntil: "load"; timeout: number }): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
  readonly touchscreen: { tap(x: number, y: number): Promise<unknown> };
  readonly mouse: {
    move(x: number, y: number): Promise<unknown>;
    down(): Promise<unknown>;
    up(): Promise<unknown>;
    click(x: number, y: number): Promise<unknown>;
  };
}

const LOAD = { waitUntil: "load", timeout: 15_000 } as const;

export abstract class ScriptedPage<
  P extends ScriptedBrowserPage,
  C extends { close(): Promise<unknown> },
> implements PageDriver {
  abstract readonly engine: Engine;
  abstract readonly scrollBy: "touch" | "wheel";
  readonly input: "touch" | "mouse";
  readonly viewport: { width: number; height: number };

  protected constructor(
    readonly context: C,
    readonly page: P,
    options: PageOptions,
  ) {
    this.input = options.device.hasTouch ? "touch" : "mouse";
    this.viewport = { ...options.device.viewport };
  }

  abstract drag(from: Point, to: Point, options?: DragOptions): Promise<void>;
  abstract wheel(at: Point, deltaY: number): Promise<void>;
  abstract press(key: string): Promise<void>;
  abstract screenshot(file: string): Promise<void>;

  async goto(url: string): Promise<void> {
    await this.page.goto(url, LOAD);
  }

  async reload(): Promise<void> {
    await this.page.reload(LOAD);
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(callText(fn, arg)) as Promise<R>;
  }

  async tap(at: Point): Promise<void> {
    if (this.input === "touch") await this.page.touchscreen.tap(at.x, at.y);
    else await this.page.mouse.click(at.x, at.y);
  }

  async mouseDrag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    const { steps = 15, durationMs = 300, restMs = 0 } = options;
    const { mouse } = this.page;
    await mouse.move(from.x, from.y);
    await mouse.down();
    try {
      for (const p of pathPoints(from, to, steps)) {
        await pause(durationMs / steps);
        await mouse.move(p.x, p.y);
      }
      if (restMs > 0) await pause(restMs);
    } finally {
      await mouse.up();
    }
  }

  async drain(): Promise<void> {}

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

/**
 * A finger's way after it touched down at `from`: `steps` moves along the line to `to` over
 * `durationMs`, then for `restMs` a few moves on the spot, so the last velocity the page sees is
 * zero. `move` is given whole pixels.
 */
export async function touchPath(
  from: Point,
  to: Point,
  options: DragOptions,
  move: (at: Point) => Promise<unknown>,
): Promise<void> {
  const { steps = 12, durationMs = 300, restMs = 0 } = options;
  const whole = (p: Point) => ({ x: Math.round(p.x), y: Math.round(p.y) });
  for (const p of pathPoints(from, to, steps)) {
    await pause(durationMs / steps);
    await move(whole(p));
  }
  const rests = restMs > 0 ? Math.max(1, Math.round(restMs / 50)) : 0;
  for (let i = 0; i < rests; i += 1) {
    await pause(restMs / rests);
    await move(whole(to));
  }
}
