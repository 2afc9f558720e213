// The language control by keyboard alone, as a select-only combobox: Tab reaches it; Enter,
// Space and Alt+Down open its list with focus staying on it; the arrows, Home and End move the
// list's mark; Enter and Space choose; Escape closes with no change; APPLY stores the choice.
// Every control shows its focus ring in the colour that stands out where it lies.
import { DESKTOP, type AppPage } from "../harness/app_page";
import { check, checkEqual } from "../harness/check";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

/**
 * One reading of the control's state in the page. The ARIA fields keep the raw attribute strings,
 * so expanded is "true" or "false" rather than a boolean, and null means the attribute or the
 * field itself is absent.
 */
interface Combobox {
  focused: string | null;
  expanded: string | null;
  controls: string | null;
  /**
   * The id in aria-activedescendant. Focus stays on the field while the list is open, so the
   * marked option shows here and not in focused.
   */
  active: string | null;
  /** The options the list holds, each with its aria-selected; empty while it is closed. */
  options: [string, string | null][];
  /** The list that aria-controls names, when it is in the document. */
  listRole: string | null;
  shown: string;
  scrolled: number;
}

/**
 * Reads everything in a single evaluate call, so the values belong to the same moment. The
 * callback runs in the browser: it cannot use this module's variables, and its result must be
 * serializable.
 */
async function combobox(app: AppPage): Promise<Combobox> {
  return app.page.evaluate(() => {
    const field = document.querySelector('[data-testid="language-dropdown"]');
    const focused =
      document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null;
    const controls = field?.getAttribute("aria-controls") ?? null;
    // A closed list may be out of the document while aria-controls still names it; list is then
    // null and options comes out empty instead of throwing.
    const list = controls === null ? null : document.getElementById(controls);
    const options = Array.from(list?.querySelectorAll('[role="option"]') ?? []).map(
      (o) => [o.id, o.getAttribute("aria-selected")] as [string, string | null],
    );
    const pages = document.querySelectorAll('[data-testid^="page-"]');
    // Arrows, Space, Home and End scroll a page by default, so a key the control fails to hold
    // back shows up here. Absolute values keep offsets of opposite sign from cancelling, so 0
    // means that neither the window nor a page element has moved vertically.
    let scrolled = window.scrollY;
    for (const page of Array.from(pages)) scrolled += Math.abs(page.scrollTop);
    return {
      focused,
      expanded: field?.getAttribute("aria-expanded") ?? null,
      controls,
      active: field?.getAttribute("aria-activedescendant") ?? null,
      options,
      listRole: list?.getAttribute("role") ?? null,
      shown: (field?.textContent ?? "").trim(),
      scrolled,
    };
  });
}

/**
 * The order matters: pressAndExpect compares the whole list with it, and the scenario takes ids[0]
 * as the first option and ids[3] as the last.
 */
const ids = ["English", "Mandarin", "Hokkien", "Cantonese"].map((n) => `language-option-${n}`);

/** Presses `key` and checks the field keeps focus with the list open on `active`, or closed. */
async function pressAndExpect(app: AppPage, key: string, active: string | null, why: string) {
  // The key goes down once, outside the wait, because the predicate may run many times and a
  // repeated press would move the mark again.
  await app.page.keyboard.press(key);
  let seen: Combobox | null = null;
  await waitFor(
    `the list ${active === null ? "closed" : `marking ${active}`} after ${why}`,
    async () => {
      seen = await combobox(app);
      return seen.focused === "language-dropdown" && seen.active === active;
    },
    { timeoutMs: 3000, intervalMs: 50, seen: () => JSON.stringify(seen) },
  );
  // TypeScript does not follow the assignment made inside the callback and still takes seen for
  // null here, hence the double cast. The wait succeeds only after a reading has been stored.
  const state = seen as unknown as Combobox;
  checkEqual(state.expanded, active === null ? "false" : "true", `aria-expanded after ${why}`);
  checkEqual(state.scrolled, 0, `how far the page scrolled after ${why}`);
  if (active !== null) {
    checkEqual(state.listRole, "listbox", `the list aria-controls names, after ${why}`);
    // With active at ids[1], the expected flags are "false", "true", "false", "false". An option
    // without aria-selected reads as null and fails, since an explicit "false" is required.
    checkEqual(
      state.options,
      ids.map((id) => [id, String(id === active)]),
      `the options and the one marked, after ${why}`,
    );
  }
  return state;
}

/** The focused element's outline colour, as the browser draws it. */
function ringColour(app: AppPage): Promise<string> {
  return app.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Focus alone is not enough: :focus-visible must match too, as it does after keyboard focus.
    // The two fallback strings can never equal a colour, so a missing ring fails the comparison
    // with a readable reason.
    if (el === null || !el.matches(":focus-visible")) return "no ring";
    const style = getComputedStyle(el);
    return style.outlineStyle === "none" ? "no outline" : style.outlineColor;
  });
}

