import type { BrowserContext, Page } from '@playwright/test'
import { DEV_AUTH, expect, signIn, test, top, visible } from './fixtures'
import { seriousFindings } from './axe'
import { marker } from './followup'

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

/** Presses Tab (or `key`) until the focused element matches `selector` and shows `text` (at most `limit` presses). */
async function tabTo(page: Page, selector: string, text?: string, limit = 25, key = 'Tab'): Promise<void> {
  for (let n = 0; n < limit; n++) {
    await page.keyboard.press(key)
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
    // Backwards: forwards, a list loads page after page as the focus reaches its last rows.
    await tabTo(page, '.main-page .menu-button', undefined, 25, 'Shift+Tab')
    await expectFocusShown(page)
    await page.keyboard.press('Enter')
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(1)
    await tabTo(page, 'ion-menu ion-item', entry)
    await expectFocusShown(page)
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

interface BoxLook {
  /** "none", or the style and colour of an outline at least 2px wide. */
  outline: string
  colour: string
  offset: number
  width: number
  shadow: string
  rect: { x: number; y: number; width: number; height: number }
}

/**
 * The looks of the focused element and of every box around it, up the tree as it is drawn (through
 * slots and shadow roots); with `contrastAt`, the contrast of that box's outline with the colour it
 * lies on instead.
 */
function looksAround(focused: Element, contrastAt: number | undefined): { what: string; looks: BoxLook[]; contrast: number } {
  const up = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
  const boxes: Element[] = []
  for (let el: Element | null = focused; el && el !== document.documentElement; el = up(el)) boxes.push(el)
  const looks = boxes.map((el): BoxLook => {
    const style = getComputedStyle(el)
    const box = el.getBoundingClientRect()
    const wide = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
    return {
      outline: wide ? `${style.outlineStyle} ${style.outlineColor}` : 'none',
      colour: style.outlineColor,
      offset: parseFloat(style.outlineOffset) || 0,
      width: parseFloat(style.outlineWidth) || 0,
      shadow: style.boxShadow,
      rect: { x: box.x, y: box.y, width: box.width, height: box.height },
    }
  })
  let contrast = 0
  if (contrastAt !== undefined && boxes[contrastAt]) {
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
    const ringed = boxes[contrastAt] as Element
    const style = getComputedStyle(ringed)
    // A ring drawn outside the box lies on what is behind it; one drawn inside, on the box itself.
    let background = 'rgb(255, 255, 255)'
    for (let behind: Element | null = parseFloat(style.outlineOffset) < 0 ? ringed : up(ringed); behind; behind = up(behind)) {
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
  return { what, looks, contrast }
}

/**
 * The share of the ring's band (where the outline of `look` is drawn) whose pixels take the ring's
 * colour with the focus and not without it: a ring cut off by a box around it, or drawn under the
 * control's own inner box, shows little or nothing there. Decoded in a blank page of the same context
 * (one for the test), away from the app's own page and its content policy.
 */
const scratchPages = new WeakMap<BrowserContext, Promise<Page>>()

async function ringPainted(page: Page, look: BoxLook, withFocus: Buffer, without: Buffer): Promise<number> {
  const context = page.context()
  if (!scratchPages.has(context)) scratchPages.set(context, context.newPage())
  const scratch = await (scratchPages.get(context) as Promise<Page>)
  return scratch.evaluate(
    async ({ look, shots }) => {
      const pixels = async (base64: string) => {
        const image = new Image()
        image.src = `data:image/png;base64,${base64}`
        await image.decode()
        const canvas = new OffscreenCanvas(image.width, image.height)
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        context.drawImage(image, 0, 0)
        return context.getImageData(0, 0, image.width, image.height)
      }
      const [on, off] = await Promise.all(shots.map(pixels))
      if (!on || !off) return 0
      const ring = (look.colour.match(/[\d.]+/g) ?? []).map(Number)
      const near = (data: Uint8ClampedArray, at: number) => [0, 1, 2].every((c) => Math.abs((data[at + c] ?? 0) - (ring[c] ?? 0)) < 48)
      const { x, y, width, height } = look.rect
      // Pixels whose middle lies well inside the band between the ring's inner and outer edges.
      const inner = look.offset + 0.5
      const outer = look.offset + look.width - 0.5
      let band = 0
      let painted = 0
      for (let py = Math.max(0, Math.floor(y - outer - 1)); py < Math.min(on.height, Math.ceil(y + height + outer + 1)); py++) {
        for (let px = Math.max(0, Math.floor(x - outer - 1)); px < Math.min(on.width, Math.ceil(x + width + outer + 1)); px++) {
          const cx = px + 0.5
          const cy = py + 0.5
          const reach = Math.max(x - cx, cx - (x + width), y - cy, cy - (y + height))
          if (reach < inner || reach > outer) continue
          band++
          const at = (py * on.width + px) * 4
          if (near(on.data, at) && !near(off.data, at)) painted++
        }
      }
      return band === 0 ? 0 : painted / band
    },
    { look, shots: [withFocus.toString('base64'), without.toString('base64')] },
  )
}

/**
 * Whether the focused control shows that it has the focus: an outline or a shadow on it (or on a box
 * around it) that it does not have once it lets the focus go, the outline's contrast with the colour
 * it lies on, and (with `painted`) how much of the ring reaches the screen. The focus is put back after.
 */
async function focusShown(
  page: Page,
  painted = false,
): Promise<{ what: string; shown: boolean; contrast: number; painted: number | null; kept: boolean }> {
  const handle = await page.evaluateHandle(() => {
    let el = document.activeElement
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement
    return el === document.body ? null : el
  })
  const focused = handle.asElement()
  if (!focused) return { what: 'the page body', shown: false, contrast: 0, painted: null, kept: false }
  const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  // A focused field may scroll its page into view, smoothly: measure once the control stays put.
  const settled = () =>
    focused.evaluate(async (el) => {
      let last = ''
      for (let still = 0, n = 0; still < 3 && n < 120; n++) {
        await new Promise((resolve) => requestAnimationFrame(resolve))
        const box = JSON.stringify(el.getBoundingClientRect())
        still = box === last ? still + 1 : 0
        last = box
      }
    })
  const shot = async () => (painted ? (await settled(), page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' })) : null)
  if (painted) await settled()
  const withFocus = await focused.evaluate(looksAround, undefined)
  const shotWith = await shot()
  await focused.evaluate((el) => (el as HTMLElement).blur())
  await frame()
  if (painted) await settled()
  const without = await focused.evaluate(looksAround, undefined)
  const shotWithout = await shot()
  await focused.evaluate((el) => (el as HTMLElement).focus())
  await frame()
  const kept = await focused.evaluate((el) => {
    let active = document.activeElement
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
    return active === el
  })
  const ringAt = withFocus.looks.findIndex((look, at) => look.outline !== 'none' && look.outline !== without.looks[at]?.outline)
  const shadowAt = withFocus.looks.findIndex((look, at) => look.shadow !== 'none' && look.shadow !== without.looks[at]?.shadow)
  const contrast = ringAt >= 0 ? (await focused.evaluate(looksAround, ringAt)).contrast : shadowAt >= 0 ? 3 : 0
  const ring = withFocus.looks[ringAt]
  const share = ring && shotWith && shotWithout ? await ringPainted(page, ring, shotWith, shotWithout) : null
  return {
    what: withFocus.what,
    shown: ringAt >= 0 || shadowAt >= 0,
    contrast: Math.round(contrast * 100) / 100,
    painted: share === null ? null : Math.round(share * 100) / 100,
    kept,
  }
}

function expectShown(focus: Awaited<ReturnType<typeof focusShown>>): void {
  expect(focus, focus.what).toMatchObject({ shown: true, kept: true })
  // Against what lies beside it, as any other part of a control must.
  expect(focus.contrast, focus.what).toBeGreaterThanOrEqual(3)
  // Most of the ring on screen (its corners and sub-pixel edges may blend).
  if (focus.painted !== null) expect(focus.painted, focus.what).toBeGreaterThanOrEqual(0.6)
}

/**
 * The focused control shows its focus, down to the pixels of its ring. The ring reaches the screen a
 * frame or more after the focus moves (later on a busy machine): the pair of shots is taken again
 * until it shows, a few times at most, so a ring that is never painted still fails.
 */
async function expectFocusShown(page: Page): Promise<void> {
  expectShown(await ringShown(page))
}

/** The focus with its ring's pixels, the pair of shots taken again while the ring has not reached the screen. */
async function ringShown(page: Page): Promise<Awaited<ReturnType<typeof focusShown>>> {
  let focus = await focusShown(page, true)
  for (let shots = 1; shots < 8 && focus.painted !== null && focus.painted < 0.6; shots++) focus = await focusShown(page, true)
  return focus
}

test('a whole report composed and sent with the keyboard alone, the focus always shown', async ({ page, openApp, request, look }) => {
  test.setTimeout(90_000)
  const mark = marker('keys-only')
  const seen: string[] = []
  /**
   * Tab (or Shift+Tab) until `selector` (with `text`) has the focus. Every control passed on the way
   * shows its focus; the one reached, down to its ring's pixels.
   */
  const reach = async (selector: string, text?: string, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
    for (let n = 0; n < 25; n++) {
      await page.keyboard.press(key)
      const reached = (await focusedMatches(page, selector)) && (text === undefined || (await focusedText(page)) === text)
      const focus = reached ? await ringShown(page) : await focusShown(page, false)
      // Past the last control the focus leaves the page for the browser's own bar, then comes back at the top.
      if (focus.what !== 'the page body') {
        expectShown(focus)
        seen.push(focus.what)
      }
      if (reached) return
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
