// WebKitGTK through Selenium: WebKitWebDriver starts a MiniBrowser for every page (a new
// session, so nothing a page stored outlives it), on an X display of the suite's own Xvfb.
// WebKitGTK's driver has no touch input: gestures are made with the mouse (the app takes mouse
// drags like touch drags), and the wheel scrolls. It cannot add a script before a page loads,
// so the probe comes with the page itself (the static server adds it) and its reports are
// collected by polling.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

import { Builder, Key, Origin, type WebDriver } from "selenium-webdriver";

import {
  callText,
  pathPoints,
  type BrowserDriver,
  type DragOptions,
  type PageDriver,
  type PageOptions,
  type Point,
} from "../driver";
import { freePort } from "../ports";
import { PROBE_QUEUE } from "../probe_script";
import { pause, waitFor } from "../wait";

const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
const POLL_MS = 50;

/** WEBKIT_MINIBROWSER, else the Debian package's MiniBrowser. */
export function miniBrowserPath(): string {
  return process.env.WEBKIT_MINIBROWSER || MINIBROWSER;
}

/** An Xvfb of our own on a display it picks itself (-displayfd), so we never take another's. */
export class VirtualDisplay {
  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const display = await new Promise<string>((resolve, reject) => {
      let out = "";
      const fd3 = child.stdio[3] as NodeJS.ReadableStream;
      fd3.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("\n")) resolve(`:${out.trim()}`);
      });
      child.once("error", (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
      child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
      setTimeout(
        () => reject(new Error(`Xvfb did not report its display: ${errors.trim()}`)),
        10_000,
      );
    });
    return new VirtualDisplay(child, display);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await Promise.race([exited, pause(3000)]);
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/** One WebKitWebDriver for a lane; it holds one session (one page) at a time. */
export async function launchWebKit(display: VirtualDisplay): Promise<BrowserDriver> {
  if (!fs.existsSync(miniBrowserPath())) {
    throw new Error(`MiniBrowser not found at ${miniBrowserPath()}: install webkit2gtk-driver`);
  }
  const port = await freePort();
  const child = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
    env: {
      ...process.env,
      DISPLAY: display.display,
      // No sound card or sound server here: GStreamer's fake audio sink plays clips in real
      // time into nothing, so a clip starts and the page sees it play.
      GST_PLUGIN_FEATURE_RANK: "fakeaudiosink:MAX",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(new Error(`WebKitWebDriver could not start: ${error.message}`)),
    );
    child.once("exit", (code) => reject(new Error(`WebKitWebDriver exited (${code}): ${errors}`)));
  });
  failed.catch(() => undefined);
  const server = `http://127.0.0.1:${port}`;
  await Promise.race([
    failed,
    waitFor(
      "WebKitWebDriver to answer",
      async () => (await fetch(`${server}/status`, { signal: AbortSignal.timeout(1000) })).ok,
      { timeoutMs: 10_000, intervalMs: 100 },
    ),
  ]);
  return {
    engine: "webkit",
    newPage: (options) => WebKitPage.open(server, options),
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, pause(3000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

const KEYS: Record<string, string> = {
  Tab: Key.TAB,
  Escape: Key.ESCAPE,
  Enter: Key.ENTER,
  Space: Key.SPACE,
  ArrowDown: Key.ARROW_DOWN,
  ArrowUp: Key.ARROW_UP,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
};

export class WebKitPage implements PageDriver {
  readonly engine = "webkit";
  readonly input = "mouse";
  readonly scrollBy = "wheel";
  viewport: { width: number; height: number };
  private polling = true;
  private poller: Promise<void> = Promise.resolve();
  /** A script sent while the page navigates stalls the navigation: the poll waits meanwhile. */
  private navigating: Promise<void> | null = null;
  private draining: Promise<void> = Promise.resolve();

  private constructor(
    private readonly driver: WebDriver,
    private readonly options: PageOptions,
  ) {
    this.viewport = { ...options.device.viewport };
  }

  static async open(server: string, options: PageOptions): Promise<WebKitPage> {
    if ((options.scripts ?? []).length > 0 || Object.keys(options.bindings ?? {}).length > 0) {
      throw new Error("WebKitWebDriver can neither add a script before a page loads nor a binding");
    }
    const args = ["--automation"];
    // Without the flag the browser's own default holds: no sound before a gesture.
    if (options.autoplay !== false) args.push("--autoplay-policy=allow");
    const driver = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: miniBrowserPath(), args },
      })
      .build();
    const page = new WebKitPage(driver, options);
    try {
      await page.fitWindow();
    } catch (error) {
      await driver.quit().catch(() => undefined);
      throw error;
    }
    page.poller = page.poll();
    return page;
  }

  /**
   * Sizes the window so the page gets the device's size, or as near as the window allows: it
   * will not get narrower than its toolbar (about 450 px), and asking for less stalls it.
   */
  private async fitWindow(): Promise<void> {
    const want = this.options.device.viewport;
    const window = this.driver.manage().window();
    const inner = () =>
      this.driver.executeScript<[number, number]>("return [innerWidth, innerHeight]");
    // Scripts do not run on the session's first, empty page.
    await this.driver.get("data:text/html,<title></title>");
    await window.setRect({ width: want.width, height: want.height });
    const [w, h] = await inner();
    const width = w < want.width ? want.width * 2 - w : want.width;
    const height = h < want.height ? want.height * 2 - h : want.height;
    if (width !== want.width || height !== want.height) await window.setRect({ width, height });
    const [innerWidth, innerHeight] = await inner();
    this.viewport = { width: innerWidth, height: innerHeight };
  }

  private async poll(): Promise<void> {
    while (this.polling) {
      if (this.navigating === null) await this.drain().catch(() => undefined);
      await pause(POLL_MS);
    }
  }

  drain(): Promise<void> {
    const next = this.draining.then(async () => {
      const events = await this.driver.executeScript<unknown[] | null>(
        `const q = window[${JSON.stringify(PROBE_QUEUE)}]; return q ? q.splice(0) : null;`,
      );
      for (const event of events ?? []) this.options.onReport(event);
    });
    this.draining = next.catch(() => undefined);
    return next;
  }

  /** Collects what the page holds, then navigates with the poll paused. */
  private async navigate(go: () => Promise<void>): Promise<void> {
    await this.drain().catch(() => undefined);
    const done = (async () => {
      await this.draining;
      await go();
    })();
    this.navigating = done.catch(() => undefined);
    try {
      await done;
    } finally {
      this.navigating = null;
    }
  }

  goto(url: string): Promise<void> {
    return this.navigate(() => this.driver.get(url));
  }

  reload(): Promise<void> {
    return this.navigate(() => this.driver.navigate().refresh());
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.driver.executeScript<R>(`return ${callText(fn, arg)};`);
  }

  private pointer() {
    return this.driver.actions({ async: true });
  }

  async tap(at: Point): Promise<void> {
    await this.pointer()
      .move({ x: Math.round(at.x), y: Math.round(at.y), origin: Origin.VIEWPORT })
      .press()
      .release()
      .perform();
  }

  drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    return this.mouseDrag(from, to, options);
  }

  async mouseDrag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    const { steps = 15, durationMs = 300, restMs = 0 } = options;
    let actions = this.pointer()
      .move({ x: Math.round(from.x), y: Math.round(from.y), origin: Origin.VIEWPORT })
      .press();
    for (const p of pathPoints(from, to, steps)) {
      actions = actions.move({
        x: Math.round(p.x),
        y: Math.round(p.y),
        origin: Origin.VIEWPORT,
        duration: Math.round(durationMs / steps),
      });
    }
    if (restMs > 0) actions = actions.pause(restMs);
    await actions.release().perform();
  }

  async wheel(at: Point, deltaY: number): Promise<void> {
    // The wheel source of Selenium's actions, which its type declarations do not name yet.
    const actions = this.pointer() as unknown as {
      scroll(x: number, y: number, dx: number, dy: number): { perform(): Promise<void> };
    };
    await actions.scroll(Math.round(at.x), Math.round(at.y), 0, Math.round(deltaY)).perform();
  }

  async press(key: string): Promise<void> {
    await this.pointer()
      .sendKeys(KEYS[key] ?? key)
      .perform();
  }

  async screenshot(file: string): Promise<void> {
    fs.writeFileSync(file, await this.driver.takeScreenshot(), "base64");
  }

  async close(): Promise<void> {
    this.polling = false;
    await this.poller.catch(() => undefined);
    await this.driver.quit().catch(() => undefined);
  }
}
