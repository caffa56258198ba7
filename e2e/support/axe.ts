// Accessibility checks of what is on screen: axe-core's WCAG 2.1 A and AA rules, run in the
// page. A violation fails the walk with the rule, its help text and the elements it found.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

const OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  rules: {
    // Colour contrast is checked separately while the colours are being reworked.
    'color-contrast': { enabled: false },
  },
};

/** Runs axe-core over the whole page, loading it into the page the first time. */
export async function runAxe(page: Page, options: RunOptions): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axeSource });
  }
  return page.evaluate(
    (o) =>
      (
        window as unknown as {
          axe: { run: (context: Document, o: RunOptions) => Promise<AxeResults> };
        }
      ).axe.run(document, o),
    options,
  );
}

/** The violations on the page as it is now, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await runAxe(page, OPTIONS);
  // The elements' own markup names them better than the generated class names do.
  return results.violations.map(
    (v) =>
      `${v.id}: ${v.help} — ${v.nodes
        .slice(0, 4)
        .map((n) => n.html.slice(0, 160))
        .join(' | ')}`,
  );
}

/** Fails when axe finds a violation on the screen that `where` names. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Soft: the walk goes on, so one run lists every screen's violations.
  expect.soft(await axeViolations(page), where).toEqual([]);
}
