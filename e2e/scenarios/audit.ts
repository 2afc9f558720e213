// The accessibility audit (axe-core, WCAG 2.2 A/AA and best practice) of every page a user meets,
// on a phone and in a desktop window: LIVE, HISTORY, SETTING with the language list closed and
// open, a draw's page, HISTORY with its notice, and the operator console signed out, signed in
// and running a draw. Each page also has a title of its own.
import type { Page } from "playwright-core";

import { PHONE, type AppPage, type Device } from "../harness/app_page";
import { auditViolations } from "../harness/audit";
import { checkEqual } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import type { DrawRecord } from "../harness/operator";
import { expectShown, openOnLatestDraw } from "../harness/pages";
import type { Scenario, ScenarioRun } from "../harness/runner";
import { waitFor } from "../harness/wait";

/**
 * The audit's desktop window: no touch and no mobile mode, unlike a phone. `auditDesktop` runs the
 * app in it, and the operator console takes its viewport.
 */
const WIDE: Device = {
  viewport: { width: 1280, height: 800 },
  hasTouch: false,
  isMobile: false,
  deviceScaleFactor: 1,
};

/**
 * The title is awaited before the audit, so that after a move between pages axe-core doesn't
 * examine the page being left. Where two states share a title, as SETTING does with its list
 * closed and open, this wait passes at once, so the caller must first wait for the new state
 * itself. Comparing with an empty list makes a failure report the violations found.
 */
async function expectClean(page: Page, title: string, what: string): Promise<void> {
  await waitFor(`the title "${title}" on ${what}`, async () => (await page.title()) === title, {
    timeoutMs: 5000,
    seen: () => "another title",
  });
  checkEqual(await auditViolations(page), [], `accessibility violations on ${what}`);
}

/**
 * Expects the app to be on LIVE already, and each step starts where the one before left off.
 */
async function auditApp(run: ScenarioRun, app: AppPage, size: string): Promise<void> {
  const { page } = app;
  run.step(`LIVE at ${size}`);
  await expectClean(page, "LIVE – Draw Results", `LIVE at ${size}`);

  run.step(`HISTORY at ${size}`);
  await app.tap("tab-history");
  await expectShown(app, "history", "a tap on tab-history");
  // A box exists once the entry is laid out. Without this wait the audit could pass on a list that
  // has no entries yet.
  await waitFor("history-entry-0", async () => (await app.box("history-entry-0")) !== null, {
    timeoutMs: 8000,
  });
  await expectClean(page, "HISTORY – Draw Results", `HISTORY at ${size}`);

  run.step(`SETTING at ${size}, the language list closed and open`);
  await app.tap("tab-setting");
  await expectShown(app, "setting", "a tap on tab-setting");
  await expectClean(page, "SETTING – Draw Results", `SETTING at ${size}`);
  await app.tap("language-dropdown");
  await waitFor("the language list", async () => (await app.box("language-menu")) !== null, {
    timeoutMs: 3000,
  });
  await expectClean(page, "SETTING – Draw Results", `SETTING with the list open at ${size}`);
  // Closes the list again, so that the tap on tab-history below isn't made with it still open.
  await app.press("Escape");
  await waitFor("the list to close", async () => (await app.box("language-menu")) === null, {
    timeoutMs: 3000,
  });

  run.step(`a draw's page at ${size}`);
  // The first record of page 1 is the one behind history-entry-0, so its date serves for both the
  // detail text and the page's title.
  const record = (await run.operator.historyPage(1))[0] as DrawRecord;
  await app.tap("tab-history");
  await expectShown(app, "history", "a tap on tab-history");
  await app.tap("history-entry-0");
  await app.waitText("detail-date", record.date, { timeoutMs: 5000 });
  await expectClean(page, `Draw of ${record.date} – Draw Results`, `a draw's page at ${size}`);

  run.step(`HISTORY saying a draw's address found no draw, at ${size}`);
  // A second app is opened at the address of a date without a draw. The title expected is that of
  // HISTORY, not "Draw of ...", since no detail page is shown.
  const missing = await run.openApp({ path: "/history/2000-01-01" });
  await waitFor("the notice", async () => (await missing.box("history-notice")) !== null, {
    timeoutMs: 15_000,
  });
  await expectClean(missing.page, "HISTORY – Draw Results", `HISTORY with its notice at ${size}`);
  await missing.close();
}

async function auditConsole(run: ScenarioRun, viewport: Device["viewport"], size: string) {
  const desk = await ConsolePage.open(run.suite.browser, run.service.origin, viewport);
  try {
    run.step(`the console signed out at ${size}`);
    await expectClean(desk.page, "Draw operator", `the console's sign-in at ${size}`);
    // One letter added to the real token gives one that is sure to differ from it, so the
    // refusal's message is on the page when it is audited.
    await desk.enter("operator-token", `${run.operator.token}x`);
    await desk.waitMessage("that token is wrong");
    await expectClean(desk.page, "Draw operator", `a refused sign-in at ${size}`);

    run.step(`the console signed in at ${size}`);
    await desk.enter("operator-token", run.operator.token);
    await desk.waitMessage("Signed in");
    await expectClean(desk.page, "Draw operator", `the console signed in at ${size}`);

    run.step(`the console running a draw at ${size}`);
    await desk.press("operator-open");
    await desk.waitMessage("is open");
    await desk.enter("operator-number", "4821");
    await desk.waitMessage("4821 added");
    // Two digits are refused after 4821 was accepted, so the audit sees an open draw, an added
    // number and an error message together.
    await desk.enter("operator-number", "48");
    await desk.waitMessage("not a number of exactly four digits");
    await expectClean(desk.page, "Draw operator", `the console with a draw open at ${size}`);
    checkEqual(desk.pageErrors, [], "errors thrown by the console");
  } finally {
    await desk.close();
  }
}

/**
 * The app is audited before the console, because the console's steps open a draw at the same
 * service and add a number to it, which would change what LIVE shows.
 */
function auditAt(device: Device, size: string): Scenario {
  return {
    name: `audit: no accessibility violations on any page of the app or the console at ${size}`,
    timeoutMs: 120_000,
    device,
    async run(run) {
      await run.startService();
      const app = await openOnLatestDraw(run);
      await auditApp(run, app, size);
      await auditConsole(run, device.viewport, size);
    },
  };
}

export const auditPhone = auditAt(PHONE, "390×844");
export const auditDesktop = auditAt(WIDE, "1280×800");
