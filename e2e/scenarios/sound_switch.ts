// The "Speak the digits" switch on SETTING: on at first; off, the next number is revealed at the
// same pace without a single clip; a reload keeps it off (the start reveal is silent too); on
// again, from the keyboard, the next number is heard.
import type { AppPage } from "../harness/app_page";
import { check, checkEqual } from "../harness/check";
import { expectReveal, expectSilentReveal } from "../harness/reveal";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

interface SwitchSeen {
  role: string | null;
  name: string | null;
  checked: boolean;
}

/** The switch as the page holds it: the control inside the element named setting-sound. */
function switchSeen(app: AppPage): Promise<SwitchSeen | null> {
  return app.evaluate(() => {
    const control = document.querySelector<HTMLInputElement>('[data-testid="setting-sound"] input');
    if (control === null) return null;
    return {
      role: control.getAttribute("role"),
      name: control.getAttribute("aria-label"),
      checked: control.checked,
    };
  }, undefined);
}

async function expectSwitch(app: AppPage, checked: boolean, what: string): Promise<void> {
  let seen: SwitchSeen | null = null;
  await waitFor(
    `the sound switch to be ${checked ? "on" : "off"} (${what})`,
    async () => {
      seen = await switchSeen(app);
      return seen?.checked === checked;
    },
    { timeoutMs: 5000, seen: () => JSON.stringify(seen) },
  );
  // Field by field: a driver may hand the page's object back with its keys in another order.
  const { role, name } = seen ?? { role: null, name: null };
  checkEqual(
    [role, name],
    ["switch", "Speak the digits"],
    `the sound switch's role and name ${what}`,
  );
}

/** Whether the switch shows its focus ring (a solid outline of 2 px or more). */
function ringShown(app: AppPage): Promise<boolean> {
  return app.evaluate(() => {
    const root = document.querySelector('[data-testid="setting-sound"]');
    if (root === null) return false;
    const style = getComputedStyle(root);
    return style.outlineStyle === "solid" && parseFloat(style.outlineWidth) >= 2;
  }, undefined);
}

export const soundSwitch: Scenario = {
  name: "sound switch: off, the reveal runs the same with no clip; a reload keeps it; on, heard again",
  timeoutMs: 90_000,
  engines: ["chromium", "firefox", "webkit"],
  async run(run) {
    run.step("service up with a live draw of one number; the app starts and speaks it");
    await run.startService();
    await run.operator.openWith(["1357"]);
    const opened = Date.now();
    const app = await run.openApp();
    await expectReveal(app, "live-consolation-9", "1357", "en", opened);

    run.step("SETTING: the switch is on; a tap turns it off");
    await app.tap("tab-setting");
    await expectSwitch(app, true, "at a first start");
    await app.tap("setting-sound");
    await expectSwitch(app, false, "after a tap");
    check(!(await ringShown(app)), "a tap left a focus ring around the sound switch");

    run.step("the next number is revealed step by step, silently");
    const switchedOff = Date.now();
    await run.operator.add("2468");
    await expectSilentReveal(app, "live-consolation-8", "2468", switchedOff);

    run.step("a reload keeps the switch off: the start reveal is silent too");
    const reloaded = Date.now();
    await app.reload();
    // The board kept from before the reload shows 2468 at once; the first answer reveals it anew.
    await waitFor(
      "the start reveal's cursor",
      () => app.historyTexts("live-consolation-8", reloaded).includes("_"),
      { timeoutMs: 10_000 },
    );
    await expectSilentReveal(app, "live-consolation-8", "2468", reloaded);
    await app.tap("tab-setting");
    await expectSwitch(app, false, "after a reload");
    check(
      (await app.box("sound-off-button")) === null,
      "the browser-refusal button shows although no clip was refused",
    );

    run.step("on again from the keyboard: focused, the switch shows a ring; Space turns it on");
    // Tab from the language control, as a keyboard user comes to the switch.
    await app.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="language-dropdown"]')?.focus();
    }, undefined);
    await app.press("Tab");
    const focused = await app.evaluate(
      () =>
        document.activeElement === document.querySelector('[data-testid="setting-sound"] input'),
      undefined,
    );
    check(focused, "Tab from the language control does not reach the sound switch");
    await waitFor("a focus ring around the focused sound switch", () => ringShown(app), {
      timeoutMs: 2000,
    });
    await app.press(" ");
    await expectSwitch(app, true, "after Space");

    run.step("the next number is heard");
    const switchedOn = Date.now();
    await run.operator.add("3579");
    await expectReveal(app, "live-consolation-7", "3579", "en", switchedOn);
  },
};
