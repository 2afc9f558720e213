// A draw's address opened in a new tab: the app looks for the draw in the history, page by page,
// saying so, and shows its page, back going to HISTORY; a date the history does not hold, and an
// address that holds no date, show HISTORY with a word of why. SHARE on a draw's page copies its
// address where the browser has no share sheet (headless Chromium has none), saying so.
import type { AppPage } from "../harness/app_page";
import { expectedBoard } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import { expectShown } from "../harness/pages";
import type { Scenario, ScenarioRun } from "../harness/runner";
import { waitFor } from "../harness/wait";

const addressOf = (date: string) => `/history/${encodeURIComponent(date)}`;

/** The number of history pages the service holds (the first empty page is one more). */
async function pageCount(run: ScenarioRun): Promise<number> {
  let page = 1;
  while ((await run.operator.historyPage(page)).length > 0) page += 1;
  return page - 1;
}

async function expectNotice(app: AppPage, text: string, why: string): Promise<void> {
  await app.waitAddress("/history", 15_000);
  await expectShown(app, "history", why);
  // The list the draw's page lay over, not a second tab screen laid over it.
  checkEqual(await app.page.locator('[data-testid="tab-screen"]').count(), 1, "tab screens");
  const notice = app.locator("history-notice");
  await waitFor(`the notice "${text}"`, async () => (await notice.count()) > 0, {
    timeoutMs: 5000,
  });
  checkEqual((await notice.textContent())?.trim(), text, `the HISTORY notice after ${why}`);
  checkEqual(await app.page.title(), "HISTORY – Draw Results", `the title after ${why}`);
  await waitFor("history-entry-0", async () => (await app.box("history-entry-0")) !== null, {
    timeoutMs: 8000,
  });
}

export const links: Scenario = {
  name: "links: a draw's address in a new tab shows its draw (found on page 3), back goes to HISTORY; missing and bad dates say why",
  timeoutMs: 90_000,
  async run(run) {
    await run.startService();
    const record = (await run.operator.historyPage(3))[5] as DrawRecord;
    const pages = await pageCount(run);

    run.step(`open ${addressOf(record.date)} in a new tab`);
    const app = await run.openApp({ path: addressOf(record.date) });
    await app.waitBoard(
      expectedBoard("detail", record.date, record.results),
      `the board of ${record.date}`,
      15_000,
    );
    check(
      app.historyTexts("detail-looking").includes(`Looking for the draw of ${record.date}…`),
      `the page never said it was looking: ${JSON.stringify(app.historyTexts("detail-looking"))}`,
    );
    checkEqual(app.address(), addressOf(record.date), "the address once the draw is shown");
    checkEqual(
      await app.page.title(),
      `Draw of ${record.date} – Draw Results`,
      "the title of the draw's page",
    );
    // Pages 1 to 3 were read for it, and nothing after the page that held it.
    checkEqual(
      [...new Set(app.historyPagesAsked())].sort((a, b) => a - b),
      [1, 2, 3],
      "history pages asked",
    );

    run.step("back goes to HISTORY");
    await app.tap("detail-back");
    await app.waitAddress("/history");
    await expectShown(app, "history", "back from the draw's page");
    checkEqual(await app.locator("history-notice").count(), 0, "notices after back");
    await app.close();

    run.step("a date the history does not hold");
    const missing = await run.openApp({ path: addressOf("2000-01-01") });
    await expectNotice(missing, "No draw on 2000-01-01", "opening a date with no draw");
    const asked = [...new Set(missing.historyPagesAsked())].sort((a, b) => a - b);
    checkEqual(
      asked,
      Array.from({ length: pages + 1 }, (_, i) => i + 1),
      `history pages asked (the service holds ${pages}; the lookup stops at the first empty one)`,
    );
    await missing.close();

    for (const [path, why] of [
      ["/history/%20%20", "a blank date"],
      [`/history/${"9".repeat(80)}`, "a date far too long"],
    ] as const) {
      run.step(`an address with ${why}`);
      const bad = await run.openApp({ path });
      await expectNotice(bad, "The address does not name a draw's date.", `opening ${why}`);
      checkEqual([...new Set(bad.historyPagesAsked())], [1], `history pages asked for ${why}`);
      await bad.close();
    }
  },
};

export const share: Scenario = {
  name: "links: SHARE on a draw's page copies its address where there is no share sheet, and says so",
  timeoutMs: 45_000,
  async run(run) {
    await run.startService();
    const record = (await run.operator.historyPage(1))[2] as DrawRecord;
    const app = await run.openApp({ path: "/history" });
    const origin = new URL(app.appUrl).origin;
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    await waitFor("history-entry-2", async () => (await app.box("history-entry-2")) !== null, {
      timeoutMs: 8000,
    });
    await app.tap("history-entry-2");
    await app.waitText("detail-date", record.date, { timeoutMs: 5000 });

    run.step("the browser offers no share sheet: SHARE copies the link");
    checkEqual(
      await app.page.evaluate(() => typeof navigator.share),
      "undefined",
      "navigator.share in headless Chromium (this scenario checks the copy)",
    );
    await app.tap("detail-share");
    const notice = app.locator("detail-share-notice");
    await waitFor("the word that the link was copied", async () => (await notice.count()) > 0, {
      timeoutMs: 3000,
    });
    checkEqual((await notice.textContent())?.trim(), "Link copied", "the word after SHARE");
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    checkEqual(copied, `${origin}${addressOf(record.date)}`, "the link on the clipboard");

    run.step("the link copied opens the draw in a new tab");
    const opened = await run.openApp({ path: new URL(copied).pathname });
    await opened.waitBoard(
      expectedBoard("detail", record.date, record.results),
      "the board of the shared draw",
      10_000,
    );
    await waitFor("the word to go", async () => (await notice.count()) === 0, {
      timeoutMs: 6000,
    });
  },
};
