// A page driven by Puppeteer, in Firefox (over WebDriver BiDi) or Chromium (over the DevTools
// protocol): one browser context per page, the probe and the page's own scripts added before
// each document, and what only these drivers offer the suite: a site permission set as the user
// would set it, and another tab of the window brought in front of the page.
import type { Browser, BrowserContext, Page } from "puppeteer-core";

import type {
  DragOptions,
  FrontAndPermissions,
  PageOptions,
  PermissionSetting,
  Point,
} from "../driver";
import { PROBE_BINDING, probeScript } from "../probe_script";
import { ScriptedPage, touchPath } from "./scripted_page";

export abstract class PuppeteerPage
  extends ScriptedPage<Page, BrowserContext>
  implements FrontAndPermissions
{
  /** The tab put in front of this page, opened at the first `putBehind`. */
  private front: Page | null = null;

  /** A fresh context with one page in it, the probe and the options' scripts and bindings set. */
  protected static async openIn(browser: Browser, options: PageOptions) {
    const context = await browser.createBrowserContext();
    try {
      const page = await context.newPage();
      const { device } = options;
      await page.setViewport({ ...device.viewport, ...device });
      await page.exposeFunction(PROBE_BINDING, (event: unknown) => options.onReport(event));
      for (const [name, call] of Object.entries(options.bindings ?? {})) {
        await page.exposeFunction(name, call);
      }
      await page.evaluateOnNewDocument(probeScript);
      for (const script of options.scripts ?? []) await page.evaluateOnNewDocument(script);
      return { context, page };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async setPermission(name: string, state: PermissionSetting): Promise<void> {
    const origin = new URL(this.page.url()).origin;
    await this.context.setPermission(origin, { permission: { name }, state });
  }

  async putBehind(): Promise<void> {
    this.front ??= await this.context.newPage();
    await this.front.bringToFront();
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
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

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key as Parameters<Page["keyboard"]["press"]>[0]);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
}
