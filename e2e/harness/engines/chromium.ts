// Chromium through Playwright: one browser for the lane, a fresh context per page, touch by the
// DevTools protocol's touch events (what a phone's finger sends), reports through a binding.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import type { BrowserDriver, DragOptions, PageOptions, Point } from "../driver";
import { PROBE_BINDING, probeScript } from "../probe_script";
import { ScriptedPage, touchPath } from "./scripted_page";

export async function launchChromium(): Promise<BrowserDriver> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const driver: ChromiumDriver = {
    engine: "chromium",
    playwright: browser,
    newPage: (options) => ChromiumPage.open(browser, options),
    close: () => browser.close().catch(() => undefined),
  };
  return driver;
}

interface ChromiumDriver extends BrowserDriver {
  readonly playwright: Browser;
}

/** Playwright's browser behind a Chromium driver, for pages the suite drives with it directly. */
export function playwrightBrowser(driver: BrowserDriver): Browser {
  const playwright = (driver as Partial<ChromiumDriver>).playwright;
  if (playwright === undefined) {
    throw new Error(
      `this step drives Playwright directly and runs in Chromium, not ${driver.engine}`,
    );
  }
  return playwright;
}

export class ChromiumPage extends ScriptedPage<Page, BrowserContext> {
  readonly engine = "chromium";
  /** Touches made so far, for the next one's id. */
  private touches = 0;
  readonly scrollBy: "touch" | "wheel";

  private constructor(context: BrowserContext, page: Page, options: PageOptions) {
    super(context, page, options);
    this.scrollBy = options.device.hasTouch ? "touch" : "wheel";
  }

  static async open(browser: Browser, options: PageOptions): Promise<ChromiumPage> {
    // The browser is started with sound allowed before any gesture (CHROMIUM_ARGS).
    if (options.autoplay === false) {
      throw new Error(
        "the Chromium lane plays sound without a gesture; run this scenario in WebKit",
      );
    }
    const { device } = options;
    const context = await browser.newContext({ ...device, viewport: { ...device.viewport } });
    await context.exposeBinding(PROBE_BINDING, (_source, event: unknown) =>
      options.onReport(event),
    );
    await context.addInitScript(probeScript);
    for (const [name, call] of Object.entries(options.bindings ?? {})) {
      await context.exposeBinding(name, () => call());
    }
    for (const script of options.scripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    return new ChromiumPage(context, page, options);
  }

  async drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    if (this.input === "mouse") return this.mouseDrag(from, to, options);
    const cdp = await this.context.newCDPSession(this.page);
    // Each finger that touches down is a new touch with an id of its own, as on a real screen (a
    // reused id made the web pager read a left swipe from HISTORY as one to the right).
    const id = (this.touches += 1);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", p?: Point) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y), id }] : [],
      });
    try {
      await touch("touchStart", from);
      await touchPath(from, to, options, (p) => touch("touchMove", p));
      await touch("touchEnd");
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async wheel(at: Point, deltaY: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel(0, deltaY);
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, timeout: 5000 });
  }
}
