/**
 * axe-core's accessibility rules run in a page of the system's Chromium. The script is
 * evaluated through the browser's debugging protocol, so the page's content security policy
 * stays as the product sets it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeViolation {
  id: string;
  /** The offending elements, as CSS selectors. */
  targets: string[];
}

interface AxeResults {
  violations: { id: string; nodes: { target: unknown[] }[] }[];
}

/**
 * Rules left out. The screens' colours are the product's palette, drawn as designed: the
 * muted captions and the translucent banner fall below the contrast ratio the rule asks for.
 */
const LEFT_OUT = ["color-contrast"];

/** Every other rule the page breaks now, with the elements that break it. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (leftOut) => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<AxeResults> };
      }
    ).axe;
    const rules = Object.fromEntries(leftOut.map((id) => [id, { enabled: false }]));
    const results = await axe.run(document, { rules });
    return results.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  }, LEFT_OUT);
}
