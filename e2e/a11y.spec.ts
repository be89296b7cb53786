import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEV_AUTH, expect, signIn, test, visible } from './fixtures'
import { marker } from './followup'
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

/** Resolves once the next Ionic alert has finished coming in. Call it before the key that opens one. */
async function dialogPresented(page: Page): Promise<() => Promise<void>> {
  const flag = `__presented_${Math.random().toString(36).slice(2)}`
  await page.evaluate((flag) => {
    document.addEventListener('ionAlertDidPresent', () => ((window as unknown as Record<string, boolean>)[flag] = true), { once: true })
  }, flag)
  return async () => {
    await page.waitForFunction((flag) => (window as unknown as Record<string, boolean>)[flag] === true, flag)
  }
}

/**
 * Whether the focused control shows that it has the focus: an outline or a shadow on it (or on a box
 * around it) that it does not have once it lets the focus go, and for an outline its contrast with
 * the colour beside it. The focus is put back after.
 */
async function focusShown(page: Page): Promise<{ what: string; shown: boolean; contrast: number; kept: boolean }> {
  return page.evaluate(async () => {
    const deepest = (): Element | null => {
      let el = document.activeElement
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
      return el
    }
    const up = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
    const focused = deepest() as HTMLElement | null
    if (!focused || focused === document.body) return { what: 'the page body', shown: false, contrast: 0, kept: false }
    const boxes: Element[] = []
    for (let el: Element | null = focused; el && el !== document.documentElement; el = up(el)) boxes.push(el)
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const looks = () =>
      boxes.map((el) => {
        const style = getComputedStyle(el)
        const outline =
          style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2 ? 'none' : `${style.outlineStyle} ${style.outlineColor}`
        return { outline, shadow: style.boxShadow }
      })
    const withFocus = looks()
    focused.blur()
    await frame()
    const without = looks()
    focused.focus()
    await frame()
    const ringAt = withFocus.findIndex((look, at) => look.outline !== 'none' && look.outline !== without[at]?.outline)
    const shadowAt = withFocus.findIndex((look, at) => look.shadow !== 'none' && look.shadow !== without[at]?.shadow)

    // WCAG relative luminance of an rgb() colour, laid over white when it is see-through.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = channels(colour)
      const lin = (c: number) => {
        const v = (c * a + 255 * (1 - a)) / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    let contrast = shadowAt >= 0 ? 3 : 0
    if (ringAt >= 0) {
      const ringed = boxes[ringAt] as Element
      const style = getComputedStyle(ringed)
      // A ring drawn outside the box lies on what is behind it; one drawn inside, on the box itself.
      let behind: Element | null = parseFloat(style.outlineOffset) < 0 ? ringed : up(ringed)
      let background = 'rgb(255, 255, 255)'
      for (; behind; behind = up(behind)) {
        const colour = getComputedStyle(behind).backgroundColor
        if ((channels(colour)[3] ?? 1) > 0) {
          background = colour
          break
        }
      }
      const [lighter, darker] = [luminance(style.outlineColor), luminance(background)].sort((a, b) => b - a) as [number, number]
      contrast = (lighter + 0.05) / (darker + 0.05)
    }
    const host = boxes.find((el) => el.tagName.includes('-')) ?? focused
    const what = `${host.tagName.toLowerCase()}.${host.className.toString().split(' ')[0] ?? ''} "${(host as HTMLElement).innerText?.trim().slice(0, 30) ?? ''}"`
    return { what, shown: ringAt >= 0 || shadowAt >= 0, contrast: Math.round(contrast * 100) / 100, kept: deepest() === focused }
  })
}

test('a whole report composed and sent with the keyboard alone, the focus always shown', async ({ page, openApp, request, look }) => {
  test.setTimeout(90_000)
  const mark = marker('keys-only')
  const seen: string[] = []
  /** Tab (or Shift+Tab) until `selector` (with `text`) has the focus; every control passed on the way shows its focus. */
  const reach = async (selector: string, text?: string, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
    for (let n = 0; n < 25; n++) {
      await page.keyboard.press(key)
      const focus = await focusShown(page)
      // Past the last control the focus leaves the page for the browser's own bar, then comes back at the top.
      if (focus.what !== 'the page body') {
        expect(focus, focus.what).toMatchObject({ shown: true, kept: true })
        expect(focus.contrast, focus.what).toBeGreaterThanOrEqual(3)
        seen.push(focus.what)
      }
      if ((await focusedMatches(page, selector)) && (text === undefined || (await focusedText(page)) === text)) return
    }
    throw new Error(`${key} did not reach ${selector} ${text ?? ''}`)
  }
  const onPage = async (heading: string) => {
    await expect(top(page).locator('.custom-toolbar ion-title')).toHaveText(heading)
    await expect.poll(() => focusedMatches(page, '.stack-page:not(.covered) .custom-toolbar ion-title')).toBe(true)
  }
  /** An Ionic select from the keyboard: open its dialog (named as the select), move to `option` with the arrow keys, confirm. */
  const choose = async (name: string, option: string) => {
    const presented = await dialogPresented(page)
    await page.keyboard.press('Enter')
    const dialog = page.locator('ion-alert')
    // Once in, the dialog holds the focus itself; Tab goes on to its choices.
    await presented()
    await expect(dialog.getByRole('alertdialog', { name, exact: true })).toBeFocused()
    await reach('ion-alert [role="radio"]')
    for (let n = 0; n < 10 && (await focusedText(page)) !== option; n++) await page.keyboard.press('ArrowDown')
    expect(await focusedText(page)).toBe(option)
    await expect(dialog.getByRole('radio', { name: option })).toHaveAttribute('aria-checked', 'true')
    await reach('ion-alert .alert-button', 'OK')
    await page.keyboard.press('Enter')
    await expect(dialog).toHaveCount(0)
  }

  await openApp()
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible()
  await reach('input[aria-label="email"]')
  await page.keyboard.type('reporter@zantho.example')
  await reach('input[aria-label="password"]')
  await page.keyboard.type(process.env.ZANTHO_DEMO_PASSWORD ?? 'zantho-demo')
  await reach('ion-button', 'LOGIN')
  await page.keyboard.press('Enter')
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()

  await reach('.kind-choice', look === 'android' ? 'WANTED OCCURRENCE' : 'Wanted Occurrence')
  await page.keyboard.press('Space')
  await onPage('Upload Photos')
  // No photo: this step lets a report go without one.
  await reach('ion-textarea.description textarea')
  await page.keyboard.type(`Report ${mark}`)
  await reach('ion-button', 'NEXT')
  await page.keyboard.press('Enter')

  await onPage('Choose Location')
  await reach('ion-select.location-level[data-level="1"]')
  await choose('Location level 1', 'South Plant')
  await expect(top(page).locator('ion-select.location-level[data-level="1"]')).toContainText('South Plant')
  // The dialog hands the focus back to its select.
  expect(await focusedMatches(page, 'ion-select.location-level[data-level="1"]')).toBe(true)
  await reach('ion-textarea.specific-location textarea')
  await page.keyboard.type(`Gate ${mark}`)
  await reach('ion-button', 'NEXT')
  await page.keyboard.press('Enter')

  await onPage('More Details')
  await reach('ion-textarea.details textarea')
  await page.keyboard.type(`Swept ${mark}`)
  await reach('ion-select.nature', undefined, 'Shift+Tab')
  await choose('Nature of Wanted Occurrence', 'Good Housekeeping')
  await reach('ion-button', 'NEXT')
  await page.keyboard.press('Enter')

  await onPage('Report Summary')
  await expect(top(page).locator('.kind-lines')).toContainText('Good Housekeeping')
  await expect(top(page).locator('.location')).toContainText('South Plant')
  // The toolbar's own Submit, next to the heading.
  await reach('.toolbar-submit')
  await page.keyboard.press('Enter')
  await onPage('Sending Report!')
  await expect(top(page).locator('.message-card')).toContainText('Your report has been sent')
  await reach('ion-button.continue')
  await page.keyboard.press('Enter')
  await expect(visible(page, 'text=Hello,').first()).toBeVisible()

  const stored = (await (await request.get('/dev/reports', { headers: DEV_AUTH })).json()) as Array<{ description: string; type: number }>
  expect(stored.filter((report) => report.description.includes(mark))).toEqual([expect.objectContaining({ type: 0 })])
  expect(seen.length).toBeGreaterThan(10)
})
