// "Tell me when my numbers come up": the switch is the one place the app asks for the permission
// to notify; with it granted, one of my numbers keyed by the operator while the app is out of
// sight (another tab in front) makes a notification with the prize in words, and one keyed while
// it is in front makes none (the page's own notice tells); switched off, or refused, nothing is
// notified and nothing breaks, and a refusal is said in words under the switch.
//
// Not in WebKit: WebKitWebDriver can neither add a script to a page before it loads (the app's
// notifications are watched by one) nor set or answer a site's notification permission, so the
// question could be neither seen nor answered there.
import type { AppPage } from "../harness/app_page";
import { liveDateText, slotCell } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import {
  hasFrontAndPermissions,
  type BrowserDriver,
  type FrontAndPermissions,
  type PageDriver,
  type PermissionSetting,
} from "../harness/driver";
import { launchChromiumByPuppeteer } from "../harness/engines/chromium_puppeteer";
import {
  NOTIFICATION_LOG,
  PROMPT_BINDING,
  notificationProbe,
  type NotificationEvent,
} from "../harness/notification_probe";
import { expectShown, openOnLatestDraw } from "../harness/pages";
import type { Scenario, ScenarioRun } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

const SWITCH = "setting-my-number-alerts";

/** The app opened so that its notifications are written down and its question is answered. */
async function openWatched(run: ScenarioRun, answer: { next: PermissionSetting }) {
  // Playwright keeps its pages visible whatever is in front of them; Chromium under Puppeteer
  // hides a tab behind another as it does for a user.
  const browser: BrowserDriver =
    run.engine === "chromium" ? await run.ownBrowser(launchChromiumByPuppeteer) : run.suite.browser;
  let driver: (PageDriver & FrontAndPermissions) | null = null;
  const app = await openOnLatestDraw(run, {
    browser,
    scripts: [notificationProbe],
    bindings: {
      // the user's answer to the browser's question, given as they would give it
      [PROMPT_BINDING]: async () => driver?.setPermission("notifications", answer.next),
    },
  });
  if (!hasFrontAndPermissions(app.driver)) {
    throw new Error(`the ${run.engine} driver cannot put a page behind another`);
  }
  driver = app.driver;
  return { app, driver };
}

function notifications(app: AppPage): Promise<NotificationEvent[]> {
  return app.evaluate((name) => {
    const log = (window as unknown as Record<string, unknown>)[name];
    return Array.isArray(log) ? (log as NotificationEvent[]) : [];
  }, NOTIFICATION_LOG);
}

async function shownSoFar(app: AppPage) {
  return (await notifications(app)).filter((e) => e.kind === "shown");
}

async function askedSoFar(app: AppPage) {
  return (await notifications(app)).filter((e) => e.kind === "asked");
}

