import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** The WCAG 2.2 AA rules, and the best practices axe adds to them. */
const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * Runs axe-core over what the page shows now and fails on any serious or critical finding, naming each
 * rule and the elements it found, so that the failure says what to mend.
 */
export async function expectNoSeriousA11yFindings(page: Page, screen: string): Promise<void> {
  // Animations settle first: axe measures the colours as they are painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))));
  const { violations } = await new AxeBuilder({ page }).withTags(tags).analyze();
  const serious = violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      elements: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  expect(serious, `axe findings on ${screen}`).toEqual([]);
}
