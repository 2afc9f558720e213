// What a screen reader meets in the browser: the shown page only; the logo by its words; each
// board cell by its prize and its text (the newest number as such), no label cell read twice;
// the history entries and the language control by name. A revealed number is announced once,
// whole, with its prize, in the polite live region, and nothing is announced for a refresh.
import { ANNOUNCEMENTS, announced, linesAdded } from "../harness/announcements";
import type { AppPage } from "../harness/app_page";
import { expectedBoard, liveDateText, newestSlot, slotsOf } from "../harness/board";
import { check, checkEqual } from "../harness/check";
import type { DrawRecord } from "../harness/operator";
import { expectShown } from "../harness/pages";
import type { Scenario } from "../harness/runner";
import { pause, waitFor } from "../harness/wait";

const REGION = ANNOUNCEMENTS;

/** The prize of each of the 23 slots, as the board's cells name them. */
function prizeOf(slot: number): string {
  if (slot < 3) return `${["1st", "2nd", "3rd"][slot]} prize`;
  return slot < 13 ? `Starter ${slot - 2}` : `Consolation ${slot - 12}`;
}

function spoken(text: string): string {
  if (text === "-") return "no result";
  if (text === "") return "not drawn yet";
  return text.includes("_") ? "being drawn" : text;
}

/** The 24 cell labels of a board showing `draw`, in reading order; the newest says so. */
function boardLabels(date: string, results: string, newest: number | null = null): string[] {
  const slots = slotsOf(results);
  return [
    `Draw date, ${spoken(date)}`,
    ...slots.map(
      (text, slot) => `${prizeOf(slot)}, ${spoken(text)}${slot === newest ? ", newest" : ""}`,
    ),
  ];
}

/** The accessibility tree of the whole page, as playwright writes it, one node a line. */
async function tree(app: AppPage): Promise<string[]> {
  const snapshot = await app.page.locator("body").ariaSnapshot({ timeout: 5000 });
  return snapshot.split("\n").map((line) => line.trim());
}

async function expectRevealAnnounced(
  app: AppPage,
  cell: string,
  value: string,
  line: string,
  since: number,
): Promise<void> {
  await app.waitText(cell, value, { timeoutMs: 15_000 });
  const fullAt = app.history(cell, since).find((r) => r.text === value)?.t ?? 0;
  await waitFor(
    `the announcement ${JSON.stringify(line)}`,
    () => announced(app, since).length > 0,
    {
      timeoutMs: 4000,
      seen: () => JSON.stringify(announced(app, since)),
    },
  );
  // Any second line would follow within the reveal's last step.
  await pause(1500);
  checkEqual(announced(app, since), [line], `announcements since ${cell} began its reveal`);
  const at = linesAdded(app).find((l) => l.t >= since)?.t ?? 0;
  check(at >= fullAt, `"${line}" was announced before ${cell} showed the whole number`);
}

