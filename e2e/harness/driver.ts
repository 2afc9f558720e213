// The one interface the scenarios drive every browser engine through: Chromium (Playwright),
// Firefox ESR (Puppeteer over WebDriver BiDi) and WebKitGTK (Selenium over WebKitWebDriver).
// Each engine gives pages with the same few operations; whatever an engine cannot do the same
// way (touch, a script before the page loads) is made up for in its own driver file.

export const ENGINES = ["chromium", "firefox", "webkit"] as const;
export type Engine = (typeof ENGINES)[number];

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

/** The browser a scenario's pages open in: its window, and whether it is driven by touch. */
export interface Device {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly hasTouch: boolean;
  readonly isMobile: boolean;
  readonly deviceScaleFactor: number;
}

export interface DragOptions {
  /** Moves between the two points. */
  steps?: number;
  durationMs?: number;
  /** How long the finger or button rests at the end before it lets go, so there is no fling. */
  restMs?: number;
}

export interface PageOptions {
  device: Device;
  /** Whether media may play before the user has acted on the page (default: yes). */
  autoplay?: boolean;
  /** Called with every report of the page's probe, in order. */
  onReport(event: unknown): void;
  /** Scripts run in every document of the page before its own, after the probe. */
  scripts?: readonly string[];
  /** Functions of the suite the page may call by name (window[name]()), answered as promises. */
  bindings?: Readonly<Record<string, () => Promise<void>>>;
}

export type PermissionSetting = "granted" | "denied" | "prompt";

/**
 * What some drivers add to a page (those over Puppeteer): a site permission set as the user
 * would set it, and another page brought in front of this one, which goes on running hidden.
 */
export interface FrontAndPermissions {
  setPermission(name: string, state: PermissionSetting): Promise<void>;
  /** Brings another page of the same browser window in front; this page is then hidden. */
  putBehind(): Promise<void>;
  bringToFront(): Promise<void>;
}

export function hasFrontAndPermissions(page: PageDriver): page is PageDriver & FrontAndPermissions {
  return "putBehind" in page && "setPermission" in page;
}

export interface PageDriver {
  readonly engine: Engine;
  /** How gestures reach the page: by touch, or by the mouse where the engine has no touch. */
  readonly input: "touch" | "mouse";
  /**
   * How a user's scroll of a list is made: a touch drag where the engine's touch scrolls the
   * page natively (Chromium), else the mouse wheel (Firefox's touch events reach the page's own
   * handlers but scroll nothing; WebKitGTK has no touch).
   */
  readonly scrollBy: "touch" | "wheel";
  /** The page's size in CSS pixels as the app sees it (an engine may not honour the device's). */
  readonly viewport: { width: number; height: number };
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn(arg)` in the page and answers its (awaited) result. `fn` is sent as source text,
   * so it may use nothing from the suite's scope; `arg` and the result travel as JSON.
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A tap by touch, or a left click, at a point of the page. */
  tap(at: Point): Promise<void>;
  /** A one-finger drag (or a drag with the left button held) from one point to another. */
  drag(from: Point, to: Point, options?: DragOptions): Promise<void>;
  /** A drag with the left mouse button, whatever the page's input. */
  mouseDrag(from: Point, to: Point, options?: DragOptions): Promise<void>;
  /** The mouse wheel turned over a point by `deltaY` pixels. */
  wheel(at: Point, deltaY: number): Promise<void>;
  /** A key press sent to the focused element ("Tab", "Escape", "Enter", a letter). */
  press(key: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Collects reports the page kept for a driver without a binding; a no-op elsewhere. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserDriver {
  readonly engine: Engine;
  newPage(options: PageOptions): Promise<PageDriver>;
  close(): Promise<void>;
}

/**
 * The source text that calls `fn` with `arg`: the shape every driver sends. It gives a no-op
 * `__name`, since the suite's TypeScript may be compiled with name-keeping helpers that a
 * function's own text then refers to.
 */
export function callText<A>(fn: (arg: A) => unknown, arg: A): string {
  const given = arg === undefined ? "undefined" : JSON.stringify(arg);
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${given}); })()`;
}

/** Straight-line points from one point to another, `steps` of them after the start. */
export function pathPoints(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps }, (_, i) => {
    const f = (i + 1) / steps;
    return { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f };
  });
}
