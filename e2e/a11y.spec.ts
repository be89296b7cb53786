import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { top } from './chaos/helpers'

/** Serious and critical axe findings on what is visible now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Pages below the top one stay in the DOM, hidden: axe looks at the whole document but skips hidden nodes.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`))
}

const title = (page: Page, text: string) => expect(top(page).locator('.custom-toolbar ion-title')).toHaveText(text)

test('sign-in page: no serious or critical axe finding', async ({ page, openApp }) => {
  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
})

test('composition steps: no serious or critical axe finding', async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
  const findings: Record<string, string[]> = {}
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await title(page, 'Upload Photos')
  findings['Upload Photos'] = await seriousFindings(page)
  await top(page).locator('ion-textarea.description textarea').fill('axe check')
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
  await title(page, 'Choose Location')
  findings['Choose Location'] = await seriousFindings(page)
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
  await title(page, 'More Details')
  findings['More Details'] = await seriousFindings(page)
  await top(page).locator('ion-textarea.details textarea').fill('axe check')
  await top(page).getByRole('button', { name: 'NEXT', exact: true }).click()
  await title(page, 'Report Summary')
  findings['Report Summary'] = await seriousFindings(page)
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await top(page).getByRole('button', { name: 'SUBMIT', exact: true }).click()
  await title(page, 'Sending Report!')
  await expect(top(page).getByRole('button', { name: 'RETRY' })).toBeEnabled()
  findings['Sending Report!'] = await seriousFindings(page)
  expect(findings).toEqual({
    'Upload Photos': [],
    'Choose Location': [],
    'More Details': [],
    'Report Summary': [],
    'Sending Report!': [],
  })
})

test('icon-only buttons of the composition have names', async ({ page, openApp }) => {
  await openApp()
  await signIn(page)
  // Ionic hands a button's aria-label to the native button inside its shadow root.
  await expect(top(page).getByRole('button', { name: 'Menu', exact: true })).toBeVisible()
  await top(page).getByRole('button', { name: 'Wanted Occurrence', exact: true }).click()
  await title(page, 'Upload Photos')
  await expect(top(page).getByRole('button', { name: 'Next', exact: true })).toBeVisible()
  await top(page).locator('ion-textarea.description textarea').fill('names')
  for (const step of ['Choose Location', 'More Details', 'Report Summary']) {
    await top(page).getByRole('button', { name: 'Next', exact: true }).click()
    await title(page, step)
    if (step === 'More Details') await top(page).locator('ion-textarea.details textarea').fill('names')
  }
  await expect(top(page).getByRole('button', { name: 'Submit', exact: true })).toBeVisible()
  await page.route('**/api/store/report', (route) => route.abort('connectionrefused'))
  await top(page).getByRole('button', { name: 'Submit', exact: true }).click()
  await title(page, 'Sending Report!')
  await expect(top(page).getByRole('button', { name: 'Home', exact: true })).toBeVisible()
  await expect(top(page).getByRole('button', { name: 'Save', exact: true })).toBeVisible()
  await expect(top(page).getByRole('button', { name: 'SMS', exact: true })).toBeVisible()
})

test('sign-in with the keyboard alone', async ({ page, openApp }) => {
  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '')
  for (let n = 0; n < 5 && (await focused()) !== 'email'; n++) await page.keyboard.press('Tab')
  expect(await focused()).toBe('email')
  // The focused field shows it: a visible outline, not the browser's none.
  const outline = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element)
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
  })
  expect(outline.style).not.toBe('none')
  expect(outline.width).toBeGreaterThanOrEqual(2)
  await page.keyboard.type('reporter@zantho.example')
  await page.keyboard.press('Tab')
  expect(await focused()).toBe('password')
  await page.keyboard.type(process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo')
  await page.keyboard.press('Enter')
  await expect(page.getByText('Hello,').first()).toBeVisible()
})
