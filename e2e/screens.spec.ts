/*
 * Runs the report form on a 320 by 568 viewport with the root font at 150% and checks that the
 * layout holds. One test walks the steps in order up to the summary, without sending. At each step
 * it waits for the expected title before measuring, so titleCut reads the new page.
 */
import type { Page } from '@playwright/test'
import { seriousFindings } from './axe'
import { expect, next, signIn, stepTitle, test, top, typeInto } from './fixtures'

/** Large text: Ionic sizes its text in rem, as the phone's text size setting scales it. */
async function largeText(page: Page): Promise<void> {
  // Init scripts reach only documents loaded after they are added, so call this before openApp.
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '150%')))
}

/** Whether the top page's toolbar title shows all of its text: no line is cut, nothing ends in "…". */
const titleCut = (page: Page) =>
  top(page)
    .locator('.custom-toolbar ion-title')
    .evaluate((title) => {
      const boxes = [title, ...title.querySelectorAll<HTMLElement>('*'), title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title')]
      // True means cut. The 1 px allowance absorbs rounding: at a client width of 200, a scroll
      // width of 201 passes and 202 counts as cut.
      return boxes.some((box) => box && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1))
    })

test.describe('a small phone with large text', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  test('step titles show whole, kind buttons keep their icons in one column, the details step reads at AA', async ({ page, openApp }) => {
    await largeText(page)
    await openApp()
    await signIn(page)
    const icons = await top(page)
      .locator('.kind-choice ion-icon')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left))
    // Checked first because an empty list would give a spread of -Infinity below, which passes.
    expect(icons).toHaveLength(3)
    expect(Math.max(...icons) - Math.min(...icons)).toBeLessThan(2)
    await top(page).getByRole('button', { name: 'Unwanted Occurrence', exact: true }).click()
    await stepTitle(page, 'Upload Photos')
    expect(await titleCut(page)).toBe(false)
    await typeInto(top(page).locator('ion-textarea.description'), 'Small phone')
    await next(page)
    await stepTitle(page, 'Choose Location')
    expect(await titleCut(page)).toBe(false)
    // The one-row box grows to show its wrapped placeholder whole.
    const specific = top(page).locator('ion-textarea.specific-location textarea')
    // Measured before typing, while the placeholder is still displayed.
    expect(await specific.evaluate((box) => box.scrollHeight - box.clientHeight)).toBeLessThanOrEqual(1)
    await typeInto(top(page).locator('ion-textarea.specific-location'), 'Bay 4')
    await next(page)
    await stepTitle(page, 'More Details')
    expect(await titleCut(page)).toBe(false)
    await expect(top(page).locator('.risk-badge')).toBeVisible()
    // Only contrast findings fail the test; other serious ones are filtered out.
    expect((await seriousFindings(page)).filter((line) => line.startsWith('color-contrast'))).toEqual([])
    await top(page).locator('ion-textarea.consequence-other textarea').fill('Spill')
    await next(page)
    await stepTitle(page, 'Report Summary')
    expect(await titleCut(page)).toBe(false)
  })
})
