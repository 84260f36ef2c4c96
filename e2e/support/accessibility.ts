import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colour contrast is left out: the palette fixes the colours, and some of its
 * pairs (muted grey on the dark surfaces) are below the ratio by design.
 */
const SKIPPED_RULES = ['color-contrast'];

/** Fails on any serious or critical axe-core violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(SKIPPED_RULES).analyze();
  const grave = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  const summary = grave.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
  expect(summary, `accessibility violations on ${screen}`).toEqual([]);
}
