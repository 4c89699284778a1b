import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults } from "axe-core";

/**
 * The main screens checked by axe-core in the browser: no text below its contrast minimum and no
 * control without a name. The engine is injected as it is (its own wrapper for the test runner needs a
 * newer Node than ours).
 */
const axeSource: string = createRequire(import.meta.url)("axe-core").source;

const RULES = [
  "color-contrast",
  "label",
  "button-name",
  "link-name",
  "input-button-name",
  "select-name",
  "aria-input-field-name",
  "aria-toggle-field-name",
  "image-alt",
];

export async function violations(page: Page): Promise<string[]> {
  // Animations (the ring, the counters, the slides) settle first, so colours are the final ones.
  await page.waitForTimeout(800);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    (rules) =>
      (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: "rule", values: rules }, resultTypes: ["violations"] },
      ),
    RULES,
  );
  return results.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary?.split("\n").slice(1).join(" ")})`,
    ),
  );
}
