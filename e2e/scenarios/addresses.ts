// The app's addresses in a browser: each tab and a draw's detail page has its own; the browser's
// back and forward move between them, Escape closes the detail page, focus goes into the detail
// page and back to the entry that opened it, and an address opened directly shows its page (from
// the draw service itself, which answers every such address with the app).
import type { AppPage } from "../harness/app_page";
import { check, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import { expectShown, scrollOffset, type PageName } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

const detailAddress = (date: string) => `/history/${encodeURIComponent(date)}`;

async function expectAt(app: AppPage, path: string, page: PageName, why: string): Promise<void> {
  await app.waitAddress(path);
  await waitFor(
    `the detail page to be closed after ${why}`,
    () => app.text("detail-date") === null,
    {
      timeoutMs: 5000,
    },
  );
  await expectShown(app, page, why);
}

async function expectDetail(app: AppPage, record: DrawRecord, why: string): Promise<void> {
  await app.waitAddress(detailAddress(record.date));
  await app.waitText("detail-date", record.date, { timeoutMs: 5000 });
  const last = record.results.split(";").pop() ?? "";
  await app.waitText("detail-consolation-9", last, { timeoutMs: 5000 });
  check(app.text("detail-date") === record.date, `the detail page after ${why}`);
}

async function expectFocus(app: AppPage, testId: string, why: string): Promise<void> {
  let seen: string | null = null;
  await waitFor(
    `focus on ${testId} after ${why}`,
    async () => (seen = await app.focused()) === testId,
    { timeoutMs: 3000, seen: () => String(seen) },
  );
}

async function expectListAt(app: AppPage, top: number, why: string): Promise<void> {
  let offset = -1;
  await waitFor(
    `the list to be ${top} px down after ${why}`,
    async () => Math.abs((offset = await scrollOffset(app, "history-list")) - top) < 2,
    { timeoutMs: 3000, seen: () => `scrollTop ${offset}` },
  );
}

/** Waits until the list's entry `index` shows `date`. */
async function waitEntry(app: AppPage, index: number, date: string): Promise<void> {
  let seen: string | null = null;
  await waitFor(
    `history-entry-${index} to show ${date}`,
    async () => {
      const entry = app.locator(`history-entry-${index}`);
      seen = (await entry.count()) > 0 ? await entry.textContent({ timeout: 1000 }) : null;
      return seen?.trim() === date;
    },
    { timeoutMs: 8000, intervalMs: 100, seen: () => String(seen) },
  );
}

export const addresses: Scenario = {
  name: "addresses: back, forward and Escape between the tabs and a draw's page; focus follows",
  timeoutMs: 90_000,
  async run(run) {
    await run.startService();
    const page1 = await run.operator.historyPage(1);
    const record = page1[5] as DrawRecord;
    // An address the app does not have shows LIVE, and the address bar says so.
    const app = await run.openApp({ path: "/no-such-page" });
    await expectAt(app, "/", "live", "opening an unknown address");

    run.step("tabs have addresses");
    await app.tap("tab-history");
    await expectAt(app, "/history", "history", "a tap on tab-history");
    await waitEntry(app, 5, record.date);
    await app.tap("tab-setting");
    await expectAt(app, "/setting", "setting", "a tap on tab-setting");
    await app.back();
    await expectAt(app, "/history", "history", "back from SETTING");

    run.step("a draw's page has its address; focus moves into it");
    await scrollOffset(app, "history-list", 120);
    await expectListAt(app, 120, "scrolling");
    // Coming to rest is the end of a scroll movement, which loads the next page.
    await waitFor("the load of page 2", () => app.historyPagesAsked().includes(2), {
      timeoutMs: 5000,
    });
    const asked = app.historyPagesAsked().length;
    await app.tap("history-entry-5");
    await expectDetail(app, record, "a tap on history-entry-5");
    await expectFocus(app, "detail-back", "the detail page opened");

    run.step("back closes it, keeps the list where it was and returns focus to the entry");
    await app.back();
    await expectAt(app, "/history", "history", "back from the detail page");
    await expectListAt(app, 120, "back from the detail page");
    await expectFocus(app, "history-entry-5", "back from the detail page");

    run.step("forward opens it again");
    await app.forward();
    await expectDetail(app, record, "forward");

    run.step("Escape closes it");
    await app.press("Escape");
    await expectAt(app, "/history", "history", "Escape on the detail page");
    await expectListAt(app, 120, "Escape on the detail page");
    await expectFocus(app, "history-entry-5", "Escape on the detail page");

    run.step("back and forward between the tabs");
    await app.back();
    await expectAt(app, "/", "live", "back from HISTORY");
    await app.forward();
    await expectAt(app, "/history", "history", "forward to HISTORY");
    checkEqual(
      app.historyPagesAsked().slice(asked),
      [],
      "history pages asked by back, forward and Escape",
    );
  },
};

export const directAddresses: Scenario = {
  name: "addresses: the draw service answers each address with the app, showing its page",
  timeoutMs: 60_000,
  async run(run) {
    run.step("the service serves the app itself");
    await run.startService({ serveApp: true });
    const origin = run.service.origin;
    const page1 = await run.operator.historyPage(1);
    const date = page1[2]?.date ?? "2024-01-06";

    const cases: { path: string; page: PageName | "detail"; address: string }[] = [
      { path: "/setting", page: "setting", address: "/setting" },
      { path: "/history", page: "history", address: "/history" },
      // A draw's page opened directly finds its draw in the history.
      { path: detailAddress(date), page: "detail", address: detailAddress(date) },
      { path: "/", page: "live", address: "/" },
    ];
    for (const { path, page, address } of cases) {
      run.step(`open ${path}`);
      const app = await run.openApp({ origin, path });
      if (page === "detail") {
        await expectDetail(app, page1[2] as DrawRecord, `opening ${path}`);
      } else {
        await expectAt(app, address, page, `opening ${path}`);
      }
      if (page === "history") await waitEntry(app, 2, date);
      // The page's HTML picture of LIVE, drawn while the app starts, is taken away by the page
      // the address shows once it is built (well before the app's own last resort).
      await waitFor(
        `the page's first frame to be gone at ${path}`,
        () => app.evaluate(() => document.getElementById("first-frame") === null, null),
        { timeoutMs: 1000 },
      );
      // The service's page policy lets the app run whole: nothing it needs is refused.
      const refused = app.console.filter((line) => line.text.includes("Content Security Policy"));
      checkEqual(
        refused.map((line) => line.text),
        [],
        `what the page policy refused at ${path}`,
      );
      await app.close();
    }
  },
};
