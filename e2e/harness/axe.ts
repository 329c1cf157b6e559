import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect } from "vitest";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly html: string }[];
}

/** The WCAG 2.0 and 2.1 rules of levels A and AA, and the naming of dialogs. */
const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];
/**
 * Landmarks: axe rates these moderate, but every view is built to pass them, so any finding fails.
 * A visible label is also to start the control's name (axe keeps that rule off by default).
 */
const strictRules = [
  "region",
  "landmark-one-main",
  "landmark-no-duplicate-main",
  "landmark-no-duplicate-banner",
  "landmark-no-duplicate-contentinfo",
  "landmark-banner-is-top-level",
  "landmark-main-is-top-level",
  "landmark-complementary-is-top-level",
  "landmark-contentinfo-is-top-level",
  "landmark-unique",
  "label-content-name-mismatch",
];
const extraRules = ["aria-dialog-name", ...strictRules];

/**
 * The serious and critical violations axe finds on the page as it is now, and any of the strict
 * rules', one line each.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  // Sheets and pages slide in; a half-drawn frame mixes colours no user reads.
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(
    async ([t, extra]) => {
      const axe = (
        window as unknown as {
          axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: unknown[] }> };
        }
      ).axe;
      const byTag = await axe.run(document, { runOnly: { type: "tag", values: t } });
      const byRule = await axe.run(document, { runOnly: { type: "rule", values: extra } });
      return [...byTag.violations, ...byRule.violations];
    },
    [tags, extraRules] as const,
  );
  return (violations as Violation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical" || strictRules.includes(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}×): ${v.help} — ` +
        v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(" ")} ${n.html.slice(0, 100)}`)
          .join(" | "),
    );
}

/** Fails when axe finds a serious or critical violation on the page; `where` names the screen. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await axeFindings(page), where).toEqual([]);
}
