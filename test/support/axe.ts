// axe-core in a real page: the accessibility check every browser test of a screen runs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeCheckOptions {
  /** Parts of the page left out, as CSS selectors. The portal's own pages are not the app's. */
  exclude?: string[];
}

/** The embedded browser's frame: it shows portal pages, which the portal answers for. */
const PORTAL_FRAME = 'iframe[data-vek-browser]';

function describeViolation(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
    .join('\n');
  const more = violation.nodes.length > 5 ? `\n    … and ${violation.nodes.length - 5} more` : '';
  return `  ${violation.id} (${violation.impact ?? 'unknown'}, ×${violation.nodes.length}): ${violation.help}\n${nodes}${more}`;
}

/** The page as a user finds it now; throws with every violation, the offending nodes named. */
export async function axeViolations(page: Page, options: AxeCheckOptions = {}): Promise<Result[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(
    async ({ exclude }) => {
      const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
      return axe.run(
        { include: [['html']], exclude: exclude.map((selector) => [selector]) },
        { resultTypes: ['violations'], iframes: false },
      );
    },
    { exclude: [PORTAL_FRAME, ...(options.exclude ?? [])] },
  );
  return results.violations;
}

/** Fails the test on any axe-core violation of the page as it is drawn now. */
export async function expectNoAxeViolations(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length === 0) return;
  throw new Error(
    `axe-core found ${violations.length} kind(s) of violation on ${page.url()}:\n${violations.map(describeViolation).join('\n')}`,
  );
}
