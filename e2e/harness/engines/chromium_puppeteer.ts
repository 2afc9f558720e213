// Chromium driven by Puppeteer instead of Playwright, for the scenarios that need a page of the
// app truly out of sight while it runs. Playwright keeps every page it drives focused and visible
// (it emulates focus, which holds the page's visibility too), so a tab brought in front of the
// app's leaves the app "visible"; under Puppeteer the browser hides the tab behind as it would
// for a user. Started by the scenario that needs it, with the suite's usual switches.
import { launch, type Browser } from "puppeteer-core";

import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import type { BrowserDriver, PageOptions, Point } from "../driver";
import { PuppeteerPage } from "./puppeteer_page";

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

  async wheel(at: Point, deltaY: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    await this.page.mouse.wheel({ deltaY });
  }
}