function switchOn(app: AppPage): Promise<boolean | null> {
  return app.evaluate(
    (id) =>
      document.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`)?.checked ?? null,
    SWITCH,
  );
}

async function expectSwitch(app: AppPage, on: boolean, what: string): Promise<void> {
  let seen: boolean | null = null;
  await waitFor(
    `the alerts switch to be ${on ? "on" : "off"} ${what}`,
    async () => (seen = await switchOn(app)) === on,
    { timeoutMs: 5000, seen: () => String(seen) },
  );
}

function visibility(app: AppPage): Promise<string> {
  return app.evaluate(() => document.visibilityState, undefined);
}

async function goTo(app: AppPage, page: "live" | "setting"): Promise<void> {
  await app.tap(`tab-${page}`);
  await expectShown(app, page, `a tap on the ${page} tab`);
}

/** Typed into the field key by key, as on a phone's keypad, and taken with Enter. */
async function addMyNumber(app: AppPage, number: string): Promise<void> {
  await app.tap("my-numbers-input");
  for (const digit of number) await app.press(digit);
  await app.press("Enter");
  await waitFor(
    `my number ${number} in the list`,
    () =>
      app.evaluate(
        (id) => document.querySelector(`[data-testid="${id}"]`) !== null,
        `my-number-${number}`,
      ),
    { timeoutMs: 5000 },
  );
}

async function putBehind(app: AppPage, driver: FrontAndPermissions): Promise<void> {
  await driver.putBehind();
  await waitFor(
    "the app's page to be out of sight",
    async () => (await visibility(app)) === "hidden",
    {
      timeoutMs: 5000,
    },
  );
}

async function bringToFront(app: AppPage, driver: FrontAndPermissions): Promise<void> {
  await driver.bringToFront();
  await waitFor(
    "the app's page to be in sight",
    async () => (await visibility(app)) === "visible",
    {
      timeoutMs: 5000,
    },
  );
}

// A page out of sight has its timers slowed to one a second, so a reveal takes a little longer.
const HIDDEN_ARRIVAL_MS = 25_000;

export const myNumberAlerts: Scenario = {
  name: "my number alerts: asked for only by the switch; a notification while the page is out of sight, none in front or switched off",
  timeoutMs: 150_000,
  engines: ["chromium", "firefox"],
  async run(run) {
    run.step("service up; the app opened, with the browser's permission not yet given");
    await run.startService();
    const answer: { next: PermissionSetting } = { next: "granted" };
    const { app, driver } = await openWatched(run, answer);
    checkEqual(
      await app.evaluate(() => Notification.permission, undefined),
      "default",
      "the permission at start",
    );

    run.step("three numbers of mine added: still nothing asked");
    await goTo(app, "setting");
    for (const number of ["0007", "4821", "1111"]) await addMyNumber(app, number);
    checkEqual(await askedSoFar(app), [], "questions put before the switch");
    await expectSwitch(app, false, "before it is touched");

    run.step("the switch asks once; allowed, it is on");
    await app.tap(SWITCH);
    await expectSwitch(app, true, "once allowed");
    const asked = await askedSoFar(app);
    checkEqual(
      asked.map((e) => [e.kind, e.permission]),
      [["asked", "default"]],
      "the questions put",
    );

    run.step("a reload: the switch still on, nothing asked at start");
    await app.reload();
    await goTo(app, "setting");
    await expectSwitch(app, true, "after the reload");
    checkEqual(await askedSoFar(app), [], "questions put at start after the reload");

    run.step("in front: one of mine keyed, the page's notice tells, no notification");
    await goTo(app, "live");
    const draw = await run.operator.openWith(["1357"]);
    const body = `Draw of ${liveDateText(draw.date)}`;
    await app.waitText(slotCell("live", 22), "1357", { timeoutMs: 15_000 });
    await run.operator.add("0007");
    await app.waitText("live-my-number", "Your number 0007: Consolation 9", { timeoutMs: 15_000 });
    await pause(1000);
    checkEqual(await shownSoFar(app), [], "notifications while the page is in front");

    run.step("out of sight: mine keyed, one notification with the prize in words");
    await putBehind(app, driver);
    await run.operator.add("4821");
    const shown = await waitFor(
      "a notification of 4821",
      async () => {
        const all = await shownSoFar(app);
        return all.length > 0 ? all : null;
      },
      { timeoutMs: HIDDEN_ARRIVAL_MS },
    );
    checkEqual(
      shown.map((e) => [e.title, e.body, e.visibility]),
      [["Your number 4821: Consolation 8", body, "hidden"]],
      "the notification",
    );
    // the next polls bring the same board: still the one notification
    await pause(6000);
    checkEqual((await shownSoFar(app)).length, 1, "notifications of 4821 after the next polls");

    run.step("back in front: the page has the number marked and its notice");
    await bringToFront(app, driver);
    check(
      app.historyTexts("live-my-number").includes("Your number 4821: Consolation 8"),
      "the page's notice of 4821 was never shown",
    );

    run.step("switched off, then out of sight: mine keyed, no notification");
    await goTo(app, "setting");
    await app.tap(SWITCH);
    await expectSwitch(app, false, "switched off");
    await goTo(app, "live");
    await putBehind(app, driver);
    await run.operator.add("1111");
    await app.waitText(slotCell("live", 19), "1111", { timeoutMs: HIDDEN_ARRIVAL_MS });
    await pause(1500);
    checkEqual((await shownSoFar(app)).length, 1, "notifications after the switch went off");
    await bringToFront(app, driver);
    check(
      app.historyTexts("live-my-number").includes("Your number 1111: Consolation 7"),
      "the page's notice of 1111 was never shown",
    );

    run.step("on again without a question; blocked since in the browser, a reload reads it off");
    await goTo(app, "setting");
    await app.tap(SWITCH);
    await expectSwitch(app, true, "switched on again");
    checkEqual((await askedSoFar(app)).length, 0, "questions put once allowed");
    await driver.setPermission("notifications", "denied");
    await app.reload();
    await goTo(app, "setting");
    await expectSwitch(app, false, "after a reload with notifications blocked");
    await app.waitTextContaining(
      "my-number-alerts-problem",
      "Notifications are blocked for this app",
      5000,
    );
    checkEqual(await askedSoFar(app), [], "questions put at start with notifications blocked");
  },
};

export const myNumberAlertsRefused: Scenario = {
  name: "my number alerts refused: the switch stays off and says why, not asked again; mine keyed out of sight, no notification and no fault",
  timeoutMs: 120_000,
  engines: ["chromium", "firefox"],
  async run(run) {
    run.step("service up; the app opened, my number added");
    await run.startService();
    const answer: { next: PermissionSetting } = { next: "denied" };
    const { app, driver } = await openWatched(run, answer);
    await goTo(app, "setting");
    await addMyNumber(app, "4821");

    run.step("the switch asks; refused, it stays off and says so");
    await app.tap(SWITCH);
    await app.waitTextContaining(
      "my-number-alerts-problem",
      "Notifications are blocked for this app",
      5000,
    );
    await expectSwitch(app, false, "once refused");
    checkEqual((await askedSoFar(app)).length, 1, "questions put");
    checkEqual(
      await app.evaluate(() => Notification.permission, undefined),
      "denied",
      "the permission once refused",
    );

    run.step("tapped again: not asked again, still off, still saying why");
    await app.tap(SWITCH);
    await pause(500);
    await expectSwitch(app, false, "tapped again");
    checkEqual((await askedSoFar(app)).length, 1, "questions put after a second tap");
    await app.waitTextContaining(
      "my-number-alerts-problem",
      "Notifications are blocked for this app",
      5000,
    );

    run.step("out of sight: mine keyed, the page takes it, no notification");
    await goTo(app, "live");
    await run.operator.openWith(["1357"]);
    await app.waitText(slotCell("live", 22), "1357", { timeoutMs: 15_000 });
    await putBehind(app, driver);
    await run.operator.add("4821");
    await app.waitText(slotCell("live", 21), "4821", { timeoutMs: HIDDEN_ARRIVAL_MS });
    await pause(1500);
    checkEqual(await shownSoFar(app), [], "notifications without the permission");
    await bringToFront(app, driver);
    check(
      app.historyTexts("live-my-number").includes("Your number 4821: Consolation 9"),
      "the page's notice of 4821 was never shown",
    );

    run.step("a reload: the switch reads off, nothing asked at start");
    await app.reload();
    await goTo(app, "setting");
    await expectSwitch(app, false, "after the reload");
    checkEqual(await askedSoFar(app), [], "questions put at start after the reload");
  },
};
