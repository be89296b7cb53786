/*
 * Checks that the main page is built hidden while a sign-in is still unanswered, and that it is
 * then either shown or thrown away. Each test holds back one server answer, presses LOGIN,
 * inspects the hidden page and only then lets the answer go. The first group follows the same DOM
 * element from hidden to shown; the second answers 401 and expects no trace of the main page, then
 * signs in again. Both record the start-up requests, which must not begin before the sign-in has
 * succeeded.
 */
import type { Page } from '@playwright/test'
import { ACCOUNTS, DEMO_PASSWORD, expect, holdRequests, menuMoveEnd, signIn, test, top, visible } from './fixtures'

// While the user record is on its way, the main page is built out of sight behind the sign-in page.
const ahead = (page: Page) => page.locator('.stack-page.ahead')
const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' })

/** Every request the pages' own start-up makes (the checks, the reference data, the lists). */
const STARTS = /\/api\/(check|fetch\/data|fetch\/\d+\/)/

/**
 * Stops at the click, because the tests have to look at the page while the sign-in is still
 * waiting for its answer.
 */
async function pressLogin(page: Page): Promise<void> {
  await page.getByPlaceholder('email').fill(ACCOUNTS.reporter)
  await page.getByPlaceholder('password').fill(DEMO_PASSWORD)
  await loginButton(page).click()
}

async function signOut(page: Page): Promise<void> {
  const opened = await menuMoveEnd(page, 'ionDidOpen')
  await visible(page, '.main-page .menu-button').click()
  await opened()
  await visible(page, 'ion-menu.show-menu').getByText('Logout', { exact: true }).click()
  await expect(loginButton(page)).toBeVisible()
}

