import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/**
 * The app breaks two things on purpose, both listed in the README: the viewport's zoom lock
 * (axe's meta-viewport) and brand colours that a screen's design fixes. Those colours are
 * named per screen as CSS selectors and left out of the contrast check only.
 */
export interface A11yExceptions {
  /** Elements whose fixed colours are the design's known contrast exceptions. */
  contrast?: string[];
}

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

function serious(violations: Violations): string[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Runs axe on the page as it is now; fails on any serious or critical violation. */
export async function expectAccessible(page: Page, exceptions: A11yExceptions = {}): Promise<void> {
  const all = await new AxeBuilder({ page }).disableRules(['meta-viewport', 'color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of exceptions.contrast ?? []) contrast = contrast.exclude(selector);
  const colours = await contrast.analyze();
  expect([...serious(all.violations), ...serious(colours.violations)]).toEqual([]);
}
