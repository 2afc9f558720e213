// Firefox ESR through Puppeteer over WebDriver BiDi (the Debian package's own binary; nothing is
// downloaded): one browser for the lane, a fresh browser context per page, touch by BiDi's touch
// pointer actions, reports through an exposed function.
import { launch, type Browser } from "puppeteer-core";

import type { BrowserDriver, PageOptions, Point } from "../driver";
import { PuppeteerPage } from "./puppeteer_page";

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

export class FirefoxPage extends PuppeteerPage {
  readonly engine = "firefox";
  readonly scrollBy = "wheel";

  static async open(browser: Browser, options: PageOptions): Promise<FirefoxPage> {
    if (options.autoplay === false) {
      throw new Error(
        "the Firefox lane plays sound without a gesture; run this scenario in WebKit",
      );
    }
    const { context, page } = await PuppeteerPage.openIn(browser, options);
    return new FirefoxPage(context, page, options);
  }

  async wheel(at: Point, deltaY: number): Promise<void> {
    await this.page.mouse.move(at.x, at.y);
    // WebDriver BiDi takes whole pixels only
    await this.page.mouse.wheel({ deltaY: Math.round(deltaY) });
  }
}