test.describe('the main page built ahead of the sign-in', () => {
  // The second case repeats the check in an app that has already shown a main page and dropped it
  // at sign-out.
  for (const when of ['at the first sign-in', 'after a sign-out'] as const) {
    test(`${when}: out of sight, out of reach and silent while the user record is held; then the same page slides in`, async ({
      page,
      openApp,
      look,
    }) => {
      await openApp()
      if (when === 'after a sign-out') {
        await signIn(page)
        await signOut(page)
        // On Android sign-out closes the app; the tab the script opened may close with it.
        test.skip(page.isClosed(), 'the app closed itself at sign-out')
      }
      // Recording begins only now, after the earlier sign-in of the second case, whose own
      // start-up requests would otherwise be in the list.
      const starts: string[] = []
      page.on('request', (request) => {
        if (STARTS.test(new URL(request.url()).pathname)) starts.push(request.url())
      })
      // The hold must be in place before LOGIN is pressed, or the user record could arrive before
      // the hidden page has been inspected.
      const release = await holdRequests(page, '**/api/user')
      await pressLogin(page)
      // Built: the home tab's buttons are in it, upgraded by Ionic.
      await expect(ahead(page).locator('.main-page .kind-choice.hydrated')).toHaveCount(3)
      await expect(ahead(page)).toHaveCount(1)
      // Sets a property on the element itself as a mark. A page made anew would not have it, which
      // is how the test later knows that the shown page is this one. The middle of the screen is
      // also probed, at (200, 400) on a screen of 400 by 800, to see whether a tap there would
      // land in the hidden page.
      const built = await ahead(page).evaluate((el) => {
        ;(el as HTMLElement & { built?: boolean }).built = true
        const { left, top: y, width, height } = document.documentElement.getBoundingClientRect()
        const hit = document.elementFromPoint(left + width / 2, y + height / 2)
        const seen = { visibilityProperty: true, opacityProperty: true }
        return {
          visible: el.checkVisibility(seen),
          inert: (el as HTMLElement).inert,
          hidden: el.getAttribute('aria-hidden'),
          hitInside: hit !== null && el.contains(hit),
          nothingShown: [...el.querySelectorAll('*')].every((child) => !child.checkVisibility(seen)),
        }
      })
      expect(built).toEqual({ visible: false, inert: true, hidden: 'true', hitInside: false, nothingShown: true })
      await expect(top(page)).toHaveAttribute('data-page', 'LoginPage')
      // Nothing of it reaches the accessibility tree, nor the keyboard.
      await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0)
      await expect(page.getByText('Hello,')).toBeHidden()
      // Focus is checked after each press, not just at the end, since it could enter the hidden
      // page and leave it again on the way. The null fallback covers a document with no active
      // element.
      for (let n = 0; n < 12; n++) {
        await page.keyboard.press('Tab')
        expect(await page.evaluate(() => document.activeElement?.closest('.stack-page.ahead') ?? null)).toBeNull()
      }
      expect(starts).toEqual([])
      // Its classes from here on: it slides in as a page put on the stack does.
      await ahead(page).evaluate((el) => {
        // The window and the observer share this one array, so the later poll sees what the
        // observer adds. It has to be watching before the release, because the classes of the
        // slide are gone again soon after.
        const seen: string[] = []
        ;(window as unknown as { slid: string[] }).slid = seen
        new MutationObserver(() => seen.push(el.className)).observe(el, { attributes: true, attributeFilter: ['class'] })
      })

      release()
      await expect(visible(page, 'text=Hello,').first()).toBeVisible()
      await expect(top(page).locator('.home-page b').first()).toHaveText('Rina Castillo')
      // The very page built ahead, not one made again; the focus on its heading as after any page change.
      expect(await top(page).evaluate((el) => (el as HTMLElement & { built?: boolean }).built === true)).toBe(true)
      await expect(ahead(page)).toHaveCount(0)
      // The two looks slide with different class names: page-md-enter-from on Android,
      // page-ios-enter-from otherwise.
      const slide = look === 'android' ? 'page-md' : 'page-ios'
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { slid: string[] }).slid))
        .toEqual(expect.arrayContaining([expect.stringContaining(`${slide}-enter-from`), expect.stringContaining(`${slide}-enter-active`)]))
      await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.main-page .tabbar-toolbar ion-title'))).toBe(true)
      await expect(top(page)).not.toHaveAttribute('aria-hidden')
      // The counterpart of the empty list above: once the page is shown, its start-up does run,
      // which also proves that the recording catches such requests.
      await expect.poll(() => starts.some((url) => url.endsWith('/api/check'))).toBe(true)
      await expect(page.locator('.main-page')).toHaveCount(1)
    })
  }

  // The two refusals come at different steps of the sign-in. The page is built ahead in both
  // cases, even while the grant itself is unanswered.
  for (const refusal of [
    { what: 'a refused user record', route: '**/api/user', toast: 'Cannot establish connection. Please try again.' },
    { what: 'a refused grant', route: '**/oauth/token', toast: 'Invalid credentials.' },
  ]) {
    test(`${refusal.what} drops it and leaves the sign-in page as it was, able to sign in again`, async ({ page, openApp }) => {
      await openApp()
      const starts: string[] = []
      page.on('request', (request) => {
        if (STARTS.test(new URL(request.url()).pathname)) starts.push(request.url())
      })
      // The promise is a gate for the answer. Its executor runs at once, so refuse already holds
      // the real resolver by the time the test calls it.
      let refuse: () => void = () => {}
      const refusing = new Promise<void>((resolve) => (refuse = resolve))
      await page.route(refusal.route, async (route) => {
        await refusing
        await route.fulfill({ status: 401, json: { message: 'Unauthenticated' } })
      })
      await pressLogin(page)
      await expect(ahead(page).locator('.main-page')).toHaveCount(1)
      refuse()
      await expect(page.getByText(refusal.toast)).toBeVisible()
      await expect(page.locator('.main-page')).toHaveCount(0)
      await expect(ahead(page)).toHaveCount(0)
      await expect(top(page)).toHaveAttribute('data-page', 'LoginPage')
      await expect(page.getByPlaceholder('email')).toHaveValue(ACCOUNTS.reporter)
      await expect(page.getByPlaceholder('password')).toBeEditable()
      await expect(loginButton(page)).toBeEnabled()
      // The page was built and dropped without having sent a single start-up request.
      expect(starts).toEqual([])

      // The gate stays open once passed, so with the route in place the second attempt would be
      // refused at once.
      await page.unroute(refusal.route)
      // Nothing is typed again. That this sign-in succeeds shows that the password, too, was still
      // in its field.
      await loginButton(page).click()
      await expect(visible(page, 'text=Hello,').first()).toBeVisible()
      await expect(page.locator('.main-page')).toHaveCount(1)
    })
  }
})
