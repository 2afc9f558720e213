// The accessibility audit of a page as it stands: axe-core with the WCAG 2.2 A/AA and
// best-practice rules, each violation named with the elements it was found on.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export const AUDIT_TAGS = [
  "wcag2a",
  "wcag2aa",
  "wcag21a",
  "wcag21aa",
  "wcag22aa",
  "best-practice",
] as const;

/** One line per violation: its rule, its impact and up to three of the elements it is on. */
export async function auditViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags([...AUDIT_TAGS]).analyze();
  return result.violations.map((v) => {
    const where = v.nodes
      .slice(0, 3)
      .map(
        (node) =>
          `${node.target.join(" ")}${node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, " ")})` : ""}`,
      )
      .join("; ");
    return `${v.id} [${v.impact ?? "?"}] ${v.help}: ${v.nodes.length} element(s): ${where}`;
  });
}