export const screenReader: Scenario = {
  name: "screen reader: the shown page only, every cell by its prize, one announcement per revealed number",
  timeoutMs: 75_000,
  async run(run) {
    run.step("a live draw of three numbers; the app starts and reveals the newest");
    await run.startService();
    await run.operator.openWith(["5093", "7716", "4821"]);
    const started = Date.now();
    const app = await run.openApp();
    await expectRevealAnnounced(app, "live-consolation-7", "4821", "Consolation 8, 4821", started);
    const region = await app.page
      .locator(`[data-testid="${REGION}"]`)
      .evaluate((node) => node.getAttribute("aria-live"));
    checkEqual(region, "polite", "the live region's politeness");

    run.step("LIVE as a screen reader reads it");
    const draw = await run.operator.latest();
    await app.waitBoard(
      expectedBoard("live", liveDateText(draw.date), draw.results),
      "the draw on the board",
    );
    const live = await tree(app);
    // The page's landmarks: its app bar and header, its board, and the tab bar.
    checkEqual(
      live.filter((line) => /^- (banner|main|navigation)\b/.test(line)).map((l) => l.split(":")[0]),
      ["- banner", "- main", '- navigation "Pages"'],
      "the landmarks of LIVE",
    );
    check(live.includes('- img "Numbers Draw Results"'), `no logo text in ${live.join(" | ")}`);
    check(
      live.includes('- heading "DRAW RESULTS" [level=1]'),
      `no page heading: ${live.join(" | ")}`,
    );
    // The cells read one after another as the one run of text of the page's main content:
    // exactly the 24 labels, in order, and under the date the status and freshness lines as they
    // show. The live region's last line may still be there for a few seconds: it is no part of
    // the board.
    const texts = live.filter(
      (line) => line.startsWith("- main") && line !== "- main: Consolation 8, 4821",
    );
    const [dateLabel, ...cellLabels] = boardLabels(
      liveDateText(draw.date),
      draw.results,
      newestSlot(draw.results),
    );
    const read = texts.map((line) => line.replace(/^- main: "(.*)"$/, "- main: $1"));
    checkEqual(
      read.map((line) => line.replace(/ Updated \d\d:\d\d:\d\d /, " Updated <time> ")),
      [`- main: ${[dateLabel, "Live: 3 of 23 drawn", "Updated <time>", ...cellLabels].join(" ")}`],
      "the board's text as read",
    );
    for (const other of ["HISTORY", "SETTING"]) {
      check(
        !live.some((line) => line.includes(`DRAW ${other}`) || line.includes("Sound language")),
        `the ${other} page is read while LIVE is shown: ${live.join(" | ")}`,
      );
    }

    run.step("a new number: announced once, whole, when its reveal ends");
    const added = Date.now();
    await run.operator.add("0365");
    await expectRevealAnnounced(app, "live-consolation-6", "0365", "Consolation 7, 0365", added);

    run.step("a refresh blanks and fills the board and announces nothing");
    const refreshed = Date.now();
    await app.tap("refresh-button");
    await app.nextLatestDrawReply(refreshed, 8000);
    await app.waitText("live-consolation-6", "0365");
    await pause(2500);
    checkEqual(announced(app, refreshed), [], "announcements after the refresh");

    run.step("HISTORY: entries read as the draw of their date");
    const page1 = (await run.operator.historyPage(1)) as DrawRecord[];
    await app.tap("tab-history");
    await expectShown(app, "history", "a tap on tab-history");
    await waitFor("history-entry-0", async () => (await app.box("history-entry-0")) !== null, {
      timeoutMs: 8000,
    });
    const history = await tree(app);
    check(
      history.some((line) => line.startsWith(`- button "Draw of ${page1[0]?.date}"`)),
      `no button for the draw of ${page1[0]?.date}: ${history.slice(0, 8).join(" | ")}`,
    );
    check(
      !history.some((line) => line.includes("1st prize")),
      `the LIVE board is read while HISTORY is shown`,
    );

    run.step("the detail page alone is read while it is open");
    await app.tap("history-entry-0");
    await app.waitBoard(
      expectedBoard("detail", page1[0]!.date, page1[0]!.results),
      "the detail board of entry 0",
    );
    const detail = await tree(app);
    check(
      detail[0] === "- banner:" && detail[1]?.startsWith('- button "Back"'),
      `the detail page does not begin with its banner and Back: ${detail.slice(0, 3).join(" | ")}`,
    );
    check(
      // The board is the main content's text (beside it, the share control's word, empty now).
      detail.some(
        (line) =>
          /^- (main|text): /.test(line) &&
          line
            .replace(/^- (main|text): /, "")
            .startsWith(boardLabels(page1[0]!.date, page1[0]!.results).join(" ")),
      ),
      `the detail board is not read cell by cell: ${detail.join(" | ")}`,
    );
    check(
      !detail.some((line) => line.includes("Draw of") || line.includes("tab ")),
      `the tab screen is read under the detail page: ${detail.join(" | ")}`,
    );
    await app.tap("detail-back");
    await waitFor(
      "the detail page to close",
      async () => (await app.page.locator('[data-testid="detail-page"]').count()) === 0,
      { timeoutMs: 5000 },
    );

    run.step("SETTING: the language control is named Sound language");
    await app.tap("tab-setting");
    await expectShown(app, "setting", "a tap on tab-setting");
    const setting = await tree(app);
    check(
      setting.some((line) => line.startsWith('- combobox "Sound language"')),
      `no control named Sound language: ${setting.join(" | ")}`,
    );
  },
};
