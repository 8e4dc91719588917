// axe-core's audit of what a page shows now. Call it on each screen a
// journey reaches: `await expectNoSeriousAxeViolations(page, 'login')`.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type AxeNode = { target: string[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/**
 * Texts whose colours the app's design fixes below the contrast axe asks
 * for, and why each stays: matched by rule and by the text the node shows.
 */
export const fixedColourExceptions: { rule: string; text: RegExp; reason: string }[] = [
  { rule: 'color-contrast', text: /^(EMAIL|PASSWORD)$/, reason: 'the sign-in hints are white at 24% by design' },
  { rule: 'color-contrast', text: /^\d{1,2}:\d{2}/, reason: "a message's time is white at 50% on its bubble by design" },
];

function isException(rule: string, text: string): boolean {
  return fixedColourExceptions.some((e) => e.rule === rule && e.text.test(text.trim()));
}

/** The serious and critical violations on the page now, less the listed exceptions, as readable lines. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  // Evaluated over the DevTools protocol, which the page's script policy does not cover.
  await page.evaluate(`${axeSource};0`);
  const violations = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: unknown[] }> } }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((r) => r.violations),
  )) as AxeViolation[];
  const lines: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const text = await page.evaluate((selector) => document.querySelector(selector)?.textContent ?? '', node.target[0]!);
      if (isException(violation.id, text)) continue;
      lines.push(`${violation.id} (${violation.impact}): ${violation.help} at ${node.target.join(' ')}: ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

/** Fails with each serious or critical violation of the screen, by name, unless it is a listed exception. */
export async function expectNoSeriousAxeViolations(page: Page, screen: string): Promise<void> {
  const lines = await seriousAxeViolations(page);
  expect({ screen, violations: lines }).toEqual({ screen, violations: [] });
}
