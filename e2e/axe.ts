import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Fails with one readable line per violation (rule, impact, what it says, where) at WCAG 2.2 AA. */
export async function expectAccessible(page: Page, options?: { exclude?: string[]; disableRules?: string[] }) {
  // Colours read halfway through a dialog's fade or a button's ripple are no colours anyone reads.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of options?.exclude ?? []) builder = builder.exclude(selector);
  if (options?.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const { violations } = await builder.analyze();
  const lines = violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id} (${v.impact ?? 'unknown'}): ${v.help} at ${node.target.join(' ')}`),
  );
  expect(lines, `accessibility violations on ${page.url()}`).toEqual([]);
}
