/**
 * The accessibility check of the browser tests: axe-core, from its npm package, run inside the
 * page as the user sees it. The test harness calls it at every screenshot, in both colour sets.
 */
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface Violation {
  rule: string;
  impact: string | null;
  help: string;
  /** the elements at fault, as CSS selectors */
  targets: string[];
}

declare const axe: {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }[];
  }>;
};

const PAGE_RULES = ["region", "landmark-one-main", "page-has-heading-one"];

/**
 * Every axe-core violation of the page as it stands; `pageRules: false` leaves out the rules about
 * a whole page (one main landmark, one first-level heading, content in landmarks), for a component
 * drawn alone.
 */
export async function axeViolations(
  page: Page,
  { pageRules = true }: { pageRules?: boolean } = {},
): Promise<Violation[]> {
  // evaluated through the debugging protocol, which the page's script policy does not govern
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const rules = pageRules
    ? {}
    : Object.fromEntries(PAGE_RULES.map((rule: string) => [rule, { enabled: false }]));
  return page.evaluate(async (rules) => {
    const result = await axe.run(document, { resultTypes: ["violations"], rules });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  }, rules);
}

/** One line per rule and its elements, for a failure's message. */
export const describeViolations = (violations: Violation[]) =>
  violations
    .map((v) => `${v.rule} (${v.impact}): ${v.help}\n    ${v.targets.slice(0, 8).join("\n    ")}`)
    .join("\n");

/** With AXE_LOG set, each check's findings are also appended there as a JSON line. */
export function logViolations(where: string, violations: Violation[]) {
  const file = process.env.AXE_LOG;
  if (!file) return;
  mkdirSync(join(file, ".."), { recursive: true });
  appendFileSync(file, `${JSON.stringify({ where, violations })}\n`);
}
