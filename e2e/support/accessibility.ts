import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Text and fill pairs that the palette fixes and that fall below 4.5:1, as
 * axe-core reports them (foreground, background). They are listed in the
 * README; every other pair below the ratio is ours to mend.
 */
export const PALETTE_CONTRAST_PAIRS: readonly (readonly [string, string])[] = [
  // White on the accent pink (buttons and badges in the pink): 3.53:1.
  ['#ffffff', '#ec4899'],
  // The primary violet as text on the background and on cards: 3.53:1 and 3.16:1.
  ['#7c3aed', '#0a0418'],
  ['#7c3aed', '#1a0f36'],
];

type Options = {
  /**
   * Also holds the screen to what axe-core does not check by default: the
   * accessible name contains the visible text (label-content-name-mismatch),
   * and colour contrast apart from the palette's own pairs.
   */
  strict?: boolean;
};

type ContrastData = { fgColor?: string; bgColor?: string };

function paletteFixed(node: { any: { data?: unknown }[] }): boolean {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  const pair = [data.fgColor?.toLowerCase(), data.bgColor?.toLowerCase()];
  return PALETTE_CONTRAST_PAIRS.some(([fg, bg]) => pair[0] === fg && pair[1] === bg);
}

/** Fails on any serious or critical axe-core violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string, { strict = false }: Options = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  builder = strict ? builder.options({ rules: { 'label-content-name-mismatch': { enabled: true } } }) : builder.disableRules(['color-contrast']);
  const results = await builder.analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) =>
      violation.id === 'color-contrast' ? { ...violation, nodes: violation.nodes.filter((node) => !paletteFixed(node)) } : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
  const summary = grave.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    targets: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')} ${violation.id === 'color-contrast' ? JSON.stringify((node.any[0]?.data as ContrastData) ?? {}) : node.html.slice(0, 120)}`),
  }));
  expect(summary, `accessibility violations on ${screen}`).toEqual([]);
}
