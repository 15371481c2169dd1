import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** The WCAG 2.2 AA rules, and the best practices axe adds to them. */
const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** The impacts a screen must not show; only axe's "minor" findings are left to judgement. */
const failingImpacts: ReadonlySet<string> = new Set(["moderate", "serious", "critical"]);

/** A thumb needs a target at least this wide and high. */
export const thumbPx = 48;

/**
 * Waits until every animation that ends has ended (a dialog's opening, a toast's slide), so that what is
 * measured is what stays on screen; endless ones, such as a spinner, are left running.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The toolkit's dialogs animate inside their shadow roots, which the document's list leaves out.
    const all = (): Animation[] => {
      const found = document.getAnimations();
      for (const element of document.querySelectorAll("*")) {
        if (element.shadowRoot !== null) found.push(...element.shadowRoot.getAnimations());
      }
      return found;
    };
    // Two frames, so that a change the last action started (a class the toolkit sets on its next frame)
    // has begun its transition before the list is read.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (;;) {
      await frames();
      const ending = all().filter(
        (animation) => animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
      );
      if (ending.length === 0) return;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * The targets a finger taps that are smaller than a thumb, each named by its test id, label or text and its
 * size. Targets hidden, or covered by a dialog, are not counted; a row's own box counts, not its label.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "ion-input",
      "select",
      "textarea",
      "[role=button]",
      "[role=link]",
      "ion-toggle",
      "ion-checkbox",
      "ion-segment-button",
      "ion-tab-button",
      "ion-back-button",
    ].join(",");
    // Where a modal layer is open, only its targets can be tapped.
    const overlays = [...document.querySelectorAll("ion-alert, ion-modal, ion-action-sheet")].filter(
      (overlay) => !overlay.classList.contains("overlay-hidden") && overlay.getBoundingClientRect().height > 0,
    );
    const roots: ParentNode[] =
      overlays.length > 0 ? overlays.map((overlay) => overlay.shadowRoot ?? overlay).concat(overlays) : [document];
    const found: string[] = [];
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const element of root.querySelectorAll(selector)) {
        if (seen.has(element)) continue;
        seen.add(element);
        if (element.closest("[aria-hidden=true], .ion-page-hidden, ion-content[hidden]")) continue;
        // A field of the toolkit is tapped on its whole box, label included.
        if (element.tagName === "INPUT" && element.closest("ion-input") !== null) continue;
        const style = getComputedStyle(element);
        if (style.visibility === "hidden" || style.display === "none" || (element as HTMLInputElement).disabled)
          continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Off screen (a row scrolled away, a page pushed aside) nobody taps it.
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
        const name =
          element.getAttribute("data-testid") ??
          element.getAttribute("aria-label") ??
          (element.textContent ?? "").trim().slice(0, 40) ??
          element.tagName;
        found.push(`${element.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, thumbPx);
}

/**
 * After the animations have ended: runs axe-core over what the page shows and fails on any moderate,
 * serious or critical finding, naming each rule and the elements it found, and on any target smaller than
 * 48 × 48, so that the failure says what to mend.
 */
export async function expectNoA11yFindings(page: Page, screen: string): Promise<void> {
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).withTags(tags).analyze();
  const findings = violations
    .filter((violation) => failingImpacts.has(violation.impact ?? ""))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      elements: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  expect(findings, `axe findings on ${screen}`).toEqual([]);
  expect(await smallTargets(page), `targets under ${thumbPx} × ${thumbPx} on ${screen}`).toEqual([]);
}
