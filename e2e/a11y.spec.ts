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

/** The focused element's own text (Ionic hosts hold the text their inner button shows). */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '')
const focusedMatches = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector)

/** Presses Tab until the focused element matches `selector` and shows `text` (at most `limit` presses). */
async function tabTo(page: Page, selector: string, text?: string, limit = 25): Promise<void> {
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press('Tab')
    if ((await focusedMatches(page, selector)) && (text === undefined || (await focusedText(page)) === text)) return
  }
  throw new Error(`Tab did not reach ${selector} ${text ?? ''}`)
}

test('a tab chosen in the side menu takes the focus to its heading; Escape hands it back to the menu button', async ({ page, openApp }) => {
  await openApp()
  await signIn(page, 'safety@zantho.example')
  // The first draw after sign-in keeps the page change's focus on the main page's title.
  await expect.poll(() => focusedMatches(page, '.main-page .tabbar-toolbar ion-title')).toBe(true)
  const menuClosed = () => expect(page.locator('ion-menu.show-menu')).toHaveCount(0)
  const choose = async (entry: string) => {
    await tabTo(page, '.main-page .menu-button')
    await page.keyboard.press('Enter')
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(1)
    await tabTo(page, 'ion-menu ion-item', entry)
    await page.keyboard.press('Enter')
    await menuClosed()
  }
  // Inbox's code loads on this first visit: its heading is drawn after the menu has closed.
  for (const [entry, tab, heading] of [
    ['Inbox', 'Inbox', 'Inbox'],
    ['Queue', 'Draft', 'Queue'],
    ['Outbox', 'Outbox', 'Outbox'],
  ] as const) {
    await choose(entry)
    await expect.poll(() => focusedMatches(page, `.tab[data-tab="${tab}"] .tab-heading`), { message: entry }).toBe(true)
    expect(await focusedText(page)).toBe(heading)
  }
  // Home draws no heading of its own: the toolbar's title heads it.
  await choose('Home')
  await expect.poll(() => focusedMatches(page, '.main-page .tabbar-toolbar ion-title')).toBe(true)

  await tabTo(page, '.main-page .menu-button')
  await page.keyboard.press('Enter')
  // Open once it holds the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-menu.show-menu') !== null)).toBe(true)
  await page.keyboard.press('Escape')
  await menuClosed()
  await expect.poll(() => focusedMatches(page, '.main-page .menu-button')).toBe(true)
})
