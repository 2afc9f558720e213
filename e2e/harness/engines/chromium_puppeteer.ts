// Chromium driven by Puppeteer instead of Playwright, for the scenarios that need a page of the
// app truly out of sight while it runs. Playwright keeps every page it drives focused and visible
// (it emulates focus, which holds the page's visibility too), so a tab brought in front of the
// app's leaves the app "visible"; under Puppeteer the browser hides the tab behind as it would
// for a user. Started by the scenario that needs it, with the suite's usual switches.
import { launch, type Browser, type Page } from "puppeteer-core";

import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import type { BrowserDriver, DragOptions, PageOptions, Point } from "../driver";
import { PuppeteerPage } from "./puppeteer_page";
import { touchPath } from "./scripted_page";

export async function launchChromiumByPuppeteer(): Promise<BrowserDriver> {
  const browser = await launch({
    executablePath: chromiumPath(),
    headless: true,
    // as Playwright does when it starts Chromium: the suite may run as root, where the sandbox
    // cannot start
    args: [...CHROMIUM_ARGS, "--no-sandbox"],
    protocolTimeout: 30_000,
  });
  return {
    engine: "chromium",
    newPage: (options) => ChromiumPuppeteerPage.open(browser, options),
    close: () => browser.close().catch(() => undefined),
  };
}

class ChromiumPuppeteerPage extends PuppeteerPage {
  readonly engine = "chromium";
  readonly scrollBy: "touch" | "wheel" = "wheel";

  static async open(browser: Browser, options: PageOptions): Promise<ChromiumPuppeteerPage> {
    const { context, page } = await PuppeteerPage.openIn(browser, options);
    return new ChromiumPuppeteerPage(context, page, options);
  }

  async drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    if (this.input === "mouse") return this.mouseDrag(from, to, options);
    const touch = this.page.touchscreen;
    await touch.touchStart(from.x, from.y);
    try {
      await touchPath(from, to, options, (p) => touch.touchMove(p.x, p.y));
    } finally {
      await touch.touchEnd();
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
}