/**
 * Written exactly as getComputedStyle serializes an opaque colour, because the rings are compared
 * as strings.
 */
const DARK_RED_RING = "rgb(143, 2, 34)";
const WHITE_RING = "rgb(255, 255, 255)";

export const comboboxKeys: Scenario = {
  name: "language control by keyboard alone: open, move, choose, Escape, APPLY; focus rings stand out",
  timeoutMs: 60_000,
  device: DESKTOP,
  async run(run) {
    await run.startService();
    const app = await run.openApp({ path: "/setting" });
    await app.waitTextContaining("language-dropdown", "English");

    run.step("Tab reaches APPLY, then the field; each with its ring");
    await app.page.keyboard.press("Tab");
    checkEqual(await app.focused(), "apply-button", "the first Tab stop on SETTING");
    checkEqual(await ringColour(app), WHITE_RING, "the ring of APPLY on the dark red");
    await app.page.keyboard.press("Tab");
    checkEqual(await app.focused(), "language-dropdown", "the second Tab stop on SETTING");
    checkEqual(await ringColour(app), DARK_RED_RING, "the ring of the field on white");
    const closed = await combobox(app);
    checkEqual([closed.expanded, closed.active], ["false", null], "the field before any key");

    run.step("Enter opens on the name held; the arrows, Home and End move; Escape closes");
    // Taken before the first key, so the console check after Escape covers the whole walk through
    // the list.
    const started = Date.now();
    await pressAndExpect(app, "Enter", ids[0]!, "Enter");
    await pressAndExpect(app, "ArrowDown", ids[1]!, "Down");
    await pressAndExpect(app, "ArrowDown", ids[2]!, "Down again");
    await pressAndExpect(app, "End", ids[3]!, "End");
    // The mark stops at the end instead of wrapping to ids[0]; ArrowUp on the first option is held
    // to the same rule below.
    await pressAndExpect(app, "ArrowDown", ids[3]!, "Down on the last");
    await pressAndExpect(app, "Home", ids[0]!, "Home");
    await pressAndExpect(app, "ArrowUp", ids[0]!, "Up on the first");
    const escaped = await pressAndExpect(app, "Escape", null, "Escape");
    check(escaped.shown.startsWith("English"), `the field shows ${escaped.shown} after Escape`);
    // Absence cannot be waited for, so a late "nilai" line gets this long to appear before the log
    // is checked.
    await pause(300);
    checkEqual(
      app.consoleSince(started).filter((l) => l.startsWith("nilai")),
      [],
      "picks so far",
    );

    run.step("Space opens, Down moves, Space chooses Mandarin");
    await pressAndExpect(app, " ", ids[0]!, "Space");
    await pressAndExpect(app, "ArrowDown", ids[1]!, "Down");
    await pressAndExpect(app, " ", null, "Space on Mandarin");
    await app.waitTextContaining("language-dropdown", "Mandarin");
    await app.waitConsole("nilai = Mandarin", started);

    run.step("Alt+Down opens on Mandarin, End and Enter choose Cantonese");
    // Opening on ids[1] shows that the mark starts at the value now held, not at the first option.
    await pressAndExpect(app, "Alt+ArrowDown", ids[1]!, "Alt+Down");
    await pressAndExpect(app, "End", ids[3]!, "End");
    await pressAndExpect(app, "Enter", null, "Enter on Cantonese");
    await app.waitTextContaining("language-dropdown", "Cantonese");
    await app.waitConsole("nilai = Cantonese", started);

    run.step("Shift+Tab to APPLY and Enter store it; a reload shows it");
    await app.page.keyboard.press("Shift+Tab");
    checkEqual(await app.focused(), "apply-button", "focus after Shift+Tab");
    await app.page.keyboard.press("Enter");
    await pause(500);
    // Reloading drops the page's memory, so Cantonese must come from what APPLY stored.
    await app.reload();
    await app.waitTextContaining("language-dropdown", "Cantonese");

    run.step("the tabs' rings are white on the tab bar's red");
    // past SETTING's other controls to the tab bar, the last stops of the page
    let stops = 0;
    // The cap of 12 presses ends the loop when the tab is never reached; the check after it then
    // names the element that holds focus instead.
    while ((await app.focused()) !== "tab-live" && stops < 12) {
      await app.page.keyboard.press("Tab");
      stops += 1;
    }
    checkEqual(await app.focused(), "tab-live", "the first tab reached by Tab from SETTING");
    checkEqual(await ringColour(app), WHITE_RING, "the ring of a tab on the dark red");
  },
};
