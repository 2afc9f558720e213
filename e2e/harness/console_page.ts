// The operator console in its own browser context, driven by the keyboard as an operator would:
// fields are typed into and submitted with Enter; confirmations are answered as they come.
import type { BrowserContext, Dialog, Page } from "playwright-core";

import type { BrowserDriver } from "./driver";
import { playwrightBrowser } from "./engines/chromium";
import { waitFor } from "./wait";

export class ConsolePage {
  /** The questions the page asked (complete, cancel, correct), in order. */
  readonly questions: string[] = [];
  readonly pageErrors: string[] = [];
  /** How the next confirmation is answered. */
  answer = true;
  /** Done while a confirmation is on screen, before it is answered (another operator's move). */
  whileAsking: (() => Promise<void>) | null = null;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * Opens the console in a context of its own. `heldClock`: the page's timers can be held still
   * (holdTimers), so its board shows what it last read until the operator acts.
   */
  static async open(
    driver: BrowserDriver,
    origin: string,
    { width = 1100, height = 900, heldClock = false } = {},
  ): Promise<ConsolePage> {
    const context = await playwrightBrowser(driver).newContext({ viewport: { width, height } });
    const page = await context.newPage();
    if (heldClock) await page.clock.install();
    const console = new ConsolePage(context, page);
    page.on("pageerror", (error) => console.pageErrors.push(String(error)));
    page.on("dialog", (dialog: Dialog) => {
      console.questions.push(dialog.message());
      const meanwhile = console.whileAsking;
      console.whileAsking = null;
      void (async () => {
        await meanwhile?.();
        await (console.answer ? dialog.accept() : dialog.dismiss());
      })();
    });
    await page.goto(`${origin}/operator/`, { waitUntil: "load", timeout: 15_000 });
    return console;
  }

  /** Stops the page's timers (its refresh of the board among them) until the scenario ends. */
  async holdTimers(): Promise<void> {
    await this.page.clock.pauseAt(Date.now() + 1000);
  }

  /** Signs in with the token, as an operator types it. */
  async signIn(token: string): Promise<void> {
    await this.enter("operator-token", token);
    await this.waitMessage("Signed in");
  }

  private byTestId(id: string) {
    return this.page.locator(`[data-testid="${id}"]`);
  }

  text(id: string): Promise<string> {
    return this.byTestId(id).innerText({ timeout: 5000 });
  }

  value(id: string): Promise<string> {
    return this.byTestId(id).inputValue({ timeout: 5000 });
  }

  /** Types into a field (replacing what it held) and presses Enter. */
  async enter(id: string, text: string): Promise<void> {
    const field = this.byTestId(id);
    await field.fill(text, { timeout: 5000 });
    await field.press("Enter", { timeout: 5000 });
  }

  async press(id: string): Promise<void> {
    await this.byTestId(id).click({ timeout: 5000 });
  }

  async disabled(id: string): Promise<boolean> {
    return this.byTestId(id).isDisabled({ timeout: 5000 });
  }

  async hasClass(id: string, name: string): Promise<boolean> {
    const classes = (await this.byTestId(id).getAttribute("class", { timeout: 5000 })) ?? "";
    return classes.split(/\s+/).includes(name);
  }

  /** Waits until the message next to the field (or the correction's) contains `part`. */
  waitMessage(
    part: string | RegExp,
    timeoutMs = 5000,
    where: "operator-message" | "correct-message" = "operator-message",
  ): Promise<string> {
    let last = "";
    return waitFor(
      `the console's message to say ${String(part)}`,
      async () => {
        last =
          where === "operator-message"
            ? await this.text(where)
            : await this.page.locator("#correct-message").innerText({ timeout: 5000 });
        return (typeof part === "string" ? last.includes(part) : part.test(last)) && last;
      },
      { timeoutMs, seen: () => JSON.stringify(last) },
    );
  }

  /** The 23 slot numbers as shown, slot 0 first. */
  async slots(): Promise<string[]> {
    return this.page.locator('[data-testid^="operator-slot-"]').evaluateAll((cells) =>
      cells
        .map((cell) => ({
          slot: Number((cell as HTMLElement).dataset.testid!.slice("operator-slot-".length)),
          text: (cell.querySelector(".number")?.textContent ?? "").trim(),
        }))
        .sort((a, b) => a.slot - b.slot)
        .map((cell) => cell.text),
    );
  }

  async waitSlots(expected: readonly string[], what: string, timeoutMs = 5000): Promise<void> {
    let last: string[] = [];
    await waitFor(
      what,
      async () => {
        last = await this.slots();
        return JSON.stringify(last) === JSON.stringify(expected);
      },
      { timeoutMs, seen: () => JSON.stringify(last) },
    );
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
