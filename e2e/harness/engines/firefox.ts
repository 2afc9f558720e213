// Firefox ESR through Puppeteer over WebDriver BiDi (the Debian package's own binary; nothing is
// downloaded): one browser for the lane, a fresh browser context per page, touch by BiDi's touch
// pointer actions, reports through an exposed function.
import { launch, type Browser, type BrowserContext, type Page } from "puppeteer-core";

import {
  callText,
  pathPoints,
  type BrowserDriver,
  type DragOptions,
  type PageDriver,
  type PageOptions,
  type Point,
} from "../driver";
import { PROBE_BINDING, probeScript } from "../probe_script";
import { pause } from "../wait";

/** FIREFOX_PATH, else the Debian package's binary. */
export function firefoxPath(): string {
  return process.env.FIREFOX_PATH || "/usr/bin/firefox-esr";
}

export async function launchFirefox(): Promise<BrowserDriver> {
  const browser = await launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    protocolTimeout: 30_000,
    extraPrefsFirefox: {
      // Sound without a gesture, as in the Chromium lanes (WebKit has a scenario with the default).
      "media.autoplay.default": 0,
      "media.autoplay.blocking_policy": 0,
      // Touch events for BiDi's touch pointer actions.
      "dom.w3c_touch_events.enabled": 1,
      // The network here is closed; nothing of Firefox's own should knock on it.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
    },
  });
  return {
    engine: "firefox",
    newPage: (options) => FirefoxPage.open(browser, options),
    close: () => browser.close().catch(() => undefined),
  };
}

export class FirefoxPage implements PageDriver {
  readonly engine = "firefox";
  readonly input: "touch" | "mouse";
  readonly scrollBy = "wheel";
  readonly viewport: { width: number; height: number };

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    options: PageOptions,
  ) {
    this.input = options.device.hasTouch ? "touch" : "mouse";
    this.viewport = { ...options.device.viewport };
  }

  static async open(browser: Browser, options: PageOptions): Promise<FirefoxPage> {
    if (options.autoplay === false) {
      throw new Error(
        "the Firefox lane plays sound without a gesture; run this scenario in WebKit",
      );
    }
    const context = await browser.createBrowserContext();
    try {
      const page = await context.newPage();
      const { device } = options;
      await page.setViewport({ ...device.viewport, ...device });
      await page.exposeFunction(PROBE_BINDING, (event: unknown) => options.onReport(event));
      await page.evaluateOnNewDocument(probeScript);
      return new FirefoxPage(context, page, options);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load", timeout: 15_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "load", timeout: 15_000 });
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(callText(fn, arg)) as Promise<R>;
  }

  async tap(at: Point): Promise<void> {
    if (this.input === "touch") await this.page.touchscreen.tap(at.x, at.y);
    else await this.page.mouse.click(at.x, at.y);
  }

  async drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    if (this.input === "mouse") return this.mouseDrag(from, to, options);
    const { steps = 12, durationMs = 300, restMs = 0 } = options;
    const touch = this.page.touchscreen;
    await touch.touchStart(from.x, from.y);
    try {
      for (const p of pathPoints(from, to, steps)) {
        await pause(durationMs / steps);
        await touch.touchMove(Math.round(p.x), Math.round(p.y));
      }
      const rests = restMs > 0 ? Math.max(1, Math.round(restMs / 50)) : 0;
      for (let i = 0; i < rests; i += 1) {
        await pause(restMs / rests);
        await touch.touchMove(Math.round(to.x), Math.round(to.y));
      }
    } finally {
      await touch.touchEnd();
    }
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

  async wheel(at: Point, deltaY: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel({ deltaY });
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key as Parameters<Page["keyboard"]["press"]>[0]);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async drain(): Promise<void> {}

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
