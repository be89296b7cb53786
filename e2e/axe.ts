import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Serious and critical axe findings (WCAG 2.0/2.1, A and AA) on what is shown now, one line each:
 * the rule, the element and axe's own summary. Covered pages stay in the DOM hidden, and axe skips hidden nodes.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  // A page still sliding in is drawn part transparent, and axe would judge its text's contrast mid-fade.
  await expect(page.locator('.stack-page[class*="-enter-active"], .stack-page[class*="-leave-active"]')).toHaveCount(0)
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}
