import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * What axe-core finds wrong on the page as it stands, one line per rule and element; the rules
 * in `allowed` are left out. Empty when nothing is found.
 */
export async function accessibilityFaults(page: Page, allowed: string[] = []): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(allowed).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
  );
}

/** The page's faults apart from colour contrast, which the default palette leaves as it is. */
export function faultsBesidesContrast(page: Page): Promise<string[]> {
  return accessibilityFaults(page, ['color-contrast']);
}
