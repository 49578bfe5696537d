// The accessibility scan of the browser tests: axe-core run on the page as it is now.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

let axeSource: Promise<string> | undefined;

/**
 * The serious and critical findings on the page, or within the element that `within` selects,
 * each as its rule and the elements it names.
 */
export async function accessibilityFindings(page: Page, within?: string): Promise<string[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.addScriptTag({ content: await axeSource });
  return page.evaluate(async (selector) => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown): Promise<unknown> } }).axe;
    const context = selector === undefined ? document : document.querySelector(selector);
    const result = (await axe.run(context)) as {
      violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[];
    };
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${JSON.stringify(violation.nodes.map((n) => n.target))}`,
      );
  }, within);
}
