// The console at a phone's width, a laptop's and a wide screen's: the audit trail reads in full,
// each entry wrapping within the page, with nothing cut off and no sideways scrolling.
import { check } from "../harness/check";
import { ConsolePage } from "../harness/console_page";
import type { Scenario } from "../harness/runner";
import { waitFor } from "../harness/wait";

const WIDTHS = [360, 900, 1400] as const;

// a reason of the longest allowed, with a run of characters no line break can split on its own
const LONG_REASON =
  `keyed ${"4812".repeat(12)} where the sheet read 2184, then corrected after checking the draw's paper record with the second operator at the desk`.slice(
    0,
    200,
  );

/** What of the audit trail does not fit: entries or parts wider than the list, or clipped. */
function auditOverflow(): string[] {
  const problems: string[] = [];
  const page = document.scrollingElement as HTMLElement;
  if (page.scrollWidth > page.clientWidth + 1) {
    problems.push(`the page scrolls sideways (${page.scrollWidth} > ${page.clientWidth})`);
  }
  const list = document.querySelector<HTMLElement>('[data-testid="operator-audit"]')!;
  if (list.scrollWidth > list.clientWidth + 1) {
    problems.push(`the audit trail scrolls sideways (${list.scrollWidth} > ${list.clientWidth})`);
  }
  const box = list.getBoundingClientRect();
  for (const part of Array.from(list.querySelectorAll<HTMLElement>(".entry > *"))) {
    const rect = part.getBoundingClientRect();
    const text = (part.textContent ?? "").slice(0, 30);
    if (rect.left < box.left - 1 || rect.right > box.right + 1) {
      problems.push(
        `"${text}" reaches past the audit trail (${rect.left}-${rect.right} of ${box.left}-${box.right})`,
      );
    }
    if (part.scrollWidth > part.clientWidth + 1) {
      problems.push(`"${text}" is cut off (${part.scrollWidth} > ${part.clientWidth})`);
    }
    if (getComputedStyle(part).textOverflow === "ellipsis") {
      problems.push(`"${text}" may end in an ellipsis`);
    }
  }
  return problems;
}

export const operatorLayout: Scenario = {
  name: "operator console layout: the audit trail reads in full at 360, 900 and 1400 px",
  timeoutMs: 90_000,
  async run(run) {
    run.step("service up; a draw opened, keyed, cancelled, and two corrections with long reasons");
    await run.startService();
    const latest = await run.operator.latest();
    const numbers = latest.results.split(";");
    await run.operator.openWith(["4821", "7305"]);
    await run.operator.cancel();
    const free = ["0001", "0002", "0003", "0004"].filter((n) => !numbers.includes(n));
    await run.operator.correct(latest.date, 0, free[0]!, LONG_REASON);
    await run.operator.correct(latest.date, 22, free[1]!, "misread");

    for (const width of WIDTHS) {
      run.step(`the console at ${width} px`);
      const desk = await ConsolePage.open(run.suite.browser, run.service.origin, {
        width,
        height: 800,
      });
      try {
        await desk.signIn(run.operator.token);
        await waitFor(
          "the audit trail with the long reason",
          async () => (await desk.text("operator-audit")).includes(LONG_REASON),
          { timeoutMs: 5000 },
        );
        const problems = await desk.page.evaluate(auditOverflow);
        check(problems.length === 0, `at ${width} px: ${problems.join("; ")}`);
      } finally {
        await desk.close();
      }
    }
  },
};
